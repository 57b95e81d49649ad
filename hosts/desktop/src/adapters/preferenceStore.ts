import { CodedError, type PreferenceStore, type PreferenceStoreProvider } from '@marketplace/core';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { join, resolve } from 'node:path';
import { isCode, isRunning, replaceFileAtomically, temporaryFileWriter } from './atomicFile.js';
import { SharedLock } from './sharedLock.js';
import { makeFolder } from '../folders.js';

export interface JsonFilePreferenceStoreOptions {
  /** The data folder; created at the first write. */
  dataDir: string;
  /** The file's name in the data folder; "preferences.json" unless given. */
  fileName?: string;
  /** Where a damaged file is reported; one line on stderr unless given. */
  warn?: (line: string) => void;
  /**
   * The lock buffer of a provider in another thread of this process that uses the same file, so that their
   * writes take turns. Providers of one thread share a lock per file on their own.
   */
  lockBuffer?: SharedArrayBuffer;
}

/** What another thread needs to open the same store: pass it through `workerData`. */
export interface PreferenceFileShare {
  dataDir: string;
  fileName: string;
  lockBuffer: SharedArrayBuffer;
}

type Entries = Map<string, string>;
type FileState =
  { kind: 'missing' } | { kind: 'good'; entries: Entries } | { kind: 'damaged'; reason: string };

const locksOfThisThread = new Map<string, SharedLock>();

/** A write takes milliseconds: another process's temporary file older than this is left over too. */
const IN_USE_MS = 60_000;

/**
 * The persistent store: one JSON object of texts in one file, replaced atomically on every write. Every read
 * goes to the file, so a write from another thread or process is seen at once. Each write re-reads the file
 * and changes only its own key, under a lock shared by the threads of this process, so no write is lost.
 */
export class JsonFilePreferenceStoreProvider implements PreferenceStoreProvider {
  readonly filePath: string;
  private readonly dataDir: string;
  private readonly fileName: string;
  private readonly lock: SharedLock;
  private readonly warn: (line: string) => void;
  private damageReported = false;
  private leftoversRemoved: Promise<void> | null = null;
  /** The last content read, and which file it was read from; never changed in place. */
  private parsed: { identity: string; state: FileState } | null = null;
  /** A read of the file ahead of the first `obtain`, which waits for it rather than read it again. */
  private preloading: Promise<void> | null = null;

  constructor(options: JsonFilePreferenceStoreOptions) {
    this.dataDir = resolve(options.dataDir);
    this.fileName = options.fileName ?? 'preferences.json';
    if (!/^[^/\\\0]+$/.test(this.fileName) || this.fileName === '.' || this.fileName === '..') {
      throw new CodedError(
        'ERR_PREFERENCES_FILE',
        `Preference file name "${this.fileName}" is not a plain name`,
      );
    }
    this.filePath = join(this.dataDir, this.fileName);
    this.warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
    if (options.lockBuffer) {
      this.lock = new SharedLock(options.lockBuffer);
    } else {
      let lock = locksOfThisThread.get(this.filePath);
      if (!lock) {
        lock = new SharedLock();
        locksOfThisThread.set(this.filePath, lock);
      }
      this.lock = lock;
    }
  }

  /** The lock shared with other threads; free it with `releaseHeldBy` when such a thread ends. */
  get sharedLock(): SharedLock {
    return this.lock;
  }

  share(): PreferenceFileShare {
    return { dataDir: this.dataDir, fileName: this.fileName, lockBuffer: this.lock.buffer };
  }

  /**
   * Reads and parses the file now, ahead of the first `obtain` (at a moment that would otherwise be spent
   * waiting, such as the browser's start), so that a large store costs that moment nothing later. What the
   * read finds is reported when the store is taken, as without it; a read that fails is left to `obtain`.
   */
  preload(): Promise<void> {
    return (this.preloading ??= (async () => {
      await (this.leftoversRemoved ??= this.removeLeftovers());
      await this.readFileState({ report: false });
    })().catch(() => undefined));
  }

  async obtain(): Promise<PreferenceStore> {
    await this.preloading;
    await (this.leftoversRemoved ??= this.removeLeftovers());
    // Reading here reports a damaged file when the store is taken, before any key is read.
    await this.readEntries();
    return {
      getString: async (key) => (await this.readEntries()).get(key) ?? null,
      setString: (key, value) => {
        if (typeof value !== 'string') {
          return Promise.reject(
            new CodedError('ERR_PREFERENCE_VALUE', `Value for "${key}" must be a text, got ${typeof value}`),
          );
        }
        return this.change((entries) => {
          if (entries.get(key) === value) return false;
          entries.set(key, value);
          return true;
        });
      },
      remove: (key) => this.change((entries) => entries.delete(key)),
    };
  }

  /**
   * Removes the temporary files of writes that never finished (the process was killed mid-write). Under the
   * lock no write of this process is underway, so only another live process's fresh file may still be in
   * use. A file that cannot be removed stays; the store works without it.
   */
  private removeLeftovers(): Promise<void> {
    return this.lock.run(async () => {
      let names: string[];
      try {
        names = await readdir(this.dataDir);
      } catch {
        return;
      }
      const now = Date.now();
      for (const name of names) {
        const writer = temporaryFileWriter(this.fileName, name);
        if (writer === null) continue;
        const path = join(this.dataDir, name);
        try {
          if (writer !== process.pid && isRunning(writer)) {
            const { mtimeMs } = await stat(path);
            if (now - mtimeMs < IN_USE_MS) continue;
          }
          await unlink(path);
        } catch {
          // Gone already, or not ours to remove.
        }
      }
    });
  }

  private async readEntries(): Promise<Entries> {
    const state = await this.readFileState();
    return state.kind === 'good' ? state.entries : new Map();
  }

  /** Applies `edit` to the file's latest content; writes only when `edit` changed something. */
  private change(edit: (entries: Entries) => boolean): Promise<boolean> {
    return this.lock.run(async () => {
      const state = await this.readFileState();
      // A copy: the parsed entries are kept for the reads that follow.
      const entries = new Map<string, string>(state.kind === 'good' ? state.entries : []);
      if (!edit(entries) && state.kind !== 'damaged') return true;
      await makeFolder(this.dataDir);
      if (state.kind === 'damaged') {
        // Keep the damaged content for a person to look at instead of writing over it.
        const kept = `${this.filePath}.damaged`;
        await rename(this.filePath, kept);
        this.warn(`Damaged preference file kept as ${kept}`);
      }
      const written = await replaceFileAtomically(
        this.filePath,
        `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`,
      );
      // What was just written is what the next read would parse.
      this.parsed = { identity: identityOf(written), state: { kind: 'good', entries } };
      return true;
    });
  }

  private async readFileState({ report = true } = {}): Promise<FileState> {
    const reported = (state: FileState) => (report ? this.reported(state) : state);
    let text: string;
    let identity: string;
    try {
      // The file is only ever replaced whole (a new file renamed over it), so the same file number, size
      // and time mean the same content: its entries are parsed again only when it changed, not at each
      // read of a key, which made every read of a large store cost a parse of all of it.
      const handle = await open(this.filePath, 'r');
      try {
        identity = identityOf(await handle.stat({ bigint: true }));
        if (this.parsed?.identity === identity) return reported(this.parsed.state);
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (isCode(error, 'ENOENT')) return { kind: 'missing' };
      throw error;
    }
    const state = parseEntries(text);
    this.parsed = { identity, state };
    return reported(state);
  }

  private reported(state: FileState): FileState {
    if (state.kind === 'damaged') {
      if (!this.damageReported) {
        this.damageReported = true;
        this.warn(`Preference file ${this.filePath} is damaged (${state.reason}); reading it as empty`);
      }
    } else {
      this.damageReported = false;
    }
    return state;
  }
}

/** The file's number, size and time: the same file content as long as they stay the same. */
function identityOf({ ino, size, mtimeNs }: BigIntStats): string {
  return `${ino}:${size}:${mtimeNs}`;
}

function parseEntries(text: string): FileState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'damaged', reason: 'not JSON' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { kind: 'damaged', reason: 'not a JSON object' };
  }
  const entries: Entries = new Map();
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') return { kind: 'damaged', reason: `the value of "${key}" is not a text` };
    entries.set(key, item);
  }
  return { kind: 'good', entries };
}
