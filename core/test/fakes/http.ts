import type { HttpClient, HttpResponse } from '../../src/index.js';

export type FakeAnswer = { status: number; body: string } | { fail: Error };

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
    const answer = this.answers.get(address) ?? { status: 404, body: 'not found' };
    if ('fail' in answer) return Promise.reject(answer.fail);
    return Promise.resolve({
      status: answer.status,
      text: () => {
        this.bodiesRead++;
        return Promise.resolve(answer.body);
      },
    });
  }
}
