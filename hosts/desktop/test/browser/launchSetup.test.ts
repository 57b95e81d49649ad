/*
 * Checks how the Chromium executable is chosen and how the cookie preference gets into a browser
 * profile, with real files in temporary folders. beforeAll lays out two executable scripts, one
 * for the setting and one named chromium for the search on PATH. The tests of findChromium pass
 * their own env, and those of writeCookiePreference each make their own profile folder.
 */
import { chmod, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_SETTING, findChromium, writeCookiePreference } from '../../src/browser/index.js';

let directory: string;
let executable: string;
let onPath: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'launch-setup-'));
  executable = join(directory, 'my-chromium');
  await writeFile(executable, '#!/bin/sh\n');
  // The mode sets the executable bit; a setting that names an existing file without it is refused,
  // as the '/etc/passwd' case shows.
  await chmod(executable, 0o755);
  await mkdir(join(directory, 'bin'));
  onPath = join(directory, 'bin', 'chromium');
  await writeFile(onPath, '#!/bin/sh\n');
  await chmod(onPath, 0o755);
});

describe('findChromium', () => {
  it('takes the option, then the setting, then chromium on PATH', () => {
    // The first PATH entry does not exist, so the search has to go on to the second.
    const env = { PATH: `/nowhere:${join(directory, 'bin')}`, [CHROMIUM_SETTING]: executable };
    expect(findChromium({ chromiumPath: onPath, env })).toBe(onPath);
    expect(findChromium({ env })).toBe(executable);
    // Drops the setting and keeps PATH, so the last of the three sources has to answer.
    expect(findChromium({ env: { PATH: env.PATH } })).toBe(onPath);
  });

  it.each([
    ['nothing found', { PATH: '/nowhere' }, /MARKETPLACE_CHROMIUM/],
    ['a setting that is no executable', { [CHROMIUM_SETTING]: '/etc/passwd' }, /MARKETPLACE_CHROMIUM names/],
    [
      'a relative setting',
      { [CHROMIUM_SETTING]: 'chromium' },
      /MARKETPLACE_CHROMIUM must be an absolute path/,
    ],
  ])('fails clearly for %s', (_case, env, message) => {
    expect(() => findChromium({ env })).toThrow(message);
  });
});

describe('writeCookiePreference', () => {
  it('sets the cookie controls and keeps the profile preferences already there', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'profile-'));
    await mkdir(join(profile, 'Default'));
    const file = join(profile, 'Default', 'Preferences');
    // Starts with mode 1 and two unrelated values, so the result shows a merge: 1 becomes 0, while
    // `name` and `other` stay.
    await writeFile(file, JSON.stringify({ profile: { name: 'Kept', cookie_controls_mode: 1 }, other: [1] }));
    await writeCookiePreference(profile);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      profile: { name: 'Kept', cookie_controls_mode: 0 },
      other: [1],
    });

    // This profile has no Default folder yet; the call has to create both the folder and the file.
    const fresh = await mkdtemp(join(tmpdir(), 'profile-'));
    await writeCookiePreference(fresh);
    expect(JSON.parse(await readFile(join(fresh, 'Default', 'Preferences'), 'utf8'))).toEqual({
      profile: { cookie_controls_mode: 0 },
    });
  });

  it('refuses to overwrite preferences it cannot read', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'profile-'));
    await mkdir(join(profile, 'Default'));
    const file = join(profile, 'Default', 'Preferences');
    await writeFile(file, '{ broken');
    await expect(writeCookiePreference(profile)).rejects.toMatchObject({ code: 'ERR_PROFILE' });
    // The damaged text is still there unchanged, so the refusal comes before anything is written.
    expect(await readFile(file, 'utf8')).toBe('{ broken');
  });
});
