import type { FindTexts } from './find-texts';

const formats: Record<string, [Intl.NumberFormat, Intl.PluralRules]> = {};

/**
 * "12.3K downloads", "1 загрузка": a download count in compact form, in the texts' language,
 * with the noun in the plural form its number asks for. A compacted number ("12,3 тыс.") takes
 * the noun as a whole thousand does ("тысяча загрузок"). Plain spaces, as the texts are written.
 */
export function downloadCountText(count: number, texts: FindTexts): string {
  const [number, plural] = (formats[texts.lang] ??= [
    new Intl.NumberFormat(texts.lang, { notation: 'compact', maximumFractionDigits: 1 }),
    new Intl.PluralRules(texts.lang),
  ]);
  const form = { one: 0, many: 2 }[plural.select(Math.min(count, 1000)) as string] ?? 1;
  return `${number.format(count)} ${texts.downloadForms[form]}`.replace(/\s/g, ' ');
}
