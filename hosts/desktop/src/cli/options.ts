import { parseArgs } from 'node:util';
import { CodedError } from '@marketplace/core';

export interface SimulatorOptions {
  /** The web app to show; null runs the built-in demo web application. */
  origin: string | null;
  headless: boolean;
  /** Keeps the store, cookies and gallery between runs; null uses a fresh temporary folder. */
  dataDir: string | null;
  chromium: string | null;
  /** Port of the demo web application; 0 picks a free one. */
  demoPort: number;
  /** Whether the control panel's server runs. */
  panel: boolean;
  /** The simulator's network starts switched off. */
  offline: boolean;
  help: boolean;
}

export const USAGE = `Usage: marketplace-sim [options]   (in a checkout of the app: npm start -- [options])
  --origin URL      run against this web app (https, or http://127.0.0.1:PORT / http://localhost:PORT)
                    instead of the built-in demo web application
  --headless        no window, even when a display is there (default without a display)
  --data-dir DIR    keep the store, cookies and gallery in DIR between runs
  --chromium PATH   the Chromium to drive (else MARKETPLACE_CHROMIUM, else Playwright's, else the
                    system's Chromium or Chrome)
  --demo-port N     port of the demo web application (default: a free one)
  --no-panel        no control panel (by default one is served on 127.0.0.1; its address is printed)
  --offline         start with the network switched off (see the command "network")
  --help            this text and the list of commands`;

/** Reads the command line; a wrong option is a clear error. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): SimulatorOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        origin: { type: 'string' },
        headless: { type: 'boolean', default: false },
        'data-dir': { type: 'string' },
        chromium: { type: 'string' },
        'demo-port': { type: 'string' },
        'no-panel': { type: 'boolean', default: false },
        offline: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new CodedError(
      'ERR_OPTIONS',
      `${error instanceof Error ? error.message : String(error)}\n${USAGE}`,
    );
  }
  const port = values['demo-port'] ?? '0';
  if (!/^\d+$/.test(port) || Number(port) > 65535) {
    throw new CodedError('ERR_OPTIONS', `--demo-port must be a port number, got "${port}"`);
  }
  return {
    origin: values.origin ?? null,
    headless: values.headless || !hasDisplay(env),
    dataDir: values['data-dir'] ?? null,
    chromium: values.chromium ?? null,
    demoPort: Number(port),
    panel: !values['no-panel'],
    offline: values.offline,
    help: values.help,
  };
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}
