/*
 * Pins the exact wording of download counts in English and Russian, from zero to compacted
 * millions.
 */
import { describe, expect, it } from 'vitest';
import { downloadCountText } from './download-count';
import { findTextsFor } from './find-texts';

describe('downloadCountText', () => {
  // 11 and 21 tell the Russian rules apart: 21 takes the singular noun, 11 does not.
  it.each([
    [0, '0 downloads', '0 загрузок'],
    [1, '1 download', '1 загрузка'],
    [2, '2 downloads', '2 загрузки'],
    [5, '5 downloads', '5 загрузок'],
    [11, '11 downloads', '11 загрузок'],
    [21, '21 downloads', '21 загрузка'],
    [22, '22 downloads', '22 загрузки'],
    [999, '999 downloads', '999 загрузок'],
    [1000, '1K downloads', '1 тыс. загрузок'],
    // A compacted number takes the noun of a whole thousand, whatever its last digits.
    [1201, '1.2K downloads', '1,2 тыс. загрузок'],
    [12_341, '12.3K downloads', '12,3 тыс. загрузок'],
    [1_234_567, '1.2M downloads', '1,2 млн загрузок'],
  ])('writes %i as "%s" and "%s"', (count, en, ru) => {
    expect(downloadCountText(count, findTextsFor('en'))).toBe(en);
    // The country suffix checks that only the language part selects the texts.
    expect(downloadCountText(count, findTextsFor('ru_RU'))).toBe(ru);
  });

  it('writes every language but Russian in English', () => {
    expect(downloadCountText(3, findTextsFor('de-DE'))).toBe('3 downloads');
  });
});
