import { appTheme } from './theme.ts';

// The Material theme's CSS variables (both colour schemes), written into the page at build time.
// The app's theme provider then leaves them out: at run time they were hundreds of declarations
// serialised and parsed on the first drawing, the longest part of it on a slow phone.

type Rules = { [key: string]: string | number | Rules };

const property = (key: string) =>
  key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function rulesCss(rules: Rules): string {
  return Object.entries(rules)
    .map(([key, value]) =>
      typeof value === 'object' ? `${key}{${rulesCss(value)}}` : `${property(key)}:${value};`,
    )
    .join('');
}

/** The style sheets the theme provider would insert, as one CSS text. */
export function themeVariablesCss(): string {
  const sheets: Rules[] = appTheme().generateStyleSheets();
  return sheets.map(rulesCss).join('');
}

/**
 * Material's baseline, the rules its CssBaseline would insert on the first drawing: box sizing,
 * the body's margin, type and colours (the theme's variables, so both schemes), as one CSS text.
 * The build writes it into the page, so the first drawing has no global styles to insert.
 */
export function baselineCss(): string {
  const theme = appTheme();
  // As the theme provider hands them to components: the variables without fallback values.
  const cssVar = (name: string) => theme.getCssVar(name as Parameters<typeof theme.getCssVar>[0]);
  const { fontFamily, fontWeight, fontSize, lineHeight, letterSpacing } = theme.typography.body1;
  const body1: Rules = {};
  for (const [key, value] of Object.entries({
    fontFamily,
    fontWeight,
    fontSize,
    lineHeight,
    letterSpacing,
  })) {
    if (typeof value === 'string' || typeof value === 'number') body1[key] = value;
  }
  return rulesCss({
    html: {
      WebkitFontSmoothing: 'antialiased',
      MozOsxFontSmoothing: 'grayscale',
      boxSizing: 'border-box',
      WebkitTextSizeAdjust: '100%',
    },
    '*, *::before, *::after': { boxSizing: 'inherit' },
    'strong, b': { fontWeight: theme.typography.fontWeightBold ?? 700 },
    body: {
      margin: 0,
      color: cssVar('palette-text-primary'),
      ...body1,
      backgroundColor: cssVar('palette-background-default'),
    },
    '@media print': { body: { backgroundColor: cssVar('palette-common-white') } },
    'body::backdrop': { backgroundColor: cssVar('palette-background-default') },
  });
}

/**
 * The root font size. Texts are sized by the design frame and keep their size at any browser
 * text size: the cards' texts are in px, and this root keeps Material's rem sizes (app bars,
 * chips, tabs, menus, dialogs) at the same scale, so no text grows past the room it was given.
 */
export function rootFontCss(): string {
  return 'html{font-size:16px}';
}
