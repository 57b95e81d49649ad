import type { IncomingMessage } from 'node:http';

/**
 * The whole body of a request, or the failure `tooLarge()` gives once it passes `maxBytes`: reading then
 * stops, and the rest is never held.
 */
export async function readRequestBody(
  req: IncomingMessage,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
