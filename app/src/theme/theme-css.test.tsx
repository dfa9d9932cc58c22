/*
 * Checks the CSS text written for the page, both the theme variables and the baseline. The
 * variables are searched as text, while the baseline is compared with what Material's own
 * component inserts when rendered. Both baseline texts pass through the DOM's style sheet parser
 * first, so differences in the rules count, not those in spacing.
 */
import { render } from '@testing-library/react';
import CssBaseline from '@mui/material/CssBaseline';
import { CssVarsProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { colorSchemes } from './colors';
import { appTheme } from './theme';
import { baselineCss, themeVariablesCss } from './theme-css';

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
    expect(start).toBeGreaterThanOrEqual(0);
    expect(css.slice(start)).toContain(declaration);
  });

  it('writes plain properties in CSS case and leaves no object behind', () => {
    expect(css).toContain('color-scheme:dark;');
    expect(css).not.toContain('colorScheme');
    expect(css).not.toContain('[object Object]');
  });
});

describe('baselineCss', () => {
  /** The rules of a CSS text as the browser reads them (its own spelling of every rule). */
  function rules(css: string): string[] {
    const style = document.createElement('style');
    style.textContent = css;
    // A style element has a sheet only while it is in the document, so it is attached before
    // reading and removed after.
    document.head.append(style);
    const read = [...(style.sheet?.cssRules ?? [])].map((rule) => rule.cssText);
    style.remove();
    return read;
  }

  it('holds the rules that Material’s baseline inserts at run time, in its order', () => {
    // Styles already in the head are remembered, so only those added by this render are collected.
    const before = new Set(document.head.querySelectorAll('style'));
    const view = render(
      <CssVarsProvider theme={appTheme()} disableStyleSheetGeneration>
        <CssBaseline />
      </CssVarsProvider>,
    );
    // Read before `unmount`, which takes the baseline's styles out again.
    const inserted = [...document.head.querySelectorAll('style')]
      .filter((style) => !before.has(style))
      .map((style) => style.textContent ?? '')
      .join('');
    view.unmount();
    // Guards against two empty lists comparing as equal.
    expect(inserted).toContain('body');
    expect(rules(baselineCss())).toEqual(rules(inserted));
  });
});
