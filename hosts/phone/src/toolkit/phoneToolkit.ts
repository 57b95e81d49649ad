import {
  createEventChannel,
  type AlertDialog,
  type EventStream,
  type LifecycleObserver,
  type ScreenOrientation,
  type StatefulScreen,
  type Subscription,
  type UiToolkit,
  type UncaughtErrorReport,
} from '@marketplace/core';
import { lockAsync } from 'expo-screen-orientation';
import { AppState } from 'react-native';
import { showAlert } from './alertDialog';
import { lifecycleStateOf } from './lifecycle';
import { orientationLockFor } from './orientation';

/** The app root that `runApp` mounted: its one home screen and its title. */
export interface MountedApp {
  readonly home: StatefulScreen<unknown>;
  readonly title: string;
}

/**
 * The UI toolkit on React Native. `runApp` hands the home screen to the root component, which draws it; the
 * lifecycle comes from AppState, the orientation lock from expo-screen-orientation.
 */
export class PhoneToolkit implements UiToolkit {
  private readonly mounts = createEventChannel<MountedApp>((error) => this.errors.report(error));
  private current: MountedApp | null = null;

  constructor(private readonly errors: UncaughtErrorReport) {}

  ensureInitialized(): void {
    // React Native's bridge to the platform is up before the bundle runs.
  }

  async setPreferredOrientations(orientations: readonly ScreenOrientation[]): Promise<void> {
    await lockAsync(orientationLockFor(orientations));
  }

  addLifecycleObserver(observer: LifecycleObserver): Subscription {
    const subscription = AppState.addEventListener('change', (status) =>
      observer.didChangeAppLifecycleState(lifecycleStateOf(status)),
    );
    return { remove: () => subscription.remove() };
  }

  runApp<View>(home: StatefulScreen<View>, title: string): void {
    this.current = { home, title };
    this.mounts.emit(this.current);
  }

  showAlertDialog(dialog: AlertDialog): Promise<boolean | null> {
    return showAlert(dialog);
  }

  /** The app root to draw now, if `runApp` ran, then every later one. */
  get mountedApp(): MountedApp | null {
    return this.current;
  }

  get mountedApps(): EventStream<MountedApp> {
    return this.mounts.stream;
  }
}
