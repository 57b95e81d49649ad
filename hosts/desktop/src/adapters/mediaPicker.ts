import { CodedError, type ChosenMedia, type MediaPicker, type MediaSource } from '@marketplace/core';
import { open, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { isCode } from './atomicFile.js';

/** What the page's chooser asked the picker for, so a prompt can say it to the person. */
export interface MediaPickRequest {
  kind: 'imageOrVideo' | 'image' | 'video';
  /** The camera or the gallery; chooseImageOrVideo always picks from the gallery. */
  source: MediaSource;
}

/** A person's answer: a file path, or "cancel" (null counts as cancel too). */
export type MediaPickAnswer = string | null;

export interface ScriptedMediaPickerOptions {
  /** Asked when no scripted answer is waiting; without it such a request fails. */
  prompt?: (request: MediaPickRequest) => Promise<MediaPickAnswer>;
  /** Where a relative path is taken from; the working folder unless given. */
  baseFolder?: string;
}

/**
 * The picker of the desktop: answers come from a queue filled by the simulator's script, else from its
 * prompt. A desktop has no camera, so a camera request is answered the same way, with a file.
 */
export class ScriptedMediaPicker implements MediaPicker {
  private readonly queue: string[] = [];
  private readonly prompt: ((request: MediaPickRequest) => Promise<MediaPickAnswer>) | undefined;
  private readonly baseFolder: string;

  constructor(options: ScriptedMediaPickerOptions = {}) {
    this.prompt = options.prompt;
    this.baseFolder = resolve(options.baseFolder ?? process.cwd());
  }

  /** Queues the answer to the next request: a file path, or "cancel". */
  enqueue(answer: string): void {
    const trimmed = answer.trim();
    if (trimmed === '')
      throw new CodedError('ERR_PICKER_ANSWER', 'A picker answer is a file path or "cancel"');
    this.queue.push(trimmed);
  }

  get queuedAnswers(): number {
    return this.queue.length;
  }

  chooseImageOrVideo(): Promise<ChosenMedia | null> {
    return this.answer({ kind: 'imageOrVideo', source: 'gallery' });
  }

  chooseImage(source: MediaSource): Promise<ChosenMedia | null> {
    return this.answer({ kind: 'image', source });
  }

  chooseVideo(source: MediaSource): Promise<ChosenMedia | null> {
    return this.answer({ kind: 'video', source });
  }

  private async answer(request: MediaPickRequest): Promise<ChosenMedia | null> {
    let answer: MediaPickAnswer;
    const queued = this.queue.shift();
    if (queued !== undefined) {
      answer = queued;
    } else if (this.prompt) {
      answer = await this.prompt(request);
    } else {
      throw new CodedError(
        'ERR_PICKER_NO_ANSWER',
        `The page asked for ${describe(request)} but no picker answer was given`,
      );
    }
    const trimmed = answer?.trim() ?? 'cancel';
    if (trimmed === 'cancel' || trimmed === '') return null;
    return this.chosenFile(trimmed);
  }

  private async chosenFile(answer: string): Promise<ChosenMedia> {
    const expanded = answer === '~' || answer.startsWith('~/') ? homedir() + answer.slice(1) : answer;
    const path = isAbsolute(expanded) ? resolve(expanded) : resolve(this.baseFolder, expanded);
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new CodedError('ERR_PICKED_FILE', `Picked path ${path} is not a file`);
    } catch (error) {
      if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) {
        throw new CodedError('ERR_PICKED_FILE', `Picked file ${path} does not exist`);
      }
      throw error;
    }
    return {
      path,
      name: path.slice(path.lastIndexOf('/') + 1),
      readBytes: (maxBytes) => (maxBytes === undefined ? readFile(path) : readFileUpTo(path, maxBytes)),
    };
  }
}

function describe(request: MediaPickRequest): string {
  const what = { imageOrVideo: 'a picture or video', image: 'a picture', video: 'a video' }[request.kind];
  return `${what} from the ${request.source}`;
}

/**
 * The file's content, or 'ERR_FILE_TOO_LARGE' when it holds more than `maxBytes`: told by its size before
 * anything is read, and by what it gives while it is read, so memory stays within the bound.
 */
async function readFileUpTo(path: string, maxBytes: number): Promise<Buffer> {
  const tooLarge = (size: string) =>
    new CodedError(
      'ERR_FILE_TOO_LARGE',
      `The chosen file ${path} is ${size} bytes; at most ${maxBytes} are read for a picture`,
    );
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw tooLarge(String(size));
    // One byte more than it held tells a file that grew since.
    const buffer = Buffer.allocUnsafe(size + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > size) {
        throw new CodedError('ERR_FILE_CHANGED', `The chosen file ${path} grew while it was read`);
      }
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
