import { CHANNEL_NAMES, CodedError, type ScriptSender } from '../../src/index.js';
import { startTestApp } from '../fakes/app.js';
import { TEST_ORIGIN } from '../fakes/platform.js';
import { flush } from '../fakes/timers.js';

/** A small seeded generator (mulberry32), so a run can be repeated exactly from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export interface FuzzMessage {
  readonly channel: string;
  readonly text: string;
  readonly sender: ScriptSender;
}

const TRUSTED: ScriptSender = { origin: TEST_ORIGIN, isMainFrame: true };
const OTHER_SENDERS: readonly ScriptSender[] = [
  { origin: TEST_ORIGIN, isMainFrame: false },
  { origin: 'https://evil.example', isMainFrame: true },
  { origin: 'null', isMainFrame: true },
];

/** JSON texts of values, written as the page could write them: big integers stay literals. */
const URLS = [
  '"https://shop.example/card/7"',
  '"https://shop.example/payment/7?x=1"',
  '"http://shop.example/"',
  '"HTTPS://Shop.Example/a b"',
  '"file:///etc/hostname"',
  '"chrome://version"',
  '"data:text/html,<b>x</b>"',
  '"javascript:alert(1)"',
  '"about:blank"',
  '"shop.example/payment"',
  '"https://bad host/"',
  '"ht tp://x"',
  '"https://x.example:99999/"',
  '""',
  '"mailto:a@b.example"',
  '"\\ud800"',
  '12345678901234567890',
  '-0',
  'null',
  'true',
  '[]',
  '{"Url":"https://x.example/"}',
];
const CONTENT_TYPES = [
  '"text/html"',
  '""',
  '"application/x-www-form-urlencoded"',
  '"text/html\\r\\nX-Injected: 1"',
  '"a\\nb"',
  '"a\\u0000b"',
  '1',
  'null',
  '["text/html"]',
];
const BODIES = [
  '"a=1&b=2"',
  '""',
  '"\\u4e2d\\u00e9\\ud83d\\ude00"',
  '18446744073709551616',
  '1.5e300',
  '[1,[2]]',
];
const CONTENTS = ['"loginSuccess"', '"LoginSuccess"', '"loginSuccess "', 'null', '["loginSuccess"]'];
const IDS = ['"42"', '42', 'null', '"\\u0000"'];
const METHODS = ['"post"', '"POST"', '"get"', 'null', '1'];
const FIELDS: readonly [string, readonly string[]][] = [
  ['Url', URLS],
  ['ContentType', CONTENT_TYPES],
  ['Body', BODIES],
  ['Method', METHODS],
  ['Content', CONTENTS],
  ['Id', IDS],
];

/** Messages of every kind a hostile or broken page could post, from a seed. */
export function createChannelFuzzer(seed: number): () => FuzzMessage {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const chance = (p: number) => random() < p;

  const garbage = () => {
    let text = '';
    const length = Math.floor(random() * 40);
    for (let i = 0; i < length; i++)
      text += String.fromCharCode(Math.floor(random() * (chance(0.8) ? 128 : 0x10000)));
    return text;
  };
  const nested = () => {
    const depth = chance(0.1) ? 5000 : Math.floor(random() * 100);
    return `{"Url":${'['.repeat(depth)}1${']'.repeat(depth)},"ContentType":"t"}`;
  };
  const object = () => {
    const parts: string[] = [];
    for (const [name, values] of FIELDS) {
      if (chance(0.75)) parts.push(`"${chance(0.05) ? name.toLowerCase() : name}":${pick(values)}`);
    }
    // Now and then a duplicate field or a field named after the prototype.
    if (chance(0.05)) parts.push(`"Url":${pick(URLS)}`);
    if (chance(0.03)) parts.push('"__proto__":{"Url":"https://x.example/"}');
    return `{${parts.join(',')}}`;
  };

  return () => {
    const roll = random();
    const text =
      roll < 0.1
        ? garbage()
        : roll < 0.2
          ? nested()
          : roll < 0.25
            ? pick(['', 'null', '[]', '7', '"x"'])
            : object();
    return { channel: pick(CHANNEL_NAMES), text, sender: chance(0.9) ? TRUSTED : pick(OTHER_SENDERS) };
  };
}

export interface FuzzCounts {
  messages: number;
  delivered: number;
  failedDeliveries: Record<string, number>;
  uncaughtReports: Record<string, number>;
  overlaysOpened: number;
  pagesMade: number;
  mostLayers: number;
}

/** Something that must never happen, whatever the page posts. */
export class FuzzViolation extends Error {
  constructor(message: FuzzMessage, index: number, why: string) {
    super(`Message ${index} on "${message.channel}" (${JSON.stringify(message.text.slice(0, 120))}): ${why}`);
    this.name = 'FuzzViolation';
  }
}

function codeOf(error: unknown): string | null {
  return error instanceof CodedError && error.code !== '' ? error.code : null;
}

/**
 * Starts the app on fakes and posts `count` messages from the fuzzer to its main page, one delivery at a
 * time as the page component delivers them. Throws a `FuzzViolation` at the first message that breaks a
 * rule: a failure without a code, a report without a code, a page made without an overlay, an overlay of
 * another scheme than http or https, or the main page losing its place. Gives the counts.
 */
export async function runChannelFuzz(seed: number, count: number): Promise<FuzzCounts> {
  const { fake, state, page } = await startTestApp();
  const next = createChannelFuzzer(seed);
  const random = seededRandom(seed ^ 0x5eed);
  const counts: FuzzCounts = {
    messages: 0,
    delivered: 0,
    failedDeliveries: {},
    uncaughtReports: {},
    overlaysOpened: 0,
    pagesMade: 1,
    mostLayers: 1,
  };
  let reportsSeen = 0;
  const tally = (table: Record<string, number>, code: string) => {
    table[code] = (table[code] ?? 0) + 1;
  };
  const checkReports = (fail: (why: string) => FuzzViolation) => {
    for (; reportsSeen < fake.errors.reported.length; reportsSeen++) {
      const reported = fake.errors.reported[reportsSeen];
      const code = codeOf(reported);
      if (code === null) throw fail(`a failure without a code was reported: ${String(reported)}`);
      tally(counts.uncaughtReports, code);
    }
  };

  for (let index = 0; index < count; index++) {
    const message = next();
    fake.opener.answer = random() < 0.8;
    const layersBefore = state.layers.length;
    const result = page.post(message.channel, message.text, message.sender);
    counts.messages++;
    const fail = (why: string) => new FuzzViolation(message, index, why);
    if (result.ok) {
      counts.delivered++;
    } else {
      const code = codeOf(result.error);
      if (code === null) throw fail(`the delivery failed without a code: ${String(result.error)}`);
      tally(counts.failedDeliveries, code);
    }

    const opened = fake.pages.pages.length - counts.pagesMade;
    if (opened > 1 || (opened === 1 && !(result.ok && message.channel === 'openpage'))) {
      throw fail('a page was made without an overlay to hold it');
    }
    if (opened === 1) {
      const overlay = fake.pages.pages.at(-1)!;
      const address = overlay.loads()[0]?.address ?? '';
      if (!/^https?:/i.test(address)) throw fail(`an overlay loads ${address}`);
      if (state.layers.length !== layersBefore + 1) throw fail('an overlay page has no layer');
      counts.overlaysOpened++;
      counts.pagesMade++;
    }
    if (state.layers[0]?.controller !== page || state.controller !== page) {
      throw fail('the main page lost its place');
    }
    counts.mostLayers = Math.max(counts.mostLayers, state.layers.length);

    // Let started operations run now and then, as the event loop would between messages.
    if (index % 50 === 49) await flush();
    checkReports(fail);
  }
  await flush();
  checkReports((why) => new FuzzViolation({ channel: '-', text: '', sender: TRUSTED }, count, why));

  // The app still does what a good message asks.
  const probe = {
    channel: 'openpage',
    text: '{"Url":"https://shop.example/","ContentType":"text/html"}',
    sender: TRUSTED,
  };
  page.post('closepage', '');
  if (!page.post(probe.channel, probe.text).ok || state.layers.length !== 2) {
    throw new FuzzViolation(probe, count, 'a good message after the run was not handled');
  }
  return counts;
}
