/*
 * Checks which address `pictureSource` hands to an `img`. The first table passes no box, so only
 * the address filter is at work; the second draws every picture in a 150 by 117 box and varies the
 * screen density and the address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pictureSource } from './picture-source';

// Vitest hoists this above the imports, so `pictureSource` already compares picture origins with
// this backend address.
vi.mock('../settings', () => ({ settings: { backendUrl: 'https://maps.test' } }));

describe('pictureSource', () => {
  afterEach(() => {
    // Puts the real `devicePixelRatio` back, so no density carries over into another test.
    vi.unstubAllGlobals();
  });

  it.each([
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    [undefined, undefined],
    ['https://pictures.test/a.jpg', 'https://pictures.test/a.jpg'],
  ])('loads only web addresses: %s', (address, expected) => {
    expect(pictureSource(address)).toBe(expected);
  });

  it.each([
    // 150 by 117 CSS px at density 2: 300 wide, but 234 high needs a 16:9 copy 416 wide.
    [
      'a card box',
      2,
      'https://maps.test/images/map-1-1.jpg',
      'https://maps.test/images/map-1-1.jpg?w=480',
    ],
    [
      'density 1',
      1,
      'https://maps.test/images/map-1-1.jpg',
      'https://maps.test/images/map-1-1.jpg?w=320',
    ],
    // 117 * 16/9 * 5 = 1040: wider than every copy, so the picture itself.
    [
      'a dense screen',
      5,
      'https://maps.test/images/map-1-1.jpg',
      'https://maps.test/images/map-1-1.jpg',
    ],
    ['another host', 2, 'https://pictures.test/images/a.jpg', 'https://pictures.test/images/a.jpg'],
    ['another folder', 2, 'https://maps.test/files/a.jpg', 'https://maps.test/files/a.jpg'],
    [
      'an address with a query',
      2,
      'https://maps.test/images/a.jpg?v=2',
      'https://maps.test/images/a.jpg?v=2',
    ],
  ])('asks the backend for a smaller copy for %s', (_case, density, address, expected) => {
    // Must come before the call, which reads the density: at 1 the height needs 117 * 16/9 = 208,
    // so the 320 copy.
    vi.stubGlobal('devicePixelRatio', density);
    expect(pictureSource(address, { width: 150, height: 117 })).toBe(expected);
  });
});
