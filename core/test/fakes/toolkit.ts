/*
 * Plays the part of the UI host: it mounts a screen, rebuilds it on request, and holds dialogs
 * open until the test answers them. Nothing is drawn; the results of `build` are dropped and the
 * test looks at the recorded state, counts and calls.
 */
import type {
  AlertDialog,
  AppLifecycleState,
  LifecycleObserver,
  ScreenOrientation,
  ScreenState,
  StatefulScreen,
  Subscription,
  UiToolkit,
} from '../../src/index.js';
import { deferred, type Deferred } from './timers.js';

/** Mounts the app root as a host would and records what the toolkit was asked to do. */
export class FakeToolkit implements UiToolkit {
  initialised = false;
  orientations: (readonly ScreenOrientation[])[] = [];
  readonly observers = new Set<LifecycleObserver>();
  title: string | null = null;
  state: ScreenState<unknown> | null = null;
  rebuilds = 0;
  /** Open dialogs, oldest first; answer one with `answer`. */
  readonly dialogs: { dialog: AlertDialog; answer: Deferred<boolean | null> }[] = [];
  readonly calls: string[] = [];

  ensureInitialized(): void {
    this.initialised = true;
    this.calls.push('ensureInitialized');
  }

  setPreferredOrientations(orientations: readonly ScreenOrientation[]): Promise<void> {
    this.orientations.push(orientations);
    this.calls.push('setPreferredOrientations');
    return Promise.resolve();
  }

  addLifecycleObserver(observer: LifecycleObserver): Subscription {
    this.observers.add(observer);
    // Observers live in a set, so adding one twice registers it once, and a single `remove` takes
    // it out.
    return { remove: () => this.observers.delete(observer) };
  }

  runApp<View>(home: StatefulScreen<View>, title: string): void {
    this.calls.push('runApp');
    this.title = title;
    const state = home.createState();
    this.state = state;
    // Registered before `initState`, so a rebuild requested during it is already served.
    // `rebuilds` counts requests only, not the first `build` below.
    state.onRebuildRequest(() => {
      this.rebuilds++;
      state.build();
    });
    state.initState();
    state.build();
  }

  showAlertDialog(dialog: AlertDialog): Promise<boolean | null> {
    const answer = deferred<boolean | null>();
    const entry = { dialog, answer };
    this.dialogs.push(entry);
    // The index is looked up when the answer settles, because other dialogs may have closed by
    // then. Removal runs in a promise callback, so let those run between two answers: until then
    // `answerDialog` still finds the same entry, and resolving it again has no effect.
    void answer.promise.finally(() => this.dialogs.splice(this.dialogs.indexOf(entry), 1));
    return answer.promise;
  }

  /** Presses a button of the newest dialog by its label, or dismisses it with null. */
  answerDialog(label: string | null): void {
    const entry = this.dialogs.at(-1);
    if (!entry) throw new Error('no dialog is open');
    if (label === null) return entry.answer.resolve(null);
    const button = entry.dialog.buttons.find((b) => b.label === label);
    if (!button) throw new Error(`dialog has no button ${label}`);
    entry.answer.resolve(button.value);
  }

  setLifecycle(state: AppLifecycleState): void {
    // Loops over a copy, so an observer added during the round waits for the next change, and one
    // removed midway is still told of this one.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}
