/*
 * Checks the path from a server's header or an address to a name that can be stored, mostly as
 * tables of input and exact result. The two extracting functions are expected to give a decoded
 * but uncleaned name, or undefined. Cleaning is expected of safeBaseName, and uniqueName then
 * settles clashes within the byte limit.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_NAME_BYTES,
  filenameFromContentDisposition,
  filenameFromUrl,
  safeBaseName,
  uniqueName,
} from './file-names';

/**
 * Bytes, not string length: 'я' has length 1 but takes 2 bytes.
 */
const utf8 = (s: string) => new TextEncoder().encode(s).length;

describe('file names', () => {
  // filename* wins over filename in its declared charset; a malformed escape such as %ZZ falls
  // back to the plain one.
  it.each([
    ['attachment; filename="plain.mcworld"', 'plain.mcworld'],
    [
      'attachment; filename="fallback.zip"; filename*=UTF-8\'\'%D0%BA%D0%B0%D1%80%D1%82%D0%B0.mcworld',
      'карта.mcworld',
    ],
    ["attachment; filename*=iso-8859-1'en'caf%E9.zip", 'café.zip'],
    ['attachment; filename=token.zip', 'token.zip'],
    ['attachment; filename="quo\\"ted.zip"', 'quo"ted.zip'],
    ['attachment; filename*=UTF-8\'\'%ZZbad; filename="ok.zip"', 'ok.zip'],
    ['inline', undefined],
  ])('Content-Disposition %s', (header, expected) => {
    expect(filenameFromContentDisposition(header)).toBe(expected);
  });

  // Escaped slashes do not split the path, so one segment may decode to several.
  it.each([
    ['http://h/files/a%20b.mcworld?x=1', 'a b.mcworld'],
    ['http://h/files/%2e%2e%2f%2e%2e%2fetc%2fpasswd', '../../etc/passwd'],
    ['http://h/', undefined],
  ])('last segment of %s', (url, expected) => {
    expect(filenameFromUrl(url)).toBe(expected);
  });

  // When nothing usable is left, the name becomes 'download'.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..', 'download'],
    ['/absolute/path/map.zip', 'map.zip'],
    ['C:\\Users\\me\\map.zip', 'map.zip'],
    ['ma\u0000p\u0007.zip', 'map.zip'],
    ['.hidden', 'hidden'],
    ['name. . ', 'name'],
    ['a<b>c:d|e?f*.zip', 'a_b_c_d_e_f_.zip'],
    ['', 'download'],
    [undefined, 'download'],
  ])('safe base name of %j is %j', (input, expected) => {
    expect(safeBaseName(input)).toBe(expected);
  });

  it('shortens very long names to the limit and keeps the extension', () => {
    const name = safeBaseName('я'.repeat(400) + '.mcworld');
    expect(utf8(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith('.mcworld')).toBe(true);
    expect(name.startsWith('яяя')).toBe(true);
  });

  it('makes names unique within the folder', () => {
    expect(uniqueName('map.zip', [])).toBe('map.zip');
    // The clash ignores case, yet the new name keeps its own.
    expect(uniqueName('map.zip', ['MAP.zip'])).toBe('map (1).zip');
    expect(uniqueName('map.zip', ['map.zip', 'map (1).zip'])).toBe('map (2).zip');
    expect(uniqueName('README', ['README'])).toBe('README (1)');
    // Exactly at the limit, so the 4 bytes of ' (1)' must come out of the stem.
    const long = 'x'.repeat(MAX_NAME_BYTES - 4) + '.zip';
    const unique = uniqueName(long, [long]);
    expect(utf8(unique)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(unique.endsWith(' (1).zip')).toBe(true);
  });
});
