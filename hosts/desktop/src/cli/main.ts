import { constants } from 'node:os';
import { createInterface } from 'node:readline';
import { failureText, startWithoutWaiting } from '@marketplace/core';
import { bufferedProcessStream, StderrUncaughtErrorReport } from '../adapters/index.js';
import { PhoneWindow } from '../browser/index.js';
import { startSimulation, type SimulatedApp } from '../library/startSimulator.js';
import { boundedLines } from '../oneLine.js';
import { LineLog } from '../panel/lineLog.js';
import { startControlPanel, type ControlPanel } from '../panel/controlPanel.js';
import { CommandQueue } from '../library/commandQueue.js';
import { HELP, MAX_COMMAND_LINE_BYTES, parseCommand } from '../library/commands/commands.js';
import { commandFailureLine } from '../library/commands/echo.js';
import { BoundedLines, boundTypedLines } from './boundedInput.js';
import { parseOptions, USAGE } from './options.js';
import { describePick, PickerRequests } from '../library/commands/pickerRequests.js';
import { Simulator } from '../library/commands/simulator.js';

// The app's lines go to stdout unchanged, the simulator's messages to stderr with each line bounded; the panel
// shows them too. The app's lines are gathered per turn (a burst of them on a pipe costs a system call each
// otherwise); whatever waits goes out before each message on stderr, so the two keep their order in one file.
const lineLog = new LineLog();
const bufferedStdout = bufferedProcessStream(process.stdout);
const stdout = lineLog.tee('stdout', bufferedStdout);
const stderr = boundedLines(
  lineLog.tee('stderr', {
    write: (text: string) => {
      bufferedStdout.flush();
      return process.stderr.write(text);
    },
  }),
);
const say = (line: string) => void stderr.write(`${line}\n`);
const errors = new StderrUncaughtErrorReport({ sink: stderr });

/** How long the simulator's end may take: closing the browser and the demo server, a start under way. */
const END_WAIT_MS = 5_000;
/** How long a command under way is given to end by itself before the app is closed under it. */
const COMMAND_END_WAIT_MS = 1_000;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** Who answers a file request by a typed line. */
const PROMPT = 'the prompt';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** The simulator: the app on the desktop host, driven by commands from the prompt or a pipe. */
async function run(): Promise<number> {
  const options = parseOptions(process.argv.slice(2), process.env);
  if (options.help) {
    say(`${USAGE}\n\n${HELP}`);
    return 0;
  }
  // Every way of ending (a signal, "quit", the end of the input) aborts this, whatever is under way: a
  // start or restart stops where it is and a wait ends.
  const stopping = new AbortController();
  const stopped = new Promise<void>((resolve) =>
    stopping.signal.addEventListener('abort', () => resolve(), { once: true }),
  );
  // Ended by a signal, the simulator exits with 128 + its number, as a shell reports it, so a script tells
  // it from a "quit" (0). A second signal ends the process at once.
  let endedBy: NodeJS.Signals | null = null;
  const endBySignal = (signal: NodeJS.Signals) => {
    endedBy ??= signal;
    if (stopping.signal.aborted) process.exit(signalStatus(endedBy));
    stopping.abort();
  };
  // A browser that ended by itself took the app's pages with it: the simulator ends, with status 1, rather
  // than start a new browser under a script that would not know its state was lost.
  let browserGone = false;
  const exitStatus = () => (endedBy !== null ? signalStatus(endedBy) : browserGone ? 1 : 0);
  for (const signal of SIGNALS) process.on(signal, () => endBySignal(signal));

  const interactive = process.stdin.isTTY === true;
  // The prompt and the echo go to stderr: stdout carries the app's log lines only.
  // Each line is bounded: a longer one is dropped as it comes, with one error line, never held whole.
  const dropped = () =>
    say(
      `error: a line longer than ${MAX_COMMAND_LINE_BYTES} bytes (${MAX_COMMAND_LINE_BYTES / 2 ** 20} MiB) was dropped unread`,
    );
  const lines = createInterface({
    input: interactive
      ? process.stdin
      : process.stdin.pipe(new BoundedLines(MAX_COMMAND_LINE_BYTES, dropped)),
    output: interactive ? process.stderr : undefined,
    terminal: interactive,
    prompt: '> ',
  });
  // Held until the commands are listened for: a script piped in arrives while the phone window opens, and a
  // line (or the input's end) read before then would be lost.
  lines.pause();
  const endsDroppedLine = interactive
    ? boundTypedLines(lines, process.stdin, MAX_COMMAND_LINE_BYTES, dropped)
    : () => false;
  // A file chooser without a scripted answer takes the next line typed, or a file from the control panel.
  const picks = new PickerRequests(errors);
  picks.subscribe((event) => {
    if (event.type === 'asked') {
      const panelToo = options.panel ? ' (or answer it in the control panel)' : '';
      say(`The page asks for ${describePick(event.pick.request)}: type a file path, or "cancel"${panelToo}`);
    } else if (event.by !== PROMPT) {
      say(`The file request was answered in ${event.by}; the next line is a command again`);
    }
  });

  // The phone window stays open across restarts of the app; closing it ends the simulator.
  let phoneWindow: PhoneWindow | null = null;
  let headless = options.headless;
  if (!headless) {
    try {
      phoneWindow = await PhoneWindow.open({
        ...(options.chromium ? { chromiumPath: options.chromium } : {}),
        diagnostics: say,
        signal: stopping.signal,
      });
    } catch (error) {
      if (isStopped(error)) return exitStatus();
      // The app works as well without it, driven by commands.
      say(`The phone window could not open (${failureText(error)}); running headless`);
      headless = true;
    }
    phoneWindow?.onClosed(() => {
      if (stopping.signal.aborted) return;
      say('The phone window was closed: ending the simulator');
      stopping.abort();
    });
  }

  // Lines are taken from the start (a pipe may deliver them all at once) and run once the app is up.
  let panel: ControlPanel | null = null;
  const starting = startSimulation(
    {
      ...(options.origin !== null ? { origin: options.origin } : {}),
      ...(options.dataDir !== null ? { dataDir: options.dataDir } : {}),
      ...(options.chromium ? { chromium: options.chromium } : {}),
      headless,
      offline: options.offline,
      stdout,
      stderr,
    },
    {
      demoPort: options.demoPort,
      // The lines go to stdout and stderr as they come; nothing here looks back at them.
      keepLines: 0,
      ...(phoneWindow ? { phoneWindow } : {}),
      pickerPrompt: picks.ask,
      stopping: stopping.signal,
      onBrowserGone: () => {
        if (stopping.signal.aborted) return;
        browserGone = true;
        say("The app's browser has gone (its process ended): ending the simulator with status 1");
        stopping.abort();
      },
      actions: (app, actionOptions) => new Simulator(app, { ...actionOptions, messages: stderr }),
    },
  ).then(async ({ app, actions: simulator }) => {
    say(`app running against ${app.origin} (${headless ? 'headless' : 'window'}); type "help" for commands`);
    if (options.panel && !stopping.signal.aborted) {
      try {
        panel = await startControlPanel({
          simulator,
          commands,
          picks,
          lines: lineLog,
          dataDir: app.dataDir,
          demo: app.demo,
          messages: stderr,
          stopping: stopping.signal,
          // Beside the phone window when there is one; a headless run prints the address only.
          ...(phoneWindow ? { openWindow: (address: string) => phoneWindow?.openSideWindow(address) } : {}),
        });
        say(`control panel: ${panel.address}`);
      } catch (error) {
        // The prompt does all the panel does: the simulator goes on without it.
        say(`The control panel did not start: ${commandFailureLine(error)}`);
      }
    }
    return { app, simulator };
  });
  const quit = () => stopping.abort();
  // Typed and piped commands and the panel's take turns in one queue, after the start.
  const commands = new CommandQueue(starting);
  lines.on('line', (line) => {
    if (endsDroppedLine()) {
      lines.prompt();
      return;
    }
    const pick = picks.pending[0];
    if (pick) {
      picks.answer(pick.id, line.trim() === 'cancel' ? null : line.trim(), PROMPT);
      return;
    }
    // A person who types "quit" means now; in a script it keeps its place after the commands before it.
    if (interactive && line.trim() === 'quit') {
      quit();
      return;
    }
    // Commands run one after another, in the order given.
    startWithoutWaiting(errors, () =>
      commands.run(async () => {
        // A start that failed is reported once, as the simulator ends, not again by each line after it.
        const started = await starting.catch(() => null);
        if (stopping.signal.aborted || started === null) return;
        try {
          const command = parseCommand(line);
          if (command && (await started.simulator.execute(command)) === 'quit') quit();
        } catch (error) {
          // What fails because the simulator is ending is no news.
          if (!stopping.signal.aborted) say(`error: ${commandFailureLine(error)}`);
        }
        if (interactive && !stopping.signal.aborted) lines.prompt();
      }),
    );
  });
  lines.on('close', () => void commands.idle().then(quit, quit));
  // At the prompt the terminal hands Ctrl-C to the line reader instead of sending the signal.
  lines.on('SIGINT', () => endBySignal('SIGINT'));
  lines.resume();
  void stopped.then(() => lines.close());

  let startFailure: unknown = null;
  await Promise.race([
    stopped,
    starting.then(
      () => {
        if (interactive) lines.prompt();
        return stopped;
      },
      (error: unknown) => {
        startFailure = error;
      },
    ),
  ]);
  quit();

  const ended = endEverything(
    starting,
    () => commands.idle(),
    () => panel,
    phoneWindow,
  );
  if (!(await Promise.race([ended.then(() => true), delay(END_WAIT_MS).then(() => false)]))) {
    // Leaving is what was asked for; the browser's process goes with this one.
    say(`The browser did not close within ${END_WAIT_MS / 1000} s; ending anyway`);
  }
  // A start cut short by the end is no failure.
  if (startFailure !== null && !isStopped(startFailure)) {
    throw startFailure instanceof Error ? startFailure : new Error(failureText(startFailure));
  }
  return exitStatus();
}

function signalStatus(signal: NodeJS.Signals): number {
  return 128 + constants.signals[signal];
}

/**
 * Closes the app (whichever one runs once a start or restart under way has stopped), the demo server and the
 * window. A command under way gets a moment to end by itself first; one that does not fails as the browser
 * goes. A start that failed or was stopped has closed what it opened.
 */
async function endEverything(
  starting: Promise<{ app: SimulatedApp; simulator: Simulator }>,
  queue: () => Promise<unknown>,
  panel: () => ControlPanel | null,
  phoneWindow: PhoneWindow | null,
): Promise<void> {
  try {
    const started = await starting.catch(() => null);
    // No action of the panel's joins the queue from now on.
    await panel()?.close();
    if (started) {
      await Promise.race([queue().catch(() => undefined), delay(COMMAND_END_WAIT_MS)]);
      await started.simulator.app.close();
      await queue().catch(() => undefined);
      // A restart may have put a new app in place meanwhile; the demo server goes with it.
      await started.app.close();
    }
  } finally {
    await phoneWindow?.close();
  }
}

function isStopped(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'ERR_STOPPED';
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`marketplace simulator: ${failureText(error)}`);
    process.exit(1);
  },
);
