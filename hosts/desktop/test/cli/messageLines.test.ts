/*
 * Checks how long message lines are shortened: a single overlong word loses its middle, a line of
 * many words loses its tail, and both say how many characters went. The stream wrapper applies
 * this to each line of a write separately.
 */
import { describe, expect, it } from 'vitest';
import { boundedLine, boundedLines, LINE_LIMIT } from '../../src/oneLine.js';

describe("the simulator's message lines", () => {
  const address = `http://127.0.0.1:9/${'a'.repeat(2_000_000)}#end-of-it`;

  it.each([
    ['a short line stays as it is', 'Page load failed: http://127.0.0.1:9/x: net::ERR_FAILED'],
    ['a line of exactly the word limit stays', 'x'.repeat(200)],
  ])('%s', (_, line) => {
    expect(boundedLine(line)).toBe(line);
  });

  it('keeps both ends of a long address and the text after it', () => {
    const line = boundedLine(`Page load failed: ${address}: net::ERR_INVALID_URL at ${address}`);
    expect(line.length).toBeLessThan(600);
    // A count of 1999 and three more digits means that at least 1,999,000 of the roughly two
    // million characters went, while the text between the two addresses survived.
    expect(line).toMatch(
      /^Page load failed: http:\/\/127\.0\.0\.1:9\/a+…\(1999\d{3} more characters\)…a+#end-of-it: net::ERR_INVALID_URL at http:/,
    );
  });

  it('cuts a line of many words at the line limit and says by how much', () => {
    const line = boundedLine('word '.repeat(1000));
    // The input has 5000 characters. The first 200 words of five characters are kept, 1000 in all,
    // which leaves 4000 to report.
    expect(line).toBe(`${'word '.repeat(200)}…(4000 more characters)`);
    expect(line.length).toBeLessThanOrEqual(LINE_LIMIT + 30);
  });

  it('bounds every line of a write', () => {
    const written: string[] = [];
    boundedLines({ write: (text: string) => written.push(text) }).write(`one\n${'b'.repeat(5000)}\nthree\n`);
    expect(written).toHaveLength(1);
    // The final newline yields a fourth, empty piece. Of the 5000 b's 4800 are dropped, so 200
    // remain beside the marker, well under 300.
    expect(written[0]?.split('\n').map((line) => line.length <= 300)).toEqual([true, true, true, true]);
    expect(written[0]).toMatch(/^one\nb+…\(4800 more characters\)…b+\nthree\n$/);
  });
});
