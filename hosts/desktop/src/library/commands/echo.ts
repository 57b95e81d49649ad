import { failureLine } from '../../oneLine.js';

/** How much of a text that a person gave (a command word, a value) a message repeats. */
export const ECHO_LIMIT = 60;
/** How much of a path a message keeps: its start and its end, the file's name. */
const PATH_LIMIT = 120;
/** The longest message line the simulator writes for a failed command. */
export const MESSAGE_LIMIT = 400;

/** `text`, or its first `ECHO_LIMIT` characters and "…": a message never repeats a long line whole. */
export function echoed(text: string): string {
  return text.length <= ECHO_LIMIT ? text : `${text.slice(0, ECHO_LIMIT)}…`;
}

/** A path short enough for a message line: its start and its end with the middle left out. */
export function shortPath(path: string): string {
  if (path.length <= PATH_LIMIT) return path;
  const end = PATH_LIMIT / 2;
  return `${path.slice(0, end)}…${path.slice(-end)}`;
}

/**
 * The one line that reports a failed command. A file error names its path once, shortened; any other text
 * is cut at `MESSAGE_LIMIT`.
 */
export function commandFailureLine(error: unknown): string {
  let line = failureLine(error);
  for (const path of errorPaths(error)) {
    const at = line.indexOf(path);
    if (at === -1) continue;
    const rest = line
      .slice(at + path.length)
      .split(path)
      .join('…');
    line = line.slice(0, at) + shortPath(path) + rest;
  }
  return line.length <= MESSAGE_LIMIT ? line : `${line.slice(0, MESSAGE_LIMIT)}…`;
}

/** The paths a Node file error names in its message (the file, and for a copy or a rename the target). */
function errorPaths(error: unknown): string[] {
  if (error === null || typeof error !== 'object') return [];
  const { path, dest } = error as { path?: unknown; dest?: unknown };
  return [path, dest].filter((value): value is string => typeof value === 'string' && value.length > 0);
}
