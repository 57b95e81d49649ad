/*
 * Checks how writeCookiePreference edits a profile's Default/Preferences JSON on disk: it merges
 * into what is there, creates what is missing and leaves a file it can't parse alone.
 */
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeCookiePreference } from '../../src/browser/index.js';

describe('writeCookiePreference', () => {
  it('sets the cookie controls and keeps the profile preferences already there', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'profile-'));
    await mkdir(join(profile, 'Default'));
    const file = join(profile, 'Default', 'Preferences');
    // The mode starts at 1, so the expected 0 shows a real change, while the name beside it and
    // the unrelated list must survive.
    await writeFile(file, JSON.stringify({ profile: { name: 'Kept', cookie_controls_mode: 1 }, other: [1] }));
    await writeCookiePreference(profile);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      profile: { name: 'Kept', cookie_controls_mode: 0 },
      other: [1],
    });

    // This profile has no Default folder, so both the folder and the file must be created.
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
    // Rejecting isn't enough: the broken text must still be there, as it may be the user's data.
    expect(await readFile(file, 'utf8')).toBe('{ broken');
  });
});
