/*
 * Drives a media picker that takes its answers from a script, with real files in temporary
 * folders. Queued answers are used up first, one per pick; then an optional prompt is asked, and
 * with neither the pick fails. An answer is a path or a cancel, and a picked file's bytes are read
 * later, through a separate call that can carry a size limit.
 */
import { mkdir, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScriptedMediaPicker, type MediaPickRequest } from '../../src/adapters/mediaPicker.js';
import { useTempFolders } from './tempFolder.js';

const tempFolder = useTempFolders();

describe('ScriptedMediaPicker', () => {
  it('answers from the queue in order, then from the prompt, which is told what the page asked for', async () => {
    const folder = await tempFolder();
    await writeFile(join(folder, 'photo one.JPG'), 'jpeg bytes');
    await writeFile(join(folder, 'clip.mp4'), 'mp4 bytes');
    const asked: MediaPickRequest[] = [];
    const picker = new ScriptedMediaPicker({
      baseFolder: folder,
      // Keeps each request, so the test can tell both whether the prompt was asked and with what.
      prompt: (request) => {
        asked.push(request);
        return Promise.resolve('clip.mp4');
      },
    });
    // The queued path is absolute, while the prompt answers with a bare name that is resolved
    // against the base folder.
    picker.enqueue(join(folder, 'photo one.JPG'));
    picker.enqueue('  cancel ');

    const photo = await picker.chooseImage('camera');
    expect(photo).toMatchObject({ path: join(folder, 'photo one.JPG'), name: 'photo one.JPG' });
    expect(new TextDecoder().decode(await photo?.readBytes())).toBe('jpeg bytes');
    expect(await picker.chooseImageOrVideo()).toBeNull();
    // Two picks were answered from the queue, so the prompt has not been consulted yet.
    expect(asked).toEqual([]);

    const clip = await picker.chooseVideo('gallery');
    expect(clip).toMatchObject({ path: join(folder, 'clip.mp4'), name: 'clip.mp4' });
    expect(asked).toEqual([{ kind: 'video', source: 'gallery' }]);
  });

  it('takes a null or "cancel" from the prompt as a cancel', async () => {
    const answers = [null, 'cancel'];
    // An emptied array shifts out undefined, which is turned into the null that means cancel.
    const picker = new ScriptedMediaPicker({ prompt: () => Promise.resolve(answers.shift() ?? null) });
    expect(await picker.chooseImage('gallery')).toBeNull();
    expect(await picker.chooseImageOrVideo()).toBeNull();
  });

  it('fails clearly for a path that is missing or a folder, and when nobody can answer', async () => {
    const folder = await tempFolder();
    await mkdir(join(folder, 'pictures'));
    const picker = new ScriptedMediaPicker({ baseFolder: folder });
    // Queueing does not look at the disk; a wrong path only fails at the pick that uses it.
    picker.enqueue('no-such.png');
    await expect(picker.chooseImage('gallery')).rejects.toThrow(
      `Picked file ${join(folder, 'no-such.png')} does not exist`,
    );
    picker.enqueue('pictures');
    await expect(picker.chooseImage('gallery')).rejects.toThrow('is not a file');
    // The two failed picks used up their answers, so the queue is empty and there is no prompt to
    // fall back on.
    await expect(picker.chooseVideo('camera')).rejects.toThrow(
      'The page asked for a video from the camera but no picker answer was given',
    );
    expect(() => picker.enqueue('  ')).toThrow('file path or "cancel"');
  });
});

describe('a chosen file read with a bound', () => {
  it('is refused unread when it is longer than the bound, and read whole up to it', async () => {
    const folder = await tempFolder();
    const huge = join(folder, 'huge.jpg');
    // A gigabyte that takes no room: the refusal must come from its size, not from reading it.
    await writeFile(huge, '');
    await truncate(huge, 1024 ** 3);
    await writeFile(join(folder, 'small.jpg'), 'twelve bytes');
    const picker = new ScriptedMediaPicker({ baseFolder: folder });
    // Three entries for three picks, since each pick takes one answer even when the same file is
    // meant twice.
    picker.enqueue('huge.jpg');
    picker.enqueue('small.jpg');
    picker.enqueue('small.jpg');

    await expect((await picker.chooseImage('gallery'))!.readBytes(256)).rejects.toMatchObject({
      code: 'ERR_FILE_TOO_LARGE',
      message: expect.stringContaining(`${1024 ** 3} bytes; at most 256`) as unknown,
    });
    // The limit is inclusive: the file holds 12 bytes, so 12 reads it whole and 11 refuses it.
    expect(Buffer.from(await (await picker.chooseImage('gallery'))!.readBytes(12)).toString()).toBe(
      'twelve bytes',
    );
    await expect((await picker.chooseImage('gallery'))!.readBytes(11)).rejects.toMatchObject({
      code: 'ERR_FILE_TOO_LARGE',
    });
  });
});
