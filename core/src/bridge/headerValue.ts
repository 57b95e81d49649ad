/**
 * What an overlay's "ContentType" may hold. One definition for the app and for the web team's bridge
 * library (whose build includes this module), so that the library refuses exactly what the app would.
 *
 * Never a line break or NUL, which would end the header; and for a GET, which sends it as a header as it
 * stands, Latin-1 without control characters but tab (DEL included), or the page's load is refused after
 * the overlay was made. A POST sends no such header (the browser adds its own), so there any other text is
 * taken.
 *
 * Gives what is wrong with `value`, or null when it may be sent.
 */
export function contentTypeProblem(value: string, method: 'GET' | 'POST'): string | null {
  const breaking = /[\r\n\0]/.exec(value);
  if (breaking) return `it holds a line break or a NUL character (${describe(value, breaking.index)})`;
  if (method !== 'GET') return null;
  const refused = /[^\t\x20-\x7e\x80-\xff]/u.exec(value);
  if (refused) {
    return `it holds a character outside Latin-1 or a control character other than tab (${describe(value, refused.index)})`;
  }
  return null;
}

function describe(value: string, index: number): string {
  const code = value.codePointAt(index) ?? 0;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')} at ${index}`;
}
