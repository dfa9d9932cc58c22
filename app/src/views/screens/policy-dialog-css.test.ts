/*
 * Checks the consent screen's style sheet as text: each named class has a non-empty rule beginning
 * a line, and no missing value was interpolated.
 */
import { describe, expect, it } from 'vitest';
import { policyDialogClass, policyDialogCss } from './policy-dialog-css';

describe('policyDialogCss', () => {
  const css = policyDialogCss();

  it.each(Object.entries(policyDialogClass))('styles the %s by its class', (_part, name) => {
    expect(css).toMatch(new RegExp(`(^|\\n)\\.${name}\\{[^}]+\\}`));
  });

  it('leaves no value unset', () => {
    expect(css).not.toMatch(/undefined|null|\[object Object\]|:;/);
  });
});
