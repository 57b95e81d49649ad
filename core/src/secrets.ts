/** What stands in a report where a secret was. */
export const REDACTED = '[push token]';

/** How deep a chain of causes is searched; a longer chain is cut there. */
const MAX_CAUSES = 8;

/**
 * The failure as it may be reported: every occurrence of any of `secrets` in its message, stack and causes
 * replaced by `REDACTED`. Errors are copied with their prototype, name and code, never changed in place; a
 * value that is no error and shows a secret in its text is replaced by that text, redacted.
 */
export function withoutSecrets(failure: unknown, secrets: readonly string[]): unknown {
  const hidden = secrets.filter((secret) => secret !== '');
  if (hidden.length === 0) return failure;
  const redact = (text: string) => hidden.reduce((out, secret) => out.split(secret).join(REDACTED), text);
  const copy = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') return redact(value);
    if (!(value instanceof Error)) {
      const text = textOf(value);
      return text !== null && hidden.some((secret) => text.includes(secret)) ? redact(text) : value;
    }
    const clean = Object.create(Object.getPrototypeOf(value) as object | null) as Error & {
      code?: unknown;
      cause?: unknown;
    };
    Object.defineProperties(clean, {
      name: { value: redact(String(value.name)), writable: true, configurable: true },
      message: { value: redact(String(value.message)), writable: true, configurable: true },
      stack: {
        value: value.stack === undefined ? undefined : redact(value.stack),
        writable: true,
        configurable: true,
      },
    });
    const { code } = value as { code?: unknown };
    if (code !== undefined) clean.code = typeof code === 'string' ? redact(code) : code;
    if ('cause' in value) clean.cause = depth < MAX_CAUSES ? copy(value.cause, depth + 1) : undefined;
    return clean;
  };
  return copy(failure, 0);
}

function textOf(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}
