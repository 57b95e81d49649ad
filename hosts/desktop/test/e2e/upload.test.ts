/*
 * Feeds files to the page's upload fields through the app's picker and checks what the page
 * receives. Sample files are made once in a temporary folder, and a helper queues an answer,
 * clicks a field and reads the result text beside it. The tests depend on their order: the first
 * counts the JPEG files written so far, and the last counts the answers still queued.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestRun, until } from './harness.js';

describe('the upload chooser on real Chromium', () => {
  let run: TestRun;
  let files: string;
  let png: string;
  let sideways: string;
  let video: string;
  let mov: string;

  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), 'marketplace-uploads-'));
    png = join(files, 'card photo.png');
    sideways = join(files, 'camera.JPG');
    video = join(files, 'clip.MP4');
    mov = join(files, 'clip.mov');
    const pixels = { width: 40, height: 20, channels: 3 as const, background: '#3366cc' };
    await sharp({ create: pixels }).png().toFile(png);
    // Stored 40×20 with orientation 6 (turn 90° clockwise to view): upright it is 20×40.
    await sharp({ create: pixels }).jpeg().withMetadata({ orientation: 6 }).toFile(sideways);
    // The video files hold plain text, so the tests look at the names they arrive under and not at
    // any picture in them.
    await writeFile(video, Buffer.from('not really a video'));
    await writeFile(mov, Buffer.from('a mov'));
    run = await TestRun.start();
    const page = await run.mainPage();
    await page.goto(`${run.origin}/me`);
    await run.mainLoaded('/me');
  }, 60_000);
  afterAll(async () => {
    await run?.close();
    await rm(files, { recursive: true, force: true });
  });

  /**
   * Opens a field's chooser with `answer` waiting in the picker, and gives what the page then shows. An
   * empty answer changes nothing on the page, so for those (`chosen` false) it reads the field after a while.
   */
  async function choose(field: string, answer: string, chosen = true): Promise<string> {
    const page = await run.mainPage();
    // The marker replaces an earlier result, so a second use of the same field cannot pass on the
    // old text.
    await page.evaluate((id) => {
      const output = document.getElementById(`${id}-result`);
      if (output) output.textContent = 'waiting';
    }, field);
    // The answer has to be queued before the click, because the click is what opens the chooser.
    await run.command(`pick ${answer}`);
    await page.click(`#${field}`);
    if (!chosen) {
      await new Promise((resolve) => setTimeout(resolve, 700));
      return (await page.textContent(`#${field}-result`)) ?? '';
    }
    return until(`${field} answered`, async () => {
      const text = (await page.textContent(`#${field}-result`)) ?? '';
      // A picture's text is finished only when it includes the size: "image_1.jpg · image/jpeg ·
      // 900 bytes" is still waited on, and adding "40×20" ends the wait. For other files any text
      // but the marker will do.
      return text !== 'waiting' && (!text.includes('image/') || text.includes('×')) && text;
    });
  }

  const newJpegs = async () =>
    (await readdir(join(run.dataDir, 'tmp'))).filter((n) => /^image_\d+\.jpg$/.test(n));

  it('hands pictures over as new upright JPEG files', async () => {
    expect(await choose('upload-image', png)).toMatch(/^image_\d+\.jpg · image\/jpeg · \d+ bytes · 40×20$/);
    expect(await choose('upload-image-capture', sideways)).toMatch(
      /^image_\d+\.jpg · image\/jpeg · .* · 20×40$/,
    );
    const written = await newJpegs();
    expect(written).toHaveLength(2);
    // Sorting by name gives the order of creation as long as the numbers in the names grow and
    // have equal length.
    const sizes = await Promise.all(written.sort().map((n) => sharp(join(run.dataDir, 'tmp', n)).metadata()));
    // The missing orientation shows that the turn is in the pixels themselves; a tag left beside
    // turned pixels would make viewers turn them again.
    expect(sizes.map((m) => [m.format, m.width, m.height, m.orientation])).toEqual([
      ['jpeg', 40, 20, undefined],
      ['jpeg', 20, 40, undefined],
    ]);
  });

  it('follows the accepted types: picture-or-video, videos, and types it does not serve', async () => {
    expect(await choose('upload-image-video', png)).toMatch(/^image_\d+\.jpg · image\/jpeg/);
    expect(await choose('upload-image-video', video)).toMatch(/^clip\.MP4 · /);
    // This answer is used up though nothing reaches the page; if it stayed queued, the count at
    // the end would be 2.
    expect(await choose('upload-image-video', mov, false)).toBe('waiting');
    expect(await choose('upload-video-mp4', mov)).toMatch(/^clip\.mov · /);
    expect(await choose('upload-video-any', video)).toMatch(/^clip\.MP4 · /);
    // "image/png" alone is none of the served types: no picker, nothing chosen, the answer stays queued.
    expect(await choose('upload-png', png, false)).toBe('waiting');
    expect(run.app.picker.queuedAnswers).toBe(1);
  });
});
