/** Where an adapter writes its lines: process.stdout or process.stderr, or a test's collector. */
export interface TextSink {
  write(text: string): unknown;
}
