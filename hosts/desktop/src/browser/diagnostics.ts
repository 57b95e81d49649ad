import { failureText, type UncaughtErrorReport } from '@marketplace/core';
import { boundedLine, oneLine } from '../oneLine.js';

/** Where the host writes its own diagnostics: one line each. */
export type Diagnostics = (line: string) => void;

/** One bounded line on stderr; line breaks inside become " | " so a line stays a line. */
export const stderrDiagnostics: Diagnostics = (line) => {
  process.stderr.write(`${boundedLine(oneLine(line))}\n`);
};

/** An uncaught-error report that writes one line to `diagnostics`. */
export function diagnosticsErrorReport(diagnostics: Diagnostics): UncaughtErrorReport {
  return { report: (error) => diagnostics(`Uncaught error: ${failureText(error)}`) };
}
