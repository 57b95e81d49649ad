import { CodedError } from '@marketplace/core';
import { randomBytes } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { makeFolder } from '../folders.js';

/** The largest file the panel takes: a phone video, not a disk image. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

/**
 * Writes the bytes of an uploaded file into a new file of `folder` and gives its path. The name is made
 * here; of the name the person's file had only a plain extension is kept, as the upload chooser tells
 * videos and pictures apart by it.
 */
export async function writeUpload(
  folder: string,
  clientName: string,
  body: Readable,
  limit = MAX_UPLOAD_BYTES,
): Promise<string> {
  await makeFolder(folder);
  const extension = safeExtension(clientName);
  const path = join(folder, `upload-${randomBytes(12).toString('hex')}${extension ? `.${extension}` : ''}`);
  // "wx": a new file only, never one that is there already.
  const file = await open(path, 'wx', 0o600);
  try {
    let size = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new CodedError('ERR_PANEL_TOO_LARGE', `the file is larger than ${limit} bytes`);
      await file.write(chunk);
    }
    await file.sync();
    await file.close();
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(path, { force: true });
    throw error;
  }
  return path;
}

/** The part after the last "." of the file's own name when it is letters and digits only, else null. */
export function safeExtension(clientName: string): string | null {
  const name = clientName.slice(Math.max(clientName.lastIndexOf('/'), clientName.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? name : name.slice(dot + 1);
  return /^[A-Za-z0-9]{1,16}$/.test(extension) ? extension : null;
}
