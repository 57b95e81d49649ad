import type { AppShell } from '../app/shell.js';
import { CodedError } from '../errors.js';
import type { ChosenMedia, MediaSource } from '../platform/mediaPicker.js';
import type { FileChooserRequest } from '../platform/webPage.js';
import { fileUri } from './fileUri.js';

const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png']);

/**
 * Answers a page's file chooser with at most one file address. Accepted types are matched as whole entries,
 * case-sensitively; the first rule that holds decides the picker. Pictures always reach the page as fresh
 * JPEG files, videos as the picker's own file.
 */
export async function androidFilePicker(
  state: AppShell,
  request: FileChooserRequest,
): Promise<readonly string[]> {
  const { picker } = state.platform;
  const accepts = (type: string) => request.acceptTypes.includes(type);
  const source: MediaSource = request.isCaptureEnabled ? 'camera' : 'gallery';

  if (accepts('image/*') && accepts('video/mp4')) {
    // Gallery only: one picker cannot offer both camera modes.
    const chosen = await picker.chooseImageOrVideo();
    if (chosen === null) return [];
    const extension = extensionOf(chosen.name);
    if (extension === 'mp4') return [fileUri(chosen.path)];
    if (PICTURE_EXTENSIONS.has(extension)) return [await reencodePicture(state, chosen)];
    return [];
  }
  if (accepts('image/*')) {
    const chosen = await picker.chooseImage(source);
    if (chosen === null) return [];
    return [await reencodePicture(state, chosen)];
  }
  if (accepts('video/mp4') || accepts('video/*')) {
    const chosen = await picker.chooseVideo(source);
    return chosen === null ? [] : [fileUri(chosen.path)];
  }
  return [];
}

/** The part of a name after its last ".", or the whole name when it has none; lower-cased. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * Writes the chosen picture as a new upright JPEG at quality 100 into the temporary directory and gives the
 * new file's address. The codec turns the picture upright and carries no metadata over, so no location or
 * orientation tag reaches the page.
 */
async function reencodePicture(state: AppShell, chosen: ChosenMedia): Promise<string> {
  const { codec, files, clock } = state.platform;
  // A file longer than any picture the codec takes is refused before it is read.
  const bytes = await chosen.readBytes(codec.maxFileBytes);
  const picture = await codec.decode(bytes);
  if (picture === null) {
    throw new CodedError(
      'ERR_NOT_A_PICTURE',
      `The chosen file is not a picture that can be read: ${chosen.name}`,
    );
  }
  const jpeg = await codec.toJpeg(picture, 100);
  const directory = await files.temporaryDirectory();
  const path = fileInDirectory(directory, `image_${wholeNumberText(clock.nowMicroseconds())}.jpg`);
  await files.createFile(path);
  await files.writeBytes(path, jpeg);
  return fileUri(path);
}

/** A file directly in `directory`, whether or not the directory's path ends in "/". */
function fileInDirectory(directory: string, name: string): string {
  if (!directory.startsWith('/')) {
    throw new CodedError(
      'ERR_NOT_ABSOLUTE_PATH',
      `Temporary directory is not an absolute path: ${directory}`,
    );
  }
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

function wholeNumberText(microseconds: number): string {
  if (!Number.isSafeInteger(microseconds) || microseconds < 0) {
    throw new CodedError(
      'ERR_BAD_TIME',
      `Clock reading is not a whole number of microseconds: ${microseconds}`,
    );
  }
  return String(microseconds);
}
