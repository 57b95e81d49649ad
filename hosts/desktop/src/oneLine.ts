import { failureText } from '@marketplace/core';

/** A text made to fit one log line: its line breaks become " | ". */
export function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' | ');
}

/** The first line of a failure's text: browser errors append call logs on further lines. */
export function failureLine(error: unknown): string {
  return failureText(error).split('\n')[0] ?? '';
}
