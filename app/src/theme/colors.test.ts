/*
 * Measures every listed text and background pair in both schemes against the 4.5:1 contrast limit,
 * then checks that the generated style sheet, the app's sources and the Russian manifest agree
 * with the colour module. The contrast helpers form a chain: colours are parsed, the text is
 * blended over its background, and the two luminances give the ratio. That chain is itself tested
 * first on known ratios, since the scheme results depend on it. The later groups read files from
 * disk, so they need the app's folder layout.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  color,
  colorSchemeCss,
  colorSchemes,
  contrastPairs,
  manifestColors,
  type SchemeName,
} from './colors';

type Rgba = [number, number, number, number];

/** `#rgb`, `#rrggbb` or `rgba(r, g, b, a)` / `rgb(r, g, b)`. */
function parse(value: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (hex) {
    // The short form doubles each digit: `#abc` becomes `aabbcc`.
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!;
    const n = parseInt(digits, 16);
    // `#03a9f4` splits into 3, 169 and 244.
    return [n >> 16, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(value);
  if (fn)
    return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  throw new Error(`not a colour: ${value}`);
}

/** A translucent colour drawn over an opaque one. */
function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  // Black at 0.45 over white gives 0 * 0.45 + 255 * 0.55 = 140.25 in each channel; the result is
  // opaque.
  return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
}

/** WCAG 2 relative luminance. */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG 2 contrast ratio of text over an opaque background. */
function contrastRatio(text: string, background: string): number {
  const bg = parse(background);
  // A translucent background would need the colour beneath it, which isn't given.
  if (bg[3] !== 1) throw new Error(`background must be opaque: ${background}`);
  const fg = over(parse(text), bg);
  // Sorted so that the lighter one is divided by the darker, which keeps the ratio at 1 or more
  // for light text as well as dark. White and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrastRatio (the WCAG formula)', () => {
  it.each([
    { text: '#000000', background: '#ffffff', ratio: 21 },
    { text: '#ffffff', background: '#ffffff', ratio: 1 },
    { text: '#777777', background: '#ffffff', ratio: 4.48 },
    { text: '#ffffff', background: '#03a9f4', ratio: 2.63 },
    { text: 'rgba(0, 0, 0, 0.45)', background: '#ffffff', ratio: 3.35 },
  ])('$text on $background is $ratio:1', ({ text, background, ratio }) => {
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });
});

const schemes: SchemeName[] = ['light', 'dark'];
const table = schemes.flatMap((scheme) =>
  contrastPairs.map((pair) => ({
    scheme,
    ...pair,
    textColour: colorSchemes[scheme][pair.text],
    backgroundColour: colorSchemes[scheme][pair.background],
  })),
);

describe('the colour schemes', () => {
  it.each(table)(
    '$scheme: $where ($textColour on $backgroundColour) reaches 4.5:1',
    ({ textColour, backgroundColour }) => {
      expect(contrastRatio(textColour, backgroundColour)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('declares every role in both schemes, the dark one under the dark preference', () => {
    const css = colorSchemeCss();
    // The text before the media query holds the light values and the text after it the dark ones,
    // so a value in the wrong block fails.
    const [lightPart, darkPart] = css.split('@media (prefers-color-scheme: dark)');
    for (const [role, reference] of Object.entries(color)) {
      const name = /var\((--hm-[a-z-]+)\)/.exec(reference)![1]!;
      const value = (scheme: SchemeName) => colorSchemes[scheme][role as keyof typeof color];
      expect(lightPart).toContain(`${name}:${value('light')};`);
      expect(darkPart).toContain(`${name}:${value('dark')};`);
    }
    expect(css).toContain('color-scheme:light dark');
  });
});

const appRoot = resolve(import.meta.dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|css|html)$/.test(name) ? [path] : [];
  });
}

/** Hex colours, colour functions, and Material's colour tables. */
const LITERAL =
  /(?<![\w&/])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b|\b(?:rgba?|hsla?|hwb|oklch|oklab)\(|@mui\/material\/colors|\bcolor(?:=|:\s*)['"](?:white|black|red|green|blue|grey|gray)['"]/i;

describe('colour literals', () => {
  // The theme and the tests may hold literals; the last two files lie outside `src` and are named
  // one by one.
  const files = [
    ...sourceFiles(join(appRoot, 'src')).filter(
      (path) => !path.endsWith(join('theme', 'colors.ts')) && !/\.test\.tsx?$/.test(path),
    ),
    join(appRoot, 'index.html'),
    join(appRoot, 'vite.config.ts'),
  ];

  it('no file but the theme writes a colour of its own', () => {
    // Each line gets a `path:number: ` prefix for the failure message; the pattern is tested only
    // on what follows the first `: `, so a file name can't match.
    const offending = files.flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .map((text, i) => `${relative(appRoot, path)}:${i + 1}: ${text.trim()}`)
        .filter((line) => LITERAL.test(line.slice(line.indexOf(': ') + 2))),
    );
    expect(offending).toEqual([]);
  });

  it('the Russian manifest has the theme colours', () => {
    const manifest = JSON.parse(
      readFileSync(join(appRoot, 'public', 'manifest-ru.webmanifest'), 'utf8'),
    ) as Record<string, unknown>;
    expect({
      theme_color: manifest.theme_color,
      background_color: manifest.background_color,
    }).toEqual(manifestColors);
  });
});
