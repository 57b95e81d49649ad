import {
  CodedError,
  startWithoutWaiting,
  type AlertDialog,
  type AppLifecycleState,
  type LifecycleObserver,
  type ScreenOrientation,
  type ScreenState,
  type ScreenView,
  type StatefulScreen,
  type Subscription,
  type UiToolkit,
  type UncaughtErrorReport,
} from '@marketplace/core';
import type { DesktopScreen } from './desktopScreen.js';
import type { WindowControl } from './windowControl.js';

const LIFECYCLE_STATES: readonly AppLifecycleState[] = [
  'resumed',
  'inactive',
  'hidden',
  'paused',
  'detached',
];
const ORIENTATIONS: readonly ScreenOrientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];
const TO_BACKGROUND: readonly AppLifecycleState[] = ['inactive', 'hidden', 'paused'];

/** Array.isArray without its narrowing to any[]. */
function isList(value: unknown): boolean {
  return Array.isArray(value);
}

interface Mounted {
  readonly home: StatefulScreen<unknown>;
  readonly title: string;
  readonly state: ScreenState<unknown>;
  readonly rebuilds: Subscription;
}

/**
 * The toolkit on the desktop: it mounts the one screen into the browser, draws it after every rebuild
 * request, and turns the simulator's commands (back, lifecycle, restart) into the events a phone would give.
 */
export class DesktopToolkit implements UiToolkit {
  private initialized = false;
  private lifecycle: AppLifecycleState = 'resumed';
  private readonly observers = new Set<LifecycleObserver>();
  private mounted: Mounted | null = null;

  constructor(
    private readonly screen: DesktopScreen,
    private readonly errors: UncaughtErrorReport,
    /** The phone window, minimised in the background and restored in the foreground (headed runs only). */
    private readonly window: WindowControl | null = null,
  ) {}

  ensureInitialized(): void {
    this.initialized = true;
  }

  /** The screen is a portrait phone: portrait-up is the only orientation it can hold. */
  setPreferredOrientations(orientations: readonly ScreenOrientation[]): Promise<void> {
    const entries: readonly unknown[] = isList(orientations) ? orientations : [orientations];
    if (entries.some((entry) => !ORIENTATIONS.includes(entry as ScreenOrientation))) {
      return Promise.reject(
        new CodedError('ERR_ORIENTATION', `Unknown screen orientation in ${JSON.stringify(orientations)}`),
      );
    }
    if (entries.length === 0 || entries.some((entry) => entry !== 'portraitUp')) {
      return Promise.reject(
        new CodedError(
          'ERR_ORIENTATION',
          `The desktop screen is portrait only: it takes ["portraitUp"], not ${JSON.stringify(orientations)}`,
        ),
      );
    }
    return Promise.resolve();
  }

  addLifecycleObserver(observer: LifecycleObserver): Subscription {
    if (observer === null || typeof observer?.didChangeAppLifecycleState !== 'function') {
      throw new CodedError('ERR_LIFECYCLE_OBSERVER', 'A lifecycle observer needs didChangeAppLifecycleState');
    }
    // The same observer added twice is one registration, as with the phone's toolkit.
    this.observers.add(observer);
    return { remove: () => this.observers.delete(observer) };
  }

  runApp<View>(home: StatefulScreen<View>, title: string): void {
    this.ensureInitialized();
    if (this.mounted !== null) throw new CodedError('ERR_APP_RUNNING', 'The app is already running');
    if (home === null || typeof home?.createState !== 'function') {
      throw new CodedError('ERR_APP_HOME', 'runApp needs a screen with createState');
    }
    this.mount(home, String(title));
  }

  showAlertDialog(dialog: AlertDialog): Promise<boolean | null> {
    return this.screen.showDialog(dialog);
  }

  /** The app's title, once it runs. */
  get title(): string | null {
    return this.mounted?.title ?? null;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The current lifecycle state. */
  get lifecycleState(): AppLifecycleState {
    return this.lifecycle;
  }

  /** The back button: an open dialog closes without an answer; otherwise the screen's back rule runs. */
  pressBack(): void {
    if (this.screen.dismissDialogByBack()) return;
    const state = this.mounted?.state;
    if (!state) return;
    try {
      state.handleBackAction();
    } catch (error) {
      this.errors.report(error);
    }
  }

  /** Moves to `state`, telling every observer; staying in the same state tells nobody. */
  setLifecycle(state: AppLifecycleState): void {
    if (!LIFECYCLE_STATES.includes(state)) {
      throw new CodedError('ERR_LIFECYCLE', `Unknown lifecycle state: ${String(state)}`);
    }
    if (state === this.lifecycle) return;
    this.lifecycle = state;
    for (const observer of [...this.observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        this.errors.report(error);
      }
    }
  }

  /** As when the user switches away: inactive, hidden, paused, and the phone window is minimised. */
  goToBackground(): void {
    if (this.toBackground() && this.window) {
      const window = this.window;
      startWithoutWaiting(this.errors, () => window.minimize());
    }
  }

  /** As when the user comes back: resumed, and the minimised phone window is shown again. */
  returnToForeground(): void {
    if (this.lifecycle !== 'resumed' && this.window) {
      const window = this.window;
      startWithoutWaiting(this.errors, () => window.restore());
    }
    this.setLifecycle('resumed');
  }

  /** The user minimised the phone window: the app goes to the background; the window is left alone. */
  windowMinimized(): void {
    this.toBackground();
  }

  /** The user restored the phone window: the app comes back. */
  windowRestored(): void {
    this.setLifecycle('resumed');
  }

  /** Inactive, hidden, paused (from wherever the app is on that way); false when it was already paused. */
  private toBackground(): boolean {
    const from = TO_BACKGROUND.indexOf(this.lifecycle);
    const steps = TO_BACKGROUND.slice(from + 1);
    for (const state of steps) this.setLifecycle(state);
    return steps.length > 0;
  }

  /**
   * Takes the screen down and mounts it afresh, as after the system dropped it: the state is disposed, its
   * pages closed, and a new state of the same home screen starts. Stored data stays.
   */
  async restartScreen(): Promise<void> {
    const mounted = this.mounted;
    if (mounted === null) throw new CodedError('ERR_APP_NOT_RUNNING', 'The app is not running');
    this.mounted = null;
    mounted.rebuilds.remove();
    try {
      mounted.state.dispose();
    } catch (error) {
      this.errors.report(error);
    }
    await this.screen.clear();
    this.mount(mounted.home, mounted.title);
  }

  private mount(home: StatefulScreen<unknown>, title: string): void {
    const state = home.createState();
    const rebuilds = state.onRebuildRequest(() => this.redraw(state));
    this.mounted = { home, title, state, rebuilds };
    try {
      state.initState();
    } catch (error) {
      this.errors.report(error);
    }
    this.redraw(state);
  }

  private redraw(state: ScreenState<unknown>): void {
    if (this.mounted?.state !== state) return;
    try {
      this.screen.draw(state.build() as ScreenView);
    } catch (error) {
      this.errors.report(error);
    }
  }
}
