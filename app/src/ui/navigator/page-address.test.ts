/*
 * Pins down the mapping between addresses and pages in both directions, mostly as tables of input
 * and expected result. `pageOfAddress` reads an address against a list of accepted origins, and
 * `addressOfPage` writes a page back as a path with its query. The last group adds `choiceOfPage`
 * and `homeAddress`, which carry the home list's version and sort through the same address.
 * Several tests feed the output of one direction into the other, so a change to encoding or
 * parameter order on one side has to be matched on the other.
 */
import { describe, expect, it } from 'vitest';
import type { FindChoice } from '../../model/find-choice';
import {
  addressOfPage,
  choiceOfPage,
  homeAddress,
  pageOfAddress,
  type PageAddress,
} from './page-address';

/**
 * The one accepted origin in most tests. Rows with another scheme, host or port expect null.
 */
const APP = 'https://maps.example';

describe('pageOfAddress', () => {
  // Two outcomes are kept apart: an address of the app that names no page falls back to home,
  // while a foreign one gives null. Ids are split before they are decoded, so `a%2Fb` is one id
  // with a slash in it, but `/maps/a/b` has a segment too many and reads as home. The search text
  // moves into `query` and the remaining parameters into `params`.
  it.each<[string, PageAddress | null]>([
    ['/', { page: 'home', tab: 'maps' }],
    ['', { page: 'home', tab: 'maps' }],
    [`${APP}/`, { page: 'home', tab: 'maps' }],
    ['/favorites', { page: 'home', tab: 'favorites' }],
    ['/favorites/', { page: 'home', tab: 'favorites' }],
    ['/maps/Ab12Cd34Ef', { page: 'map', objectId: 'Ab12Cd34Ef' }],
    [`${APP}/maps/Ab12Cd34Ef#top`, { page: 'map', objectId: 'Ab12Cd34Ef' }],
    ['/maps/a%2Fb%20c%3F%23', { page: 'map', objectId: 'a/b c?#' }],
    ['/maps/%D0%B7%D0%B0%D0%BC%D0%BE%D0%BA', { page: 'map', objectId: 'замок' }],
    ['/maps/id?utm_source=chat', { page: 'map', objectId: 'id', params: { utm_source: 'chat' } }],
    ['/search?q=castle', { page: 'search', query: 'castle' }],
    ['/search?q=castle+village', { page: 'search', query: 'castle village' }],
    ['/search?q=%26%3D%2B', { page: 'search', query: '&=+' }],
    ['/search', { page: 'search', query: '' }],
    ['/search?sort=title&q=castle', { page: 'search', query: 'castle', params: { sort: 'title' } }],
    ['/policy', { page: 'policy' }],
    [
      '/?version=1.21&sort=title',
      { page: 'home', tab: 'maps', params: { version: '1.21', sort: 'title' } },
    ],
    ['/favorites?sort=title', { page: 'home', tab: 'favorites', params: { sort: 'title' } }],
    ['/?__proto__=x', { page: 'home', tab: 'maps' }],
    // Addresses of the app that name no page: the home screen.
    ['/nowhere', { page: 'home', tab: 'maps' }],
    ['/maps/', { page: 'home', tab: 'maps' }],
    ['/maps', { page: 'home', tab: 'maps' }],
    ['/maps/a/b', { page: 'home', tab: 'maps' }],
    ['/maps/%E0%A4%A', { page: 'home', tab: 'maps' }],
    ['/MAPS/id', { page: 'home', tab: 'maps' }],
    // Not the app's.
    ['https://evil.example/maps/id', null],
    ['http://maps.example/maps/id', null],
    ['https://maps.example:8443/maps/id', null],
    ['hollowmere://maps/id', null],
  ])('%s', (address, page) => {
    // `toEqual` treats an undefined property as absent, so rows without `params` don't tell a
    // missing key from an undefined one.
    expect(pageOfAddress(address, [APP])).toEqual(page);
  });

  it('takes any of the given origins and refuses what is no address', () => {
    const origins = ['https://localhost', APP];
    expect(pageOfAddress(`${APP}/policy`, origins)).toEqual({ page: 'policy' });
    expect(pageOfAddress('https://localhost/policy', origins)).toEqual({ page: 'policy' });
    // The bracket of the IPv6 host is never closed, so this can't be parsed as a URL at all; the
    // result is null rather than an exception.
    expect(pageOfAddress('http://[::1', [APP])).toBeNull();
    // A bare path needs an accepted origin too: with an empty list even `/policy` is refused.
    expect(pageOfAddress('/policy', [])).toBeNull();
  });
});

describe('addressOfPage', () => {
  // Spaces are written differently by position: `%20` in an id, `+` in a query. An empty search
  // leaves out `q` altogether, and a `q` among the extra parameters loses to the page's own query,
  // so `a` is written and `ignored` is dropped.
  it.each<[PageAddress, string]>([
    [{ page: 'home', tab: 'maps' }, '/'],
    [{ page: 'home', tab: 'favorites' }, '/favorites'],
    [{ page: 'map', objectId: 'Ab12Cd34Ef' }, '/maps/Ab12Cd34Ef'],
    [{ page: 'map', objectId: 'a/b c?#%' }, '/maps/a%2Fb%20c%3F%23%25'],
    [{ page: 'map', objectId: '..' }, '/maps/..'],
    [{ page: 'search', query: 'castle village' }, '/search?q=castle+village'],
    [{ page: 'search', query: '&q=x' }, '/search?q=%26q%3Dx'],
    [{ page: 'search', query: '' }, '/search'],
    [
      { page: 'search', query: 'a', params: { q: 'ignored', sort: 'title' } },
      '/search?q=a&sort=title',
    ],
    [{ page: 'policy' }, '/policy'],
    [
      { page: 'home', tab: 'maps', params: { version: '1.21', sort: 'title' } },
      '/?version=1.21&sort=title',
    ],
  ])('%j is %s', (page, address) => {
    expect(addressOfPage(page)).toBe(address);
  });

  it('gives back the page it was made from', () => {
    // The samples contain `%`, `&`, `=` and `+` because decoding twice, or reading an escaped plus
    // as a space, would change them.
    const pages: PageAddress[] = [
      { page: 'map', objectId: 'a/b c?#%&=+é' },
      { page: 'search', query: 'замок & "x" +1', params: { version: '1.21' } },
      { page: 'home', tab: 'favorites', params: { sort: 'title', 'a b': 'c&d' } },
    ];
    for (const page of pages) {
      expect(pageOfAddress(APP + addressOfPage(page), [APP])).toEqual(page);
    }
  });
});

describe('the home list choice in the address', () => {
  /** What a reload of `address` shows: the choice read from it, written back as the address. */
  const reread = (address: string) => {
    // The assertion holds because the addresses passed in are paths of the app, and null is for
    // addresses outside it or that can't be parsed.
    const choice = choiceOfPage(pageOfAddress(address, [APP])!);
    // Only the choice is passed on, so unrelated parameters disappear:
    // `/?utm_source=chat&version=1.9` comes back as `/?version=1.9`.
    return { choice, address: addressOfPage(homeAddress('maps', choice)) };
  };

  // Each row gives an address, the choice read from it and its normal form. There the version
  // comes before the sort, and `newest` is left out as the default. Of a repeated version the last
  // one counts. Each value is judged on its own: in `/?version=1.2%0A1&sort=title` the line break
  // discards the version, yet the sort survives. Sort names are case-sensitive, so `TITLE` reads
  // as `newest`.
  it.each<[string, FindChoice, string]>([
    ['/', { sort: 'newest' }, '/'],
    ['/?version=1.21', { version: '1.21', sort: 'newest' }, '/?version=1.21'],
    ['/?version=1.21&sort=title', { version: '1.21', sort: 'title' }, '/?version=1.21&sort=title'],
    ['/?sort=oldest', { sort: 'oldest' }, '/?sort=oldest'],
    [
      '/?sort=title&version=1.21.50',
      { version: '1.21.50', sort: 'title' },
      '/?version=1.21.50&sort=title',
    ],
    ['/?version=1.21&sort=newest', { version: '1.21', sort: 'newest' }, '/?version=1.21'],
    ['/?version=1.21&version=1.20', { version: '1.20', sort: 'newest' }, '/?version=1.20'],
    ['/?version=a%26b%3Dc+d', { version: 'a&b=c d', sort: 'newest' }, '/?version=a%26b%3Dc+d'],
    ['/?utm_source=chat&version=1.9', { version: '1.9', sort: 'newest' }, '/?version=1.9'],
    // Unknown or malformed values: the unchosen list's.
    ['/?sort=random', { sort: 'newest' }, '/'],
    ['/?sort=TITLE&version=1.21', { version: '1.21', sort: 'newest' }, '/?version=1.21'],
    ['/?version=&sort=', { sort: 'newest' }, '/'],
    ['/?version=%20%20&sort=oldest', { sort: 'oldest' }, '/?sort=oldest'],
    ['/?version=%E0%A4%A', { sort: 'newest' }, '/'],
    ['/?version=1.21%00', { sort: 'newest' }, '/'],
    ['/?version=1.2%0A1&sort=title', { sort: 'title' }, '/?sort=title'],
    [`/?version=${'1'.repeat(33)}`, { sort: 'newest' }, '/'],
    ['/?version', { sort: 'newest' }, '/'],
  ])('%s reads as %j and is written back as %s', (address, choice, written) => {
    expect(reread(address)).toEqual({ choice, address: written });
    // Written back, it reads the same again.
    expect(reread(written)).toEqual({ choice, address: written });
  });

  it('names no choice on other pages, and the favourites tab carries none', () => {
    // All three addresses carry a version or sort that would count on the home page; elsewhere the
    // default choice comes back.
    for (const address of [
      '/maps/id?version=1.21',
      '/search?q=x&sort=title',
      '/policy?sort=oldest',
    ]) {
      expect(choiceOfPage(pageOfAddress(address, [APP])!)).toEqual({ sort: 'newest' });
    }
    // Reading and writing differ for this tab: a version in its address is still read.
    expect(choiceOfPage(pageOfAddress('/favorites?version=1.21', [APP])!)).toEqual({
      version: '1.21',
      sort: 'newest',
    });
    // Writing drops the choice, even one with both a version and a sort other than the default.
    expect(addressOfPage(homeAddress('favorites', { version: '1.21', sort: 'title' }))).toBe(
      '/favorites',
    );
  });
});
