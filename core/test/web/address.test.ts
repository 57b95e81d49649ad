/*
 * Checks how address text is split into its parts and how the configured origin is validated.
 * `parseAddress` gives null for an absent part, percent-encodes what may not stand in an address,
 * and names the text when it fails. `readConfig` accepts an origin of scheme, host and optional
 * port, and returns it in one canonical form so that it can be compared with the origin a sender
 * reports. Its errors name the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress, readConfig } from '../../src/index.js';

describe('parseAddress', () => {
  // A missing path is an empty string and is not filled in with a slash, while a missing query,
  // fragment or host is null. Without "//" there is no host, so everything after "mailto:" is
  // path; text without a scheme is all path.
  it.each([
    {
      text: 'https://app.example/explore?tab=2#top',
      scheme: 'https',
      host: 'app.example',
      path: '/explore',
      query: 'tab=2',
      fragment: 'top',
    },
    {
      text: 'https://app.example',
      scheme: 'https',
      host: 'app.example',
      path: '',
      query: null,
      fragment: null,
    },
    {
      text: 'http://127.0.0.1:8080/a%20b',
      scheme: 'http',
      host: '127.0.0.1',
      path: '/a%20b',
      query: null,
      fragment: null,
    },
    {
      text: 'mailto:shop@app.example',
      scheme: 'mailto',
      host: null,
      path: 'shop@app.example',
      query: null,
      fragment: null,
    },
    { text: 'null', scheme: null, host: null, path: 'null', query: null, fragment: null },
    { text: '', scheme: null, host: null, path: '', query: null, fragment: null },
  ])('reads $text', ({ text, ...parts }) => {
    expect(parseAddress(text)).toMatchObject(parts);
  });

  it('percent-encodes characters that may not stand in an address and keeps escapes', () => {
    // Characters are encoded by their UTF-8 bytes: é becomes two escapes and 中 three. A space
    // becomes %20 in the query too, not a plus sign.
    expect(parseAddress('https://app.example/a b/中?q=é x#f g').text).toBe(
      'https://app.example/a%20b/%E4%B8%AD?q=%C3%A9%20x#f%20g',
    );
    // An existing escape is neither decoded nor encoded again. Decoding %2F would add a path
    // separator that was not there.
    expect(parseAddress('https://app.example/%E4%B8%AD%2F').path).toBe('/%E4%B8%AD%2F');
  });

  // In order: a scheme starting with a digit, a space in the scheme, a space in the host, a port
  // above 65535, and a port with a letter.
  it.each([
    '1http://x',
    'ht tp://x',
    'https://exa mple.com/',
    'https://app.example:99999/',
    'https://app.example:12a/',
  ])('fails on %s, naming it', (text) => {
    expect(() => parseAddress(text)).toThrow(text);
  });
});

describe('readConfig', () => {
  // Complete options, so that a failure in the origin tests can come just from the origin.
  const push = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' };

  it.each([
    { origin: 'https://app.example', loopback: false, ok: true },
    { origin: 'https://app.example:8443', loopback: false, ok: true },
    { origin: 'https://app.example/', loopback: false, ok: false },
    { origin: 'https://app.example/web', loopback: false, ok: false },
    { origin: 'http://app.example', loopback: true, ok: false },
    { origin: 'http://127.0.0.1:5173', loopback: true, ok: true },
    { origin: 'http://localhost:5173', loopback: true, ok: true },
    { origin: 'http://127.0.0.1:5173', loopback: false, ok: false },
    { origin: 'app.example', loopback: true, ok: false },
  ])('$origin (loopback http allowed: $loopback) → $ok', ({ origin, loopback, ok }) => {
    // Wrapped in a function because `toThrow` has to make the call itself.
    const read = () =>
      readConfig({ webAppOrigin: origin, pushProjectOptions: push }, { allowLoopbackHttp: loopback });
    if (ok) expect(read().webAppOrigin).toBe(origin);
    else expect(read).toThrow(`webAppOrigin "${origin}"`);
  });

  // Scheme and host become lower case, leading zeros of the port go, and the port is dropped when
  // it is the default of its own scheme. So 0443 vanishes under https, while 80 stays there
  // because it is the default of http.
  it.each([
    { origin: 'https://App.Example', loopback: false, canonical: 'https://app.example' },
    { origin: 'HTTPS://APP.EXAMPLE', loopback: false, canonical: 'https://app.example' },
    { origin: 'https://app.example:443', loopback: false, canonical: 'https://app.example' },
    { origin: 'https://app.example:0443', loopback: false, canonical: 'https://app.example' },
    { origin: 'https://app.example:80', loopback: false, canonical: 'https://app.example:80' },
    { origin: 'https://app.example:08443', loopback: false, canonical: 'https://app.example:8443' },
    { origin: 'HTTP://LocalHost:80', loopback: true, canonical: 'http://localhost' },
    { origin: 'http://127.0.0.1:443', loopback: true, canonical: 'http://127.0.0.1:443' },
  ])('gives $origin as $canonical, the form a sender reports', ({ origin, loopback, canonical }) => {
    expect(
      readConfig({ webAppOrigin: origin, pushProjectOptions: push }, { allowLoopbackHttp: loopback })
        .webAppOrigin,
    ).toBe(canonical);
  });

  // 65536 is the first number beyond the highest port, 65535.
  it.each(['https://app.example:65536', 'https://app.example:99999'])('refuses the port of %s', (origin) => {
    expect(() =>
      readConfig({ webAppOrigin: origin, pushProjectOptions: push }, { allowLoopbackHttp: false }),
    ).toThrow(`webAppOrigin "${origin}"`);
  });

  it('names a missing push option', () => {
    // Takes storageBucket out and keeps the rest, so exactly one option is missing.
    const { storageBucket: _, ...partial } = push;
    expect(() =>
      readConfig(
        { webAppOrigin: 'https://app.example', pushProjectOptions: partial },
        { allowLoopbackHttp: false },
      ),
    ).toThrow('pushProjectOptions.storageBucket');
  });
});
