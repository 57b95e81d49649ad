/** The app's temporary directory and plain file writing. */
export interface FileSystem {
  /** Absolute path of the app's temporary directory; rejects when the platform has none. */
  temporaryDirectory(): Promise<string>;
  /** Creates the file and any missing parent directories; an existing file stays and is used. */
  createFile(path: string): Promise<void>;
  /** Replaces the file's content and flushes it to storage before closing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}
