/*
 * Drives the share-card step of an app started on fakes and checks what each stage leaves behind:
 * log lines, codec calls, permission requests, gallery entries and scripts run in the main page.
 * Data goes from the captured bytes through decode, crop and JPEG encoding to the gallery, and the
 * gallery's result goes back to the page as JSON. Failing stages are tested for what must not
 * follow them. The last group checks on their own the two helpers used along the way, one for
 * rounding and one for strict JSON writing.
 */
import { describe, expect, it } from 'vitest';
import type { CodedError, PlainValue } from '../../src/index.js';
import { compactJson, roundHalfAwayFromZero } from '../../src/media/shareCard.js';
import {
  asciiBytes,
  asciiText,
  deferred,
  fakePictureBytes,
  flush,
  startTestApp,
  type Deferred,
} from '../fakes/index.js';

/**
 * Passing null stands for a capture that gives no bytes. The default picture is 1080 by 2400, so
 * the middle band used by the tests is rows 480 to 1920.
 */
async function setUp(capture: Uint8Array | null = fakePictureBytes(1080, 2400)) {
  const app = await startTestApp();
  app.fake.captures[0]!.bytes = capture;
  // Start-up may already have written to the log, so its length is kept here and the tests compare
  // only the lines added later.
  const linesBefore = app.fake.log.lines.length;
  const newLines = () => app.fake.log.lines.slice(linesBefore);
  return { ...app, newLines };
}

/** Runs a save-complete script against a window stub and gives what the page function received. */
function receivedBy(script: string): unknown[] {
  const received: unknown[] = [];
  // The name `window` in the script resolves to this parameter, not to a global, so the call lands
  // in `received`.
  const window = { onSaveComplete: (result: unknown) => received.push(result) };
  // Evaluating the script is the point: it must stay well formed for any result.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('window', script) as (stub: typeof window) => void;
  run(window);
  return received;
}

describe('_captureAndShare', () => {
  it('saves the middle band as JPEG and reports the result to the main page', async () => {
    const { state, fake, page, newLines } = await setUp();
    fake.clock.setMilliseconds(1_766_123_456_789);
    await state._captureAndShare();
    // The order matters as well as the values: the crop is given as x, y, width, height and takes
    // place on the decoded picture, before the encoding.
    expect(fake.codec.calls).toEqual(['decode', 'crop:0,480,1080,1440', 'toJpeg:100']);
    expect(fake.permissions.asked).toEqual(['storage']);
    expect(fake.gallery.saved).toEqual([
      {
        bytes: asciiBytes('FAKEJPG 1080x1440@0,480 q100'),
        quality: 100,
        name: 'share_card_1766123456789',
        returnPathOnIos: false,
      },
    ]);
    expect(newLines()).toEqual(['截圖完成', 'result: {isSuccess: true, filePath: /gallery/share.jpg}']);
    expect(page.scripts().at(-1)).toBe(
      'window.onSaveComplete && window.onSaveComplete({"isSuccess":true,"filePath":"/gallery/share.jpg"});',
    );
  });

  it.each([
    { answer: 'the band', saved: 'FAKEJPG 1080x1440@0,0 q100' },
    { answer: 'nothing', saved: null },
  ])(
    'asks a capture that can take a part alone for the band only, and saves it: $answer',
    async ({ answer, saved }) => {
      const { state, fake, newLines } = await setUp();
      const capture = fake.captures[0]!;
      const asked: unknown[] = [];
      // Two rows more than the band, as a host that captures whole CSS pixels gives.
      Object.assign(capture, {
        // Adding this method to the fake is what makes it a capture that can take a part. The
        // callback it gets turns the full size into the wanted rectangle, here called with 1080 by
        // 2400.
        capturePart: (part: (width: number, height: number) => unknown) => {
          asked.push(part(1080, 2400));
          return Promise.resolve(
            answer === 'nothing'
              ? null
              : { png: fakePictureBytes(1080, 1442), rectangle: { x: 0, y: 0, width: 1080, height: 1440 } },
          );
        },
      });
      await state._captureAndShare();
      expect(asked).toEqual([{ x: 0, y: 480, width: 1080, height: 1440 }]);
      // The whole-screen capture must stay untouched, even when the partial one gives nothing:
      // there is no falling back.
      expect(capture.captures).toBe(0);
      if (saved === null) {
        expect(newLines()).toEqual(['截圖完成']);
        expect(fake.codec.calls).toEqual([]);
        expect(fake.gallery.saved).toEqual([]);
      } else {
        // The crop uses the rectangle that came with the picture, so the two extra rows of the
        // 1442 are cut off and 1440 are saved.
        expect(fake.codec.calls).toEqual(['decode', 'crop:0,0,1080,1440', 'toJpeg:100']);
        expect(fake.gallery.saved.map((entry) => asciiText(entry.bytes))).toEqual([saved]);
        expect(newLines()).toHaveLength(2);
      }
    },
  );

  it('logs one line and does nothing else when the capture gives none', async () => {
    const { state, fake, page, newLines } = await setUp(null);
    // Start-up has already run operations on the page, so the test compares counts instead of
    // expecting an empty list.
    const operations = page.operations.length;
    await state._captureAndShare();
    expect(newLines()).toEqual(['截圖完成']);
    expect(fake.codec.calls).toEqual([]);
    expect(fake.permissions.asked).toEqual([]);
    expect(fake.gallery.saved).toEqual([]);
    expect(page.operations).toHaveLength(operations);
  });

  it('fails on bytes that are no picture, before asking permission or saving', async () => {
    const { state, fake, page, newLines } = await setUp(asciiBytes('\x89PNG broken'));
    const operations = page.operations.length;
    await expect(state._captureAndShare()).rejects.toMatchObject({ code: 'ERR_NOT_A_PICTURE' });
    // The line appears although the decoding fails, so it tells only that the capture step ended,
    // not that a picture was saved.
    expect(newLines()).toEqual(['截圖完成']);
    expect(fake.codec.calls).toEqual(['decode']);
    expect(fake.permissions.asked).toEqual([]);
    expect(fake.gallery.saved).toEqual([]);
    expect(page.operations).toHaveLength(operations);
  });

  // The expected rows fit rounding both edges, 0.2 and 0.8 of the height, and taking their
  // difference. For height 3 the edges 0.6 and 2.4 become 1 and 2, a band of 1; rounding 0.6 of
  // the height directly would give 2. For height 2402 they are 480 and 1922, a band of 1442.
  it.each([
    { height: 1, y: 0, band: 1 },
    { height: 2, y: 0, band: 2 },
    { height: 3, y: 1, band: 1 },
    { height: 4, y: 1, band: 2 },
    { height: 10, y: 2, band: 6 },
    { height: 2400, y: 480, band: 1440 },
    { height: 2402, y: 480, band: 1442 },
  ])('keeps rows $y to $y + $band of a picture $height high, at full width', async ({ height, y, band }) => {
    const { state, fake } = await setUp(fakePictureBytes(7, height));
    await state._captureAndShare();
    expect(fake.codec.calls[1]).toBe(`crop:0,${y},7,${band}`);
    expect(asciiText(fake.gallery.saved[0]!.bytes)).toBe(`FAKEJPG 7x${band}@0,${y} q100`);
  });

  it('goes on to the gallery and the page when the permission is denied', async () => {
    const { state, fake, page } = await setUp();
    // Permission is asked for but does not decide whether to save: the gallery is still called,
    // and its own answer is what the page hears.
    fake.permissions.outcome = 'denied';
    fake.gallery.result = { isSuccess: false, errorMessage: 'no access' };
    await state._captureAndShare();
    expect(fake.gallery.saved).toHaveLength(1);
    expect(receivedBy(page.scripts().at(-1)!)).toEqual([{ isSuccess: false, errorMessage: 'no access' }]);
  });

  it('names the entry by the time after the encoding, not the capture', async () => {
    const { state, fake } = await setUp();
    fake.clock.setMilliseconds(1_000_000_000_000);
    // Bound to the fake before it is replaced below, so the wrapper can still call the real fake
    // encoder.
    const encode = fake.codec.toJpeg.bind(fake.codec);
    fake.codec.toJpeg = async (picture, quality) => {
      const bytes = await encode(picture, quality);
      // Time passes during the encoding: 2,500,999 microseconds are 2500.999 ms, and the name ends
      // in 2500, so the fraction is dropped and not rounded up.
      fake.clock.microseconds += 2_500_999;
      return bytes;
    };
    await state._captureAndShare();
    expect(fake.gallery.saved[0]!.name).toBe('share_card_1000000002500');
  });

  it('hands a null result to the page as null', async () => {
    const { state, fake, page, newLines } = await setUp();
    fake.gallery.result = null;
    await state._captureAndShare();
    expect(newLines().at(-1)).toBe('result: null');
    expect(page.scripts().at(-1)).toBe('window.onSaveComplete && window.onSaveComplete(null);');
  });

  it('keeps the script well formed for texts with quotes, backslashes and line breaks', async () => {
    const { state, fake, page, newLines } = await setUp();
    const result: PlainValue = {
      message: 'He said "saved"\nthen left\r\u2028',
      path: 'C:\\cards\\é中.jpg',
      tries: [1, null, "it's"],
    };
    fake.gallery.result = result;
    await state._captureAndShare();
    // The log line prints texts raw, without quotes or escapes, so it cannot be read back as JSON;
    // the script below can.
    expect(newLines().at(-1)).toBe(
      `result: {message: He said "saved"\nthen left\r\u2028, path: C:\\cards\\é中.jpg, tries: [1, null, it's]}`,
    );
    const script = page.scripts().at(-1)!;
    // Quotes, backslashes, \n and \r are escaped, while U+2028 stays as it is, which JavaScript
    // string literals have allowed since ES2019.
    expect(script).toBe(
      'window.onSaveComplete && window.onSaveComplete(' +
        '{"message":"He said \\"saved\\"\\nthen left\\r\u2028","path":"C:\\\\cards\\\\é中.jpg","tries":[1,null,"it\'s"]});',
    );
    // Running the script and getting an equal value back proves the escaping better than comparing
    // text alone.
    expect(receivedBy(script)).toEqual([result]);
  });

  it('reports to the main page while an overlay is open', async () => {
    const { state, fake, page } = await setUp();
    page.post('openpage', JSON.stringify({ Url: 'https://shop.example/', ContentType: 'text/html' }));
    await state._captureAndShare();
    // Index 0 is the main page, so index 1 is the overlay just opened.
    const overlay = fake.pages.pages[1]!;
    expect(overlay.scripts()).toEqual([]);
    expect(page.scripts().at(-1)).toMatch(/^window\.onSaveComplete && /);
  });

  it('ends without a result line or a script when the gallery fails', async () => {
    const { state, fake, page, newLines } = await setUp();
    fake.gallery.failure = new Error('disk full');
    const operations = page.operations.length;
    await expect(state._captureAndShare()).rejects.toThrow('disk full');
    expect(newLines()).toEqual(['截圖完成']);
    expect(page.operations).toHaveLength(operations);
  });

  it('ends after the result line when the result cannot be written as JSON', async () => {
    const { state, fake, page, newLines } = await setUp();
    fake.gallery.result = { isSuccess: true, size: Number.NaN };
    const operations = page.operations.length;
    await expect(state._captureAndShare()).rejects.toMatchObject({ code: 'ERR_NOT_JSON_VALUE' });
    // The result line is written before the JSON, so NaN still shows in the log although the
    // script is then refused.
    expect(newLines()).toEqual(['截圖完成', 'result: {isSuccess: true, size: NaN}']);
    expect(page.operations).toHaveLength(operations);
  });

  it('runs two signals independently, reporting in the order the saves complete', async () => {
    const { state, fake, page } = await setUp();
    const answers: Deferred<string>[] = [];
    // Each save hangs until the test resolves it, and answers with the entry name it was given, so
    // a script can be traced to its run.
    fake.gallery.addToGallery = (_bytes, _quality, name) => {
      const answer = deferred<string>();
      answers.push(answer);
      // Moving the clock after each call gives the two runs different names: the first gets T, the
      // second T + 1, and the clock ends at T + 2.
      fake.clock.advanceMilliseconds(1);
      return answer.promise.then((value) => `${value} ${name}`);
    };
    const runs = Promise.all([state._captureAndShare(), state._captureAndShare()]);
    await flush();
    expect(answers).toHaveLength(2);
    // Finishing the later save first shows that neither run waits for the other; its script must
    // come first.
    answers[1]!.resolve('second');
    await flush();
    answers[0]!.resolve('first');
    await runs;
    const time = fake.clock.nowMilliseconds();
    expect(page.scripts().slice(-2)).toEqual([
      `window.onSaveComplete && window.onSaveComplete("second share_card_${time - 1}");`,
      `window.onSaveComplete && window.onSaveComplete("first share_card_${time - 2}");`,
    ]);
  });
});

describe('rounding and JSON', () => {
  // Halves go away from zero, unlike Math.round, which turns -2.5 into -2. The products 0.2 * 3
  // and 0.8 * 3 are the band edges of a picture three rows high.
  it.each([
    [0.5, 1],
    [-0.5, -1],
    [2.5, 3],
    [-2.5, -3],
    [1.4999, 1],
    [-1.4999, -1],
    [0.2 * 3, 1],
    [0.8 * 3, 2],
    [0, 0],
  ])('rounds %d to %d', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  // Keys keep their insertion order, control characters are escaped, other non-ASCII letters are
  // not, and undefined is written as null.
  it.each([
    { value: { b: 1, a: [true, false, null, -2.5] }, json: '{"b":1,"a":[true,false,null,-2.5]}' },
    { value: 'tab\there \u0001 é', json: '"tab\\there \\u0001 é"' },
    { value: undefined, json: 'null' },
  ])('writes $json', ({ value, json }) => {
    expect(compactJson(value)).toBe(json);
  });

  it.each([
    { case: 'Infinity', value: [Number.POSITIVE_INFINITY] },
    {
      case: 'a cycle',
      value: (() => {
        const a: unknown[] = [];
        // The array holds itself, so a writer that does not look for cycles would recurse until
        // the stack overflows instead of giving the expected code.
        a.push(a);
        return a;
      })(),
    },
    { case: 'a date', value: { at: new Date(0) } },
  ])('refuses $case', ({ value }) => {
    // If nothing is thrown this stays undefined, and reading its code below fails the test.
    let error: unknown;
    try {
      compactJson(value as PlainValue);
    } catch (e) {
      error = e;
    }
    expect((error as CodedError).code).toBe('ERR_NOT_JSON_VALUE');
  });
});
