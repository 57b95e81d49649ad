// The bundle's entry. A push message that arrives while the app is not in front may start this bundle headless
// (no activity, no screen), so the background handlers are registered first, synchronously, by the module
// imported first; the screen and the start-up sequence come only with the root component's first mount.
import './src/startOfBundle';
import { registerRootComponent } from 'expo';
import { App } from './App';

registerRootComponent(App);
