/*
 * Checks that characters able to end or break the quoted CSS string come out percent-encoded,
 * while a closing parenthesis stays, since inside the quotes it ends nothing.
 */
import { describe, expect, it } from 'vitest';
import { cssUrl } from './stretched-picture';

describe('cssUrl', () => {
  it.each([
    ['a plain address', 'https://pictures.test/1.png', 'url("https://pictures.test/1.png")'],
    ['a quote', 'https://p.test/a".png', 'url("https://p.test/a%22.png")'],
    ['a backslash', 'https://p.test/a\\b.png', 'url("https://p.test/a%5Cb.png")'],
    ['a line break', 'https://p.test/a\n);x.png', 'url("https://p.test/a%0A);x.png")'],
  ])('keeps %s inside the url()', (_name, src, expected) => {
    expect(cssUrl(src)).toBe(expected);
  });
});
