import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { until } from './until.js';

/** The X programs the window tests drive the display with. */
const TOOLS = ['xdotool', 'xwd', 'xprop'];

function onPath(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Why window tests cannot run here, or null when they can: Xvfb and the X tools. */
export function displayMissing(): string | null {
  const missing = ['Xvfb', ...TOOLS].filter((tool) => !onPath(tool));
  return missing.length > 0 ? `missing X programs: ${missing.join(', ')}` : null;
}

/**
 * An Xvfb of the tests' own on a free display number, also when DISPLAY names another: a desktop's own
 * windows and window manager would change what the tests see, and nothing pops up on it.
 */
export class VirtualDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
  ) {}

  static async start(): Promise<VirtualDisplay> {
    for (let number = 90; number < 200; number++) {
      if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
      const server = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
        stdio: 'ignore',
      });
      const exited = new Promise<boolean>((resolve) => server.once('exit', () => resolve(true)));
      const ready = until(`Xvfb :${number}`, () => existsSync(`/tmp/.X11-unix/X${number}`), 10_000).then(
        () => false,
      );
      // Another run may have taken the number meanwhile: Xvfb then ends at once; try the next one.
      if (await Promise.race([exited, ready])) continue;
      return new VirtualDisplay(`:${number}`, server);
    }
    throw new Error('No free X display number between :90 and :199');
  }

  /** Runs an X tool on this display; its stdout. */
  run(command: string, args: readonly string[]): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      execFile(
        command,
        [...args],
        { env: { ...process.env, DISPLAY: this.display }, encoding: 'buffer', maxBuffer: 64 << 20 },
        (error, stdout, stderr) => {
          if (error) reject(new Error(`${command} ${args.join(' ')}: ${error.message} ${String(stderr)}`));
          else resolve(stdout);
        },
      );
    });
  }

  /** The ids of the visible top-level windows whose title is `name` exactly. */
  async windowsNamed(name: string): Promise<number[]> {
    const out = await this.run('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`]).catch(() =>
      Buffer.from(''),
    );
    return String(out)
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  }

  /** Every visible top-level window with a title. */
  async visibleWindows(): Promise<number[]> {
    const out = await this.run('xdotool', ['search', '--onlyvisible', '--name', '.']).catch(() =>
      Buffer.from(''),
    );
    return String(out)
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  }

  /** What the display shows of `window`, as the X server holds it. */
  async capture(window: number): Promise<XwdPicture> {
    return parseXwd(await this.run('xwd', ['-silent', '-id', String(window)]));
  }

  /** Real key presses from the keyboard (XTEST), into the focused window. */
  async keys(window: number, ...keys: string[]): Promise<void> {
    await this.run('xdotool', ['windowfocus', '--sync', String(window)]);
    for (const key of keys) await this.run('xdotool', ['key', '--delay', '30', key]);
  }

  /** A real left click at `x`, `y` of `window`'s content. */
  async click(window: number, x: number, y: number): Promise<void> {
    await this.run('xdotool', ['mousemove', '--window', String(window), '--sync', String(x), String(y)]);
    await this.run('xdotool', ['click', '1']);
  }

  /** A real drag with the left button held, in steps, from `from` to `to` of `window`'s content. */
  async drag(window: number, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    const id = String(window);
    await this.run('xdotool', ['mousemove', '--window', id, '--sync', String(from.x), String(from.y)]);
    await this.run('xdotool', ['mousedown', '1']);
    for (let step = 1; step <= 10; step++) {
      const x = Math.round(from.x + ((to.x - from.x) * step) / 10);
      const y = Math.round(from.y + ((to.y - from.y) * step) / 10);
      await this.run('xdotool', ['mousemove', '--window', id, String(x), String(y)]);
    }
    await this.run('xdotool', ['mouseup', '1']);
  }

  /**
   * Marks `window` minimised or restored as a window manager does (Xvfb has none): Chromium reads its state
   * from this property.
   */
  async setMinimized(window: number, minimized: boolean): Promise<void> {
    await this.run('xprop', [
      '-id',
      String(window),
      '-f',
      '_NET_WM_STATE',
      '32a',
      '-set',
      '_NET_WM_STATE',
      minimized ? '_NET_WM_STATE_HIDDEN' : '_NET_WM_STATE_FOCUSED',
    ]);
  }

  async close(): Promise<void> {
    const server = this.server;
    if (server.exitCode !== null) return;
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
}

/** A window's picture from xwd: TrueColor, 24 or 32 bits per pixel. */
export interface XwdPicture {
  readonly width: number;
  readonly height: number;
  /** [red, green, blue] of the pixel at x, y. */
  pixel(x: number, y: number): [number, number, number];
}

export function parseXwd(data: Buffer): XwdPicture {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`xwd: ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  return {
    width,
    height,
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * step;
      const value =
        byteOrder === 0
          ? data.readUIntLE(at, 3)
          : bitsPerPixel === 32
            ? data.readUInt32BE(at) & 0xffffff
            : data.readUIntBE(at, 3);
      return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
    },
  };
}
