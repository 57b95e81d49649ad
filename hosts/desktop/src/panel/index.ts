export { startControlPanel, type ControlPanel, type ControlPanelOptions } from './controlPanel.js';
export { LineLog, type LineStream, type LoggedLine } from './lineLog.js';
