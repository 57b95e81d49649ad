import { failureText } from '@marketplace/core';
import type { TextSink } from './adapters/textSink.js';

/** A text made to fit one log line: its line breaks become " | ". */
export function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' | ');
}

/** The first line of a failure's text: browser errors append call logs on further lines. */
export function failureLine(error: unknown): string {
  return failureText(error).split('\n')[0] ?? '';
}

/** The longest line of the simulator's own messages, and the longest word (an address, a path) in one. */
export const LINE_LIMIT = 1_000;
export const WORD_LIMIT = 200;
const WORD_KEPT_END = 40;

/**
 * `line` short enough for a message: a word longer than `WORD_LIMIT` (an address, a path) keeps its start
 * and its end with the middle left out, so the text around it still shows; then the line is cut at
 * `LINE_LIMIT`. Each cut says how much it left out.
 */
export function boundedLine(line: string): string {
  if (line.length <= WORD_LIMIT) return line;
  const words = line.replace(new RegExp(`\\S{${WORD_LIMIT + 1},}`, 'g'), (word) => {
    const start = word.slice(0, WORD_LIMIT - WORD_KEPT_END);
    const left = word.length - start.length - WORD_KEPT_END;
    return `${start}…(${left} more characters)…${word.slice(-WORD_KEPT_END)}`;
  });
  if (words.length <= LINE_LIMIT) return words;
  return `${words.slice(0, LINE_LIMIT)}…(${words.length - LINE_LIMIT} more characters)`;
}

/** A sink whose every line is a `boundedLine`: for the simulator's own messages, never the app's log. */
export function boundedLines(sink: TextSink): TextSink {
  return { write: (text: string) => sink.write(text.split('\n').map(boundedLine).join('\n')) };
}
