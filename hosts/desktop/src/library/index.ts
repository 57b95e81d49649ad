// The simulator as a library: the app on real Chromium for the web team's own automated tests.
export { startSimulator, SimulatedApp, type StartSimulatorOptions } from './startSimulator.js';
export type { DialogAnswer, SimulatorPushMessage } from './simulatorActions.js';
export type { LineMatch, WaitForLineOptions } from './lineRecorder.js';
export type { DeliveryRoute } from '../adapters/pushService.js';
export type { DemoServer, DemoVersion, RecordedRequest } from '../demo/server.js';
