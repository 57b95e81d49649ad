/** The console log: every diagnostic is one plain line, no level, no timestamp, no tag. */
export interface ConsoleLog {
  /** Writes `line` as it stands, at once. */
  log(line: string): void;
}
