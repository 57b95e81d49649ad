#!/usr/bin/env -S npx tsx
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { failureText } from '@marketplace/core';
import type { MediaPickRequest } from '../adapters/index.js';
import { startDemoServer, type DemoServer } from '../demo/server.js';
import { HELP, parseCommand } from './commands.js';
import { startDesktopApp, type DesktopAppOptions } from './desktopApp.js';
import { parseOptions, USAGE } from './options.js';
import { Simulator } from './simulator.js';
import { failureLine } from '../oneLine.js';

const say = (line: string) => void process.stderr.write(`${line}\n`);

/** The simulator: the app on the desktop host, driven by commands from the prompt or a pipe. */
async function run(): Promise<number> {
  const options = parseOptions(process.argv.slice(2), process.env);
  if (options.help) {
    say(`${USAGE}\n\n${HELP}`);
    return 0;
  }
  let demo: DemoServer | null = null;
  if (options.origin === null) {
    demo = await startDemoServer({ port: options.demoPort });
    say(`demo web app: ${demo.origin}`);
  }
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'marketplace-sim-')));
  say(`data folder: ${dataDir}`);

  const interactive = process.stdin.isTTY === true;
  // The prompt and the echo go to stderr: stdout carries the app's log lines only.
  const lines = createInterface({
    input: process.stdin,
    output: interactive ? process.stderr : undefined,
    terminal: interactive,
    prompt: '> ',
  });
  // A file chooser without a scripted answer takes the next line typed.
  let pickerAnswer: ((line: string) => void) | null = null;
  const pickerPrompt = (request: MediaPickRequest) =>
    new Promise<string | null>((resolve) => {
      say(
        `The page asks for ${request.kind === 'imageOrVideo' ? 'a picture or video' : `a ${request.kind}`} from the ${request.source}: type a file path, or "cancel"`,
      );
      pickerAnswer = (line) => resolve(line.trim() === 'cancel' ? null : line.trim());
    });

  const appOptions: DesktopAppOptions = {
    webAppOrigin: options.origin ?? (demo as DemoServer).origin,
    dataDir,
    headless: options.headless,
    chromium: options.chromium,
    pickerPrompt,
  };
  // Lines are taken from the start (a pipe may deliver them all at once) and run once the app is up.
  const starting = startDesktopApp(appOptions).then((app) => {
    say(
      `app running against ${app.config.webAppOrigin} (${options.headless ? 'headless' : 'window'}); type "help" for commands`,
    );
    return new Simulator(app, { restart: () => startDesktopApp(appOptions), demo, messages: process.stderr });
  });
  let queue: Promise<unknown> = starting;
  let quitting = false;
  const finished = new Promise<void>((resolve) => {
    const quit = () => {
      if (quitting) return;
      quitting = true;
      lines.close();
      resolve();
    };
    lines.on('line', (line) => {
      if (pickerAnswer) {
        const answer = pickerAnswer;
        pickerAnswer = null;
        answer(line);
        return;
      }
      // Commands run one after another, in the order given.
      queue = queue.then(async () => {
        if (quitting) return;
        try {
          const command = parseCommand(line);
          if (command && (await (await starting).execute(command)) === 'quit') quit();
        } catch (error) {
          say(`error: ${failureLine(error)}`);
        }
        if (interactive && !quitting) lines.prompt();
      });
    });
    lines.on('close', () => void queue.then(quit, quit));
    // Ctrl-C, or the parent ending us: close the browser and the demo server before leaving.
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
    void starting.then(() => interactive && lines.prompt(), quit);
  });
  const simulator = await starting;
  await finished;
  await queue;
  await simulator.app.close();
  await demo?.close();
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`marketplace simulator: ${failureText(error)}`);
    process.exit(1);
  },
);
