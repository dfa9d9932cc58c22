/*
 * Checks the generated theme CSS as plain text, needing no DOM: both schemes' primary colours and
 * the spelling of the properties.
 */
import { describe, expect, it } from 'vitest';
import { colorSchemes } from './colors';
import { themeVariablesCss } from './theme-css';

describe('themeVariablesCss', () => {
  const css = themeVariablesCss();

  it.each([
    [
      'the light scheme at the root',
      ':root{',
      `--mui-palette-primary-main:${colorSchemes.light.link};`,
    ],
    [
      'the dark scheme under its media query',
      '@media (prefers-color-scheme: dark){:root{',
      `--mui-palette-primary-main:${colorSchemes.dark.link};`,
    ],
  ])('writes %s', (_name, block, declaration) => {
    const start = css.indexOf(block);
    // `indexOf` gives -1 for a missing block, and `slice(-1)` would then search only the last
    // character; this makes the failure show the real cause.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(css.slice(start)).toContain(declaration);
  });

  it('writes plain properties in CSS case and leaves no object behind', () => {
    expect(css).toContain('color-scheme:dark;');
    expect(css).not.toContain('colorScheme');
    expect(css).not.toContain('[object Object]');
  });
});
