import type { ConsoleLog } from '@marketplace/core';

/** The app's console log: each line as it stands, through console.log (logcat in a release build). */
export class PhoneConsoleLog implements ConsoleLog {
  log(line: string): void {
    console.log(line);
  }
}
