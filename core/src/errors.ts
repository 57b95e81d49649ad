/** An error with a stable code, so hosts and tests can tell failures apart without parsing messages. */
export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = 'CodedError';
  }
}

/** The text of a failure as the log writes it: the message of an Error, else the value's own text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A page operation that failed because the page's renderer is gone ('ERR_PAGE_GONE'). */
export function isPageGone(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'ERR_PAGE_GONE';
}
