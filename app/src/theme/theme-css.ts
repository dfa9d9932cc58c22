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
