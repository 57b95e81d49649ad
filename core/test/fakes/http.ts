import type { HttpClient, HttpResponse } from '../../src/index.js';

/** An answer; a promise in `later` or as the body holds it back until the test settles it (or for ever). */
export type FakeAnswer =
  { status: number; body: string | Promise<string> } | { fail: Error } | { later: Promise<FakeAnswer> };

/** A promise that never settles: a server that accepted the connection and never answers. */
export const NEVER: Promise<never> = new Promise<never>(() => undefined);

/** Answers GETs from a table of addresses; unknown addresses answer 404. */
export class FakeHttp implements HttpClient {
  readonly answers = new Map<string, FakeAnswer>();
  readonly requests: string[] = [];
  bodiesRead = 0;

  answer(address: string, answer: FakeAnswer): void {
    this.answers.set(address, answer);
  }

  get(address: string): Promise<HttpResponse> {
    this.requests.push(address);
    return this.respond(this.answers.get(address) ?? { status: 404, body: 'not found' });
  }

  private async respond(answer: FakeAnswer): Promise<HttpResponse> {
    if ('later' in answer) return this.respond(await answer.later);
    if ('fail' in answer) throw answer.fail;
    return {
      status: answer.status,
      text: () => {
        this.bodiesRead++;
        return Promise.resolve(answer.body);
      },
    };
  }
}
