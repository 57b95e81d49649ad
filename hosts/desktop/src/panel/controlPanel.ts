import { CodedError, type Subscription } from '@marketplace/core';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { TextSink } from '../adapters/index.js';
import type { CommandQueue } from '../library/commandQueue.js';
import type { Command } from '../library/commands/commands.js';
import { commandFailureLine } from '../library/commands/echo.js';
import type { PickerRequests } from '../library/commands/pickerRequests.js';
import type { Simulator } from '../library/commands/simulator.js';
import type { DemoServer } from '../demo/server.js';
import type { EventStream } from './eventStream.js';
import type { LineLog } from './lineLog.js';
import { loadPageAssets } from './pageAssets.js';
import { parsePanelAction } from './panelActions.js';
import { panelState, type PanelState } from './panelState.js';
import { startPanelServer } from './panelServer.js';
import { writeUpload } from './uploadFile.js';
import { makeFolder } from '../folders.js';

export interface ControlPanelOptions {
  /** The simulator the prompt drives; the panel's actions are its commands. */
  simulator: Simulator;
  /** The prompt's queue: the panel's commands take their turn among the typed ones. */
  commands: CommandQueue;
  /** Open file requests, shared with the prompt. */
  picks: PickerRequests;
  /** The app's and the simulator's lines, shown as they are written. */
  lines: LineLog;
  /** The data folder: screenshots go into it, uploaded files into its "tmp". */
  dataDir: string;
  demo: DemoServer | null;
  /** The simulator's messages: a failed panel action is reported there as a typed one is. */
  messages: TextSink;
  /** Shows the panel's address to a person (a window of its own); a failure is reported in `messages`. */
  openWindow?: (address: string) => Promise<unknown> | void;
  /** Aborted when the simulator ends: later actions are refused, and what fails meanwhile is no news. */
  stopping?: AbortSignal;
}

export interface ControlPanel {
  /** "http://127.0.0.1:PORT/TOKEN/" */
  readonly address: string;
  close(): Promise<void>;
}

/** How often the state is looked at for changes that announce themselves nowhere (a window minimised). */
const STATE_POLL_MS = 500;

/** Starts the control panel's server and wires it to the simulator. */
export async function startControlPanel(options: ControlPanelOptions): Promise<ControlPanel> {
  const { simulator, commands, picks, lines, dataDir, demo, messages } = options;
  const assets = await loadPageAssets();
  const viewers = new Set<EventStream>();
  let lastScreenshot: string | null = null;
  let messageNumber = 0;
  let shown = '';

  const current = (): PanelState => panelState({ app: simulator.app, picks, demo, lastScreenshot });
  const refresh = () => {
    const state = current();
    const text = JSON.stringify(state);
    if (text === shown) return;
    shown = text;
    for (const viewer of viewers) viewer.send('state', state);
  };
  const say = (line: string) => void messages.write(`${line}\n`);
  const late = () => new CodedError('ERR_PICK_LATE', 'this file request was answered already');

  const { stopping } = options;
  const run = async (command: Command): Promise<void> => {
    try {
      await commands.run(() => {
        if (stopping?.aborted) throw new CodedError('ERR_STOPPED', 'the simulator is ending');
        return simulator.execute(command);
      });
    } catch (error) {
      if (!stopping?.aborted) say(`error: ${commandFailureLine(error)}`);
      throw error;
    } finally {
      refresh();
    }
  };

  const subscriptions: Subscription[] = [
    lines.subscribe((line) => {
      for (const viewer of viewers) viewer.send('line', line);
      // A posted notification, a restart, a version change: each says so in a line.
      refresh();
    }),
    picks.subscribe(() => refresh()),
  ];
  const poll = setInterval(refresh, STATE_POLL_MS).unref();

  const server = await startPanelServer({
    asset: (name) => assets.get(name),
    act: async (body) => {
      const action = parsePanelAction(body, () => `panel-${++messageNumber}`);
      switch (action.kind) {
        case 'command':
          return run(action.command);
        case 'screenshot': {
          const folder = join(dataDir, 'screenshots');
          await makeFolder(folder);
          const file = join(folder, `screenshot-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
          await run({ kind: 'screenshot', file });
          lastScreenshot = file;
          return refresh();
        }
        case 'cancelPick':
          if (picks.answer(action.request, null, 'the control panel') === 'late') throw late();
          return;
      }
    },
    upload: async (request, fileName, body) => {
      if (!picks.isOpen(request)) throw late();
      const path = await writeUpload(join(dataDir, 'tmp'), fileName, body);
      if (picks.answer(request, path, 'the control panel') === 'late') {
        await rm(path, { force: true });
        throw late();
      }
      return { path };
    },
    watch: (viewer) => {
      // A new or returning viewer starts from the whole current state.
      viewer.send('hello', {
        state: current(),
        stdout: lines.lines('stdout'),
        stderr: lines.lines('stderr'),
      });
      viewers.add(viewer);
      return { remove: () => viewers.delete(viewer) };
    },
  });

  if (options.openWindow) {
    try {
      await options.openWindow(server.address);
    } catch (error) {
      say(`The control panel's window did not open: ${commandFailureLine(error)}`);
    }
  }

  return {
    address: server.address,
    close: async () => {
      clearInterval(poll);
      for (const subscription of subscriptions) subscription.remove();
      viewers.clear();
      await server.close();
    },
  };
}
