import { fileURLToPath } from 'node:url';
import { CodedError, failureText, type FileChooserHandler, type FileChooserRequest } from '@marketplace/core';
import type { FileChooser, Page } from 'playwright-core';

const SEPARATOR_BLANKS = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

/**
 * The field's accepted types: the attribute split on commas, each entry freed of the blanks that stand next
 * to its commas (the browser itself ignores those), its text otherwise as the page wrote it. No attribute:
 * no types.
 */
export function acceptTypes(accept: string | null): string[] {
  if (accept === null) return [];
  return accept.split(',').map((entry) => entry.replace(SEPARATOR_BLANKS, ''));
}

/** The chosen files' paths from the handler's answer, which must be file addresses. */
export function chosenPaths(answer: unknown): string[] {
  if (!Array.isArray(answer)) {
    throw new CodedError(
      'ERR_FILE_CHOICE',
      'The file chooser handler must answer with a list of file addresses',
    );
  }
  return answer.map((entry: unknown) => {
    const url = URL.canParse(String(entry)) ? new URL(String(entry)) : null;
    if (url === null || url.protocol !== 'file:') {
      throw new CodedError(
        'ERR_FILE_CHOICE',
        `A chosen file must be a file:// address, got ${String(entry)}`,
      );
    }
    return fileURLToPath(url);
  });
}

/**
 * Hands the page's file choosers to the app's handler. Until a handler is set the page keeps Chromium's own
 * chooser; an empty answer or a failure chooses nothing.
 */
export class FileChooserBridge {
  private handler: FileChooserHandler | null = null;

  constructor(
    private readonly page: Page,
    private readonly diagnostics: (line: string) => void,
  ) {}

  setHandler(handler: FileChooserHandler): void {
    if (typeof handler !== 'function') {
      throw new CodedError('ERR_FILE_CHOOSER_HANDLER', 'The file chooser handler must be a function');
    }
    const first = this.handler === null;
    this.handler = handler;
    if (first) {
      this.page.on('filechooser', (chooser) => {
        this.answer(chooser).catch((error: unknown) =>
          this.diagnostics(`File chooser failed: ${failureText(error)}`),
        );
      });
    }
  }

  private async answer(chooser: FileChooser): Promise<void> {
    const element = chooser.element();
    const request: FileChooserRequest = {
      acceptTypes: acceptTypes(await element.getAttribute('accept')),
      isCaptureEnabled: (await element.getAttribute('capture')) !== null,
      mode: chooser.isMultiple() ? 'openMultiple' : 'open',
    };
    let paths: string[];
    try {
      paths = chosenPaths(await this.handler?.(request));
    } catch (error) {
      this.diagnostics(`File chooser handler failed: ${failureText(error)}`);
      paths = [];
    }
    if (paths.length === 0) {
      // Chromium fires "cancel" when its own chooser closes without a choice; setFiles([]) would be a change.
      await element.evaluate((input) => input.dispatchEvent(new Event('cancel', { bubbles: true })));
      return;
    }
    await chooser.setFiles(paths);
  }
}
