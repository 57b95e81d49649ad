/*
 * Checks how an opened app link moves the main page: only its path is loaded under the test
 * origin, while scheme, host, port, query and fragment are dropped.
 */
import { describe, expect, it } from 'vitest';
import { flush, startTestApp, TEST_ORIGIN } from '../fakes/index.js';

describe('app links', () => {
  // Escapes in the path stay as written, since decoding %2F would add a slash and split a segment.
  // In the nuvora link, open is the host and so does not appear in the path.
  it.each([
    { link: 'https://app.example/trade/5?ref=mail#top', path: '/trade/5' },
    { link: 'https://app.example/explore#section', path: '/explore' },
    { link: 'https://other.example:8443/trade/5', path: '/trade/5' },
    { link: 'nuvora://open/deals/%E5%8D%A1%2Fx?y=1', path: '/deals/%E5%8D%A1%2Fx' },
    { link: 'https://app.example/', path: '/' },
  ])('opens only the path of $link under the origin', async ({ link, path }) => {
    const { fake, page } = await startTestApp();
    const before = fake.log.lines.length;
    fake.appLinks.open(link);
    await flush();
    expect(fake.log.lines.slice(before)).toEqual([`Navigating to: ${TEST_ORIGIN}${path}`]);
    // The first load comes from start-up, so it is skipped.
    expect(
      page
        .loads()
        .slice(1)
        .map((l) => l.address),
    ).toEqual([`${TEST_ORIGIN}${path}`]);
  });

  it('treats an empty path as an invalid path', async () => {
    const { fake, page } = await startTestApp();
    const before = fake.log.lines.length;
    // The path counts as written: the URL class would give / here, yet only a link that ends in a
    // slash opens the root.
    fake.appLinks.open('https://app.example');
    fake.appLinks.open('https://app.example?tab=2');
    await flush();
    expect(fake.log.lines.slice(before)).toEqual(['Invalid path', 'Invalid path']);
    expect(page.loads()).toHaveLength(1);
  });

  it('reports a link that is no address and opens the next one', async () => {
    const { fake, page } = await startTestApp();
    fake.appLinks.open('https://bad host/trade/5');
    fake.appLinks.open('https://app.example/trade/6');
    await flush();
    expect(fake.errors.messages).toEqual([expect.stringContaining('https://bad host/trade/5')]);
    expect(
      page
        .loads()
        .slice(1)
        .map((l) => l.address),
    ).toEqual([`${TEST_ORIGIN}/trade/6`]);
  });
});
