import { describe, expect, it } from 'vitest';
import { addressOfPage, pageOfAddress, type PageAddress } from './page-address';

const APP = 'https://maps.example';

describe('pageOfAddress', () => {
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
    expect(pageOfAddress(address, [APP])).toEqual(page);
  });

  it('takes any of the given origins and refuses what is no address', () => {
    const origins = ['https://localhost', APP];
    expect(pageOfAddress(`${APP}/policy`, origins)).toEqual({ page: 'policy' });
    expect(pageOfAddress('https://localhost/policy', origins)).toEqual({ page: 'policy' });
    expect(pageOfAddress('http://[::1', [APP])).toBeNull();
    expect(pageOfAddress('/policy', [])).toBeNull();
  });
});

describe('addressOfPage', () => {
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
