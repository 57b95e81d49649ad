/*
 * Checks how the Android file picker answers a page's file request: which picker opens, which
 * chosen files are passed on and which pictures are re-encoded. A request's accept types and
 * capture flag select the picker call; the queued answer then comes back as a file address, as a
 * new JPEG in the temporary directory, or as an empty list. The clock is set to a fixed
 * microsecond count, which makes the name of the new file predictable. Most tests go through
 * chooser, which wires a fresh state to fakes that record calls; the last one uses a started app.
 */
import { describe, expect, it } from 'vitest';
import type { ChosenMedia, FileChooserRequest } from '../../src/index.js';
import { extensionOf } from '../../src/media/uploadChooser.js';
import {
  asciiBytes,
  asciiText,
  chosenFile,
  createTestState,
  fakePictureBytes,
  startTestApp,
} from '../fakes/index.js';

const TEMP = '/data/user/0/app/cache';
const MICROS = 1_766_000_000_123_456;
const NEW_FILE = `${TEMP}/image_${MICROS}.jpg`;

function request(acceptTypes: string[], isCaptureEnabled = false): FileChooserRequest {
  return { acceptTypes, isCaptureEnabled, mode: 'open' };
}

/** A state whose picker answers with `answers` (nothing: the user cancels). */
function chooser(...answers: (ChosenMedia | { fail: Error })[]) {
  const { fake, state } = createTestState();
  fake.clock.microseconds = MICROS;
  // Answers are used up in order, one for each picker call; with none left, the picker acts as if
  // the user had cancelled.
  fake.picker.answers.push(...answers);
  const choose = (req: FileChooserRequest) => state._androidFilePicker(req);
  return { fake, choose };
}

describe('upload chooser: which picker', () => {
  it.each([
    { types: [], capture: false, call: null },
    { types: ['image/png', 'image/jpeg', '.jpg', '', 'video/quicktime'], capture: true, call: null },
    { types: ['IMAGE/*', 'Video/mp4', 'VIDEO/*'], capture: false, call: null },
    { types: [' image/*', 'image/* ', ' video/mp4', 'video/* '], capture: false, call: null },
    { types: ['image/*,video/*'], capture: false, call: null },
    { types: ['image/*', 'video/mp4'], capture: true, call: 'chooseImageOrVideo' },
    { types: ['video/mp4', 'text/plain', 'image/*'], capture: false, call: 'chooseImageOrVideo' },
    { types: ['image/*', 'video/*'], capture: false, call: 'chooseImage:gallery' },
    { types: ['image/*', 'video/*'], capture: true, call: 'chooseImage:camera' },
    { types: ['video/mp4'], capture: false, call: 'chooseVideo:gallery' },
    { types: ['video/mp4', 'video/*'], capture: true, call: 'chooseVideo:camera' },
    { types: ['video/*'], capture: true, call: 'chooseVideo:camera' },
  ])('$types with capture $capture → $call', async ({ types, capture, call }) => {
    const { fake, choose } = chooser();
    // A cancelled picker and no picker at all both give an empty list, so only the recorded calls
    // below tell them apart.
    await expect(choose(request(types, capture))).resolves.toEqual([]);
    expect(fake.picker.calls).toEqual(call === null ? [] : [call]);
  });
});

describe('upload chooser: gallery picture or video', () => {
  // An mp4 is answered as it is, jpg, jpeg and png become a new JPEG, and other extensions give an
  // empty list. A name without a dot counts as its own extension, so a file called mp4 passes
  // while one called photo does not.
  it.each([
    { name: 'clip.MP4', answer: 'own' },
    { name: 'mp4', answer: 'own' },
    { name: 'a.mov.mp4', answer: 'own' },
    { name: 'photo.JPG', answer: 'new' },
    { name: 'photo.jpeg', answer: 'new' },
    { name: 'shot.png', answer: 'new' },
    { name: 'clip.mov', answer: 'none' },
    { name: 'a.heic', answer: 'none' },
    { name: 'a.gif', answer: 'none' },
    { name: 'a.mp4.mov', answer: 'none' },
    { name: 'photo', answer: 'none' },
    { name: 'clip.', answer: 'none' },
  ])('answers $answer for a chosen $name', async ({ name, answer }) => {
    const { fake, choose } = chooser(chosenFile(`/storage/DCIM/${name}`, fakePictureBytes(4, 3)));
    const answered = await choose(request(['image/*', 'video/mp4']));
    const expected = { own: [`file:///storage/DCIM/${name}`], new: [`file://${NEW_FILE}`], none: [] }[answer];
    expect(answered).toEqual(expected);
    // Only re-encoding creates a file; an mp4 is answered by its own address and never copied.
    expect([...fake.files.files.keys()]).toEqual(answer === 'new' ? [NEW_FILE] : []);
    if (answer !== 'new') expect(fake.codec.calls).toEqual([]);
  });

  it('takes the extension after the last dot, lower-cased', () => {
    expect(['a.B.JpG', 'noDot', 'end.', '.mp4'].map(extensionOf)).toEqual(['jpg', 'nodot', '', 'mp4']);
  });
});

describe('upload chooser: re-encoding', () => {
  it('writes an upright JPEG at quality 100 into the temporary directory and answers its address', async () => {
    // Stored sideways (orientation 6): the codec turns it upright, so the new file is 30 wide, 40 high.
    const { fake, choose } = chooser(chosenFile('/storage/DCIM/shot.png', fakePictureBytes(40, 30, 6)));
    const answered = await choose(request(['image/*']));
    expect(answered).toEqual([`file://${NEW_FILE}`]);
    // The empty fallback turns a missing file into a plain text mismatch.
    expect(asciiText(fake.files.files.get(NEW_FILE) ?? new Uint8Array())).toBe('FAKEJPG 30x40@0,0 q100');
    expect(fake.codec.calls).toEqual(['decode', 'toJpeg:100']);
    // The directory is asked for first because the path is built from it, and the file is created
    // before the bytes go in.
    expect(fake.files.calls).toEqual([
      'temporaryDirectory',
      `createFile:${NEW_FILE}`,
      `writeBytes:${NEW_FILE}`,
    ]);
  });

  // A directory ending in a slash must not give a double slash. The file itself is stored under
  // the raw path; only the answered address is percent-encoded.
  it.each([
    { dir: `${TEMP}/`, file: NEW_FILE, uri: `file://${NEW_FILE}` },
    {
      dir: '/data/my cache/临时',
      file: `/data/my cache/临时/image_${MICROS}.jpg`,
      uri: `file:///data/my%20cache/%E4%B8%B4%E6%97%B6/image_${MICROS}.jpg`,
    },
  ])('puts the file directly in $dir', async ({ dir, file, uri }) => {
    const { fake, choose } = chooser(chosenFile('/x/a.jpg', fakePictureBytes(2, 2)));
    fake.files.tempDir = dir;
    await expect(choose(request(['image/*']))).resolves.toEqual([uri]);
    expect([...fake.files.files.keys()]).toEqual([file]);
  });

  it('names each new file by the microseconds of its moment', async () => {
    const { fake, choose } = chooser(
      chosenFile('/x/a.jpg', fakePictureBytes(2, 2)),
      chosenFile('/x/b.jpg', fakePictureBytes(2, 2)),
    );
    await choose(request(['image/*']));
    // One microsecond is enough: the names end in 123456 and 123457. A name made from milliseconds
    // would be the same for both, and the second picture would take the place of the first.
    fake.clock.microseconds += 1;
    await choose(request(['image/*']));
    expect([...fake.files.files.keys()]).toEqual([NEW_FILE, `${TEMP}/image_${MICROS + 1}.jpg`]);
  });

  it.each([
    { types: ['image/*'], name: 'photo.png', bytes: asciiBytes('not a picture'), code: 'ERR_NOT_A_PICTURE' },
    {
      types: ['image/*', 'video/mp4'],
      name: 'photo.JPG',
      bytes: asciiBytes('not a picture'),
      code: 'ERR_NOT_A_PICTURE',
    },
    // Longer than any picture the codec takes: refused before it is read, so before any decoding.
    { types: ['image/*'], name: 'huge.jpg', bytes: new Uint8Array(1_001), code: 'ERR_FILE_TOO_LARGE' },
  ])('fails for $name ($code), writing nothing', async ({ types, name, bytes, code }) => {
    const { fake, choose } = chooser(chosenFile(`/x/${name}`, bytes));
    await expect(choose(request(types))).rejects.toMatchObject({ code });
    // Not even the temporary directory is asked for, so the size check and the decoding must come
    // before any file work.
    expect(fake.files.calls).toEqual([]);
    if (code === 'ERR_FILE_TOO_LARGE') expect(fake.codec.calls).toEqual([]);
  });

  it('fails without a temporary directory, and when the file cannot be written', async () => {
    // Builds a new file for each chooser, so the two failure cases share no state.
    const picture = () => chosenFile('/x/a.jpg', fakePictureBytes(2, 2));
    const first = chooser(picture());
    first.fake.files.tempDir = null;
    await expect(first.choose(request(['image/*']))).rejects.toThrow('No temporary directory');
    const second = chooser(picture());
    second.fake.files.writeFailure = new Error('disk full');
    await expect(second.choose(request(['image/*']))).rejects.toThrow('disk full');
  });
});

describe('upload chooser: videos and picker failures', () => {
  // The video pickers have no extension check: this .mov is answered, while the combined picker
  // gives an empty list for clip.mov.
  it.each([['video/mp4'], ['video/*']])(
    'answers the picked file itself for %s, whatever its extension',
    async (type) => {
      const path = '/storage/DCIM/My Clips/夏天 #1?.mov';
      const { fake, choose } = chooser(chosenFile(path));
      await expect(choose(request([type]))).resolves.toEqual([
        'file:///storage/DCIM/My%20Clips/%E5%A4%8F%E5%A4%A9%20%231%3F.mov',
      ]);
      expect(fake.codec.calls).toEqual([]);
    },
  );

  it('fails with the picker error', async () => {
    const { choose } = chooser({ fail: new Error('camera busy') });
    // A picker error must reject and not turn into an empty list, which would look like a cancel.
    await expect(choose(request(['image/*'], true))).rejects.toThrow('camera busy');
  });
});

describe('upload chooser on the main page', () => {
  it('serves the main page file chooser, answering one file even when several are allowed', async () => {
    // Goes through the page's own file chooser instead of calling _androidFilePicker, so it also
    // covers the link made between the two at start-up.
    const { fake, page } = await startTestApp();
    fake.clock.microseconds = MICROS;
    fake.picker.answers.push(chosenFile('/x/a.png', fakePictureBytes(2, 2)));
    const linesBefore = fake.log.lines.length;
    const answered = await page.openFileChooser({ acceptTypes: ['image/*'], mode: 'openMultiple' });
    expect(answered).toEqual([`file://${NEW_FILE}`]);
    expect(fake.log.lines.slice(linesBefore)).toEqual([]);
  });
});
