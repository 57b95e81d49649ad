import type { Subscription } from './stream.js';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export type ScreenOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** A modal alert dialog over a dimmed barrier, above every layer. */
export interface AlertDialog {
  title: string;
  content: string;
  /** Text buttons in display order; each closes the dialog with its value. */
  buttons: readonly { label: string; value: boolean }[];
}

/**
 * A stateful screen as the host's toolkit mounts it: `initState` once after creation, `build` after it and
 * after every rebuild request, `dispose` when the screen goes away.
 */
export interface ScreenState<View> {
  initState(): void;
  build(): View;
  /** The host calls `listener` whenever the state asks to be rebuilt. */
  onRebuildRequest(listener: () => void): Subscription;
  /** Every back action goes here; the toolkit itself never closes the screen on back. */
  handleBackAction(): void;
  dispose(): void;
}

export interface StatefulScreen<View> {
  createState(): ScreenState<View>;
}

/** The UI toolkit's connection to the platform. */
export interface UiToolkit {
  /** Connects the toolkit to the platform; every later step needs it. */
  ensureInitialized(): void;
  setPreferredOrientations(orientations: readonly ScreenOrientation[]): Promise<void>;
  /** Observes the app's lifecycle until the subscription is removed. */
  addLifecycleObserver(observer: LifecycleObserver): Subscription;
  /** Mounts the app root with its one home screen and title; returns at once. */
  runApp<View>(home: StatefulScreen<View>, title: string): void;
  /**
   * Shows a modal alert dialog; resolves with the pressed button's value, or null when it is dismissed by
   * the barrier or the back action.
   */
  showAlertDialog(dialog: AlertDialog): Promise<boolean | null>;
}
