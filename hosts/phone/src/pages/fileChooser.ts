import { CodedError, parseAddress, type FileChooserRequest } from '@marketplace/core';
import type { FileChooserEvent } from '../../modules/page-bridge';

const MODES: ReadonlySet<string> = new Set<FileChooserRequest['mode']>(['open', 'openMultiple', 'save']);
const SEPARATOR_BLANKS = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

/**
 * The core's request for a chooser the WebView reported: accepted types split at their commas, freed of the
 * blanks next to the commas, empty entries dropped, letter case as the WebView gives it. A chooser of any
 * other mode than open, open several or save is refused.
 */
export function fileChooserRequest(event: FileChooserEvent): FileChooserRequest {
  if (!MODES.has(event.mode)) {
    throw new CodedError(
      'ERR_FILE_CHOOSER_MODE',
      `The page opened a file chooser of an unknown mode: ${event.mode}`,
    );
  }
  return {
    acceptTypes: event.acceptTypes
      .flatMap((types) => types.split(','))
      .map((type) => type.replace(SEPARATOR_BLANKS, ''))
      .filter((type) => type !== ''),
    isCaptureEnabled: event.isCaptureEnabled,
    mode: event.mode as FileChooserRequest['mode'],
  };
}

/** The chosen files from the handler's answer, which must be a list of file addresses. */
export function chosenFiles(answer: unknown): string[] {
  if (!Array.isArray(answer)) {
    throw new CodedError(
      'ERR_FILE_CHOICE',
      'The file chooser handler must answer with a list of file addresses',
    );
  }
  return answer.map((entry: unknown) => {
    if (typeof entry !== 'string' || !isFileAddress(entry)) {
      throw new CodedError(
        'ERR_FILE_CHOICE',
        `A chosen file must be a file:// address, got ${String(entry)}`,
      );
    }
    return entry;
  });
}

function isFileAddress(text: string): boolean {
  try {
    return parseAddress(text).scheme?.toLowerCase() === 'file';
  } catch {
    return false;
  }
}
