/*
 * Checks the preference store against real files in temporary folders. Providers and stores made
 * on the same folder share nothing in the tests but `preferences.json`, so a second one plays
 * another process or a later start. Most tests obtain a store, change the file through it, through
 * another store or directly, and then look at both the values read and the files left in the
 * folder. Warnings are collected in a list, so their number and moment can be checked too.
 */
import { spawnSync } from 'node:child_process';
import { readdir, readFile, rename, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonFilePreferenceStoreProvider } from '../../src/adapters/preferenceStore.js';
import { useTempFolders } from './tempFolder.js';

const tempFolder = useTempFolders();

/**
 * Makes a new provider at each call. Pass a list to see the warnings; otherwise they go to one
 * that nobody reads.
 */
function provider(dataDir: string, warnings: string[] = []) {
  return new JsonFilePreferenceStoreProvider({ dataDir, warn: (line) => warnings.push(line) });
}

describe('JsonFilePreferenceStoreProvider', () => {
  it('keeps texts in one JSON file, creating the data folder at the first write', async () => {
    // Neither "data" nor "nested" exists yet, so the first write has to create both; the read
    // before it must cope without them.
    const dataDir = join(await tempFolder(), 'data', 'nested');
    const store = await provider(dataDir).obtain();
    expect(await store.getString('webVersion')).toBeNull();

    expect(await store.setString('webVersion', '1.4.0+7')).toBe(true);
    expect(await store.setString('pendingNavigation', '/trade/123')).toBe(true);
    expect(await store.getString('webVersion')).toBe('1.4.0+7');
    expect(await store.remove('pendingNavigation')).toBe(true);
    // Removing a key that was never stored succeeds as well.
    expect(await store.remove('never-stored')).toBe(true);

    expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({
      webVersion: '1.4.0+7',
    });
  });

  it('replaces the file atomically: a reader never sees a partial file and no temporary file stays', async () => {
    const dataDir = await tempFolder();
    const store = await provider(dataDir).obtain();
    const file = join(dataDir, 'preferences.json');
    // The file must exist before the reader starts, or its first read would fail.
    await store.setString('k', 'v');
    let writing = true;
    const reads: unknown[] = [];
    const reader = (async () => {
      // A partial file would make `JSON.parse` throw, which rejects `reader` and fails the test
      // where it is awaited.
      while (writing) reads.push(JSON.parse(await readFile(file, 'utf8')));
    })();
    // The value grows from no "x" to 29,500 of them (59 * 500), so the writes differ in length and
    // take more than a moment.
    for (let i = 0; i < 60; i++) await store.setString('k', `value ${i} ${'x'.repeat(i * 500)}`);
    // Must come before the await: the reader loops until this is false.
    writing = false;
    await reader;

    // Without a single read the test would have proved nothing.
    expect(reads.length).toBeGreaterThan(0);
    expect(await readdir(dataDir)).toEqual(['preferences.json']);
  });

  it('removes the temporary files of writes that a kill cut short when the store is opened', async () => {
    const dataDir = await tempFolder();
    await writeFile(join(dataDir, 'preferences.json'), '{"webVersion": "1.0+1"}');
    // A process that has ended, this one (no write of it is underway yet) and one that runs (pid 1).
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const leftovers = [
      `.preferences.json.${ended}.0123456789ab.tmp`,
      `.preferences.json.${process.pid}.ba9876543210.tmp`,
      '.preferences.json.1.00000000000a.tmp',
    ];
    const kept = [
      // Another live process's fresh file may be a write in progress.
      '.preferences.json.1.00000000000b.tmp',
      // Not the store's.
      `.other.json.${ended}.0123456789ab.tmp`,
      '.preferences.json.tmp',
      'notes.txt',
    ];
    for (const name of [...leftovers, ...kept]) await writeFile(join(dataDir, name), '{"half');
    // One hour in milliseconds. Age is what sets this file of pid 1 apart from the one that is
    // kept: the process runs in both cases.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    await utimes(join(dataDir, '.preferences.json.1.00000000000a.tmp'), anHourAgo, anHourAgo);

    const store = await provider(dataDir).obtain();
    // Sorted on both sides, as the order of a folder listing is not fixed.
    expect((await readdir(dataDir)).sort()).toEqual([...kept, 'preferences.json'].sort());
    expect(await store.getString('webVersion')).toBe('1.0+1');
  });

  it('loses no write when many run at once, from one provider or two on the same file', async () => {
    const dataDir = await tempFolder();
    const a = await provider(dataDir).obtain();
    const b = await provider(dataDir).obtain();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).setString(`key${i}`, `value${i}`)),
    );
    // A fresh store has to read the file, so what `a` or `b` may hold in memory cannot hide a lost
    // write.
    const c = await provider(dataDir).obtain();
    for (let i = 0; i < 20; i++) expect(await c.getString(`key${i}`)).toBe(`value${i}`);
  });

  it('sees what another provider wrote, also through a store obtained before the write', async () => {
    const dataDir = await tempFolder();
    const mine = await provider(dataDir).obtain();
    const other = await provider(dataDir).obtain();
    await other.setString('pendingNavigation', '/message/1');
    expect(await mine.getString('pendingNavigation')).toBe('/message/1');
    expect(await (await provider(dataDir).obtain()).getString('pendingNavigation')).toBe('/message/1');
    await mine.remove('pendingNavigation');
    expect(await other.getString('pendingNavigation')).toBeNull();
  });

  it.each([
    ['replaced by another file', true],
    ['written over in place', false],
  ])('reads the file again once it changed, to content of the same length: %s', async (_, replaced) => {
    const dataDir = await tempFolder();
    const file = join(dataDir, 'preferences.json');
    const store = await provider(dataDir).obtain();
    await store.setString('webVersion', '1.0.0+1');
    // Reads once before the change, so that content remembered from this read would show up as a
    // stale answer below.
    expect(await store.getString('webVersion')).toBe('1.0.0+1');
    // Both versions have seven characters, so the file's size cannot give the change away.
    const next = (await readFile(file, 'utf8')).replace('1.0.0+1', '2.0.0+2');
    if (replaced) {
      // The rename puts a different file under the same name, while the other branch changes the
      // content of the existing one.
      await writeFile(`${file}.new`, next);
      await rename(`${file}.new`, file);
    } else {
      await writeFile(file, next);
    }
    expect(await store.getString('webVersion')).toBe('2.0.0+2');
  });

  it.each([
    ['not JSON', '{"webVersion": "1.0'],
    ['an array', '["a"]'],
    ['a value that is not a text', '{"webVersion": 5}'],
    ['an empty file', ''],
  ])(
    'reads a damaged file (%s) as empty, reports it once and keeps it aside at the next write',
    async (_, text) => {
      const dataDir = await tempFolder();
      const file = join(dataDir, 'preferences.json');
      await writeFile(file, text);
      const warnings: string[] = [];
      const prefs = provider(dataDir, warnings);

      const store = await prefs.obtain();
      expect(await store.getString('webVersion')).toBeNull();
      // Taking the store again must not repeat the warning.
      await prefs.obtain();
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('is damaged');

      await store.setString('pendingNavigation', '/trade/1');
      // Only the new key is there: nothing is salvaged from the damaged text, which is moved aside
      // whole and brings the second warning.
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ pendingNavigation: '/trade/1' });
      expect(await readFile(`${file}.damaged`, 'utf8')).toBe(text);
      expect(warnings).toHaveLength(2);
    },
  );

  it('reads ahead when preloaded, reporting damage only when the store is taken, never what changed since', async () => {
    const dataDir = await tempFolder();
    const file = join(dataDir, 'preferences.json');
    await writeFile(file, '{"webVersion": 5}');
    const warnings: string[] = [];
    const damaged = provider(dataDir, warnings);
    await damaged.preload();
    // Preloading found the damage but keeps quiet until `obtain`.
    expect(warnings).toEqual([]);
    expect(await (await damaged.obtain()).getString('webVersion')).toBeNull();
    expect(warnings).toHaveLength(1);

    await writeFile(file, '{"webVersion": "1.0.0+1"}');
    const prefs = provider(dataDir, warnings);
    await prefs.preload();
    await writeFile(`${file}.new`, '{"webVersion": "2.0.0+2"}');
    // The file changes between preloading and taking the store, so the content read ahead is out
    // of date and must be dropped.
    await rename(`${file}.new`, file);
    expect(await (await prefs.obtain()).getString('webVersion')).toBe('2.0.0+2');
    // The list is shared with the damaged provider above, so the one warning is still that one.
    expect(warnings).toHaveLength(1);
  });

  it('refuses a value that is not a text and leaves the file as it was', async () => {
    const dataDir = await tempFolder();
    const store = await provider(dataDir).obtain();
    await store.setString('a', '1');
    // The cast gets a number past the compiler, so the check made at run time is what refuses it.
    await expect(store.setString('b', 2 as unknown as string)).rejects.toThrow('must be a text');
    expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ a: '1' });
  });

  it('keeps keys that look special to JavaScript objects as plain keys', async () => {
    const dataDir = await tempFolder();
    const store = await provider(dataDir).obtain();
    // On an ordinary object, assigning a text to `__proto__` stores nothing, so this entry would
    // be lost.
    await store.setString('__proto__', 'p');
    await store.setString('constructor', 'c');
    const again = await provider(dataDir).obtain();
    expect(await again.getString('__proto__')).toBe('p');
    expect(await again.getString('constructor')).toBe('c');
    // Never stored, yet an ordinary object would answer with its inherited function; the store
    // must give null.
    expect(await again.getString('toString')).toBeNull();
  });
});
