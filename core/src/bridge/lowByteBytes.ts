/** One byte per UTF-16 code unit, its low 8 bits (no UTF-8): as many bytes as the text has code units. */
export function lowByteBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
