// Runs first in every JavaScript context of the app, the headless ones included: a push message or a
// notification press that arrives while the app is not in front may start the bundle with no screen, and
// only what is registered here, synchronously, handles it. The splash is held here too: asked for later,
// it may already be gone.
import './polyfills';
import { GlobalHandlerErrorReport } from './adapters/uncaughtErrorReport';
import { holdLaunchSplash } from './adapters/splashScreenLaunchSplash';
import { registerBackgroundHandlers } from './background';

registerBackgroundHandlers();
holdLaunchSplash(new GlobalHandlerErrorReport());
