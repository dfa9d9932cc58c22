import { color } from '../../theme/colors.ts';
import { appTheme, TOUCH_TARGET } from '../../theme/theme.ts';

// The consent screen's styles as a plain style sheet, which the build writes into the page: the
// first screen a new player sees then draws without a style to make and insert at run time. Only
// the font sizes, which follow the screen's width, are set on the elements themselves.

/** The class names of the consent screen's parts. */
export const policyDialogClass = {
  backdrop: 'hm-consent-backdrop',
  box: 'hm-consent-box',
  title: 'hm-consent-title',
  message: 'hm-consent-message',
  link: 'hm-consent-link',
  actions: 'hm-consent-actions',
} as const;

/** The style sheet of the consent screen, as one CSS text (the body text as Material's body1). */
export function policyDialogCss(): string {
  const { fontFamily, lineHeight, letterSpacing } = appTheme().typography.body1;
  const text = `margin:0;font-family:${fontFamily};line-height:${lineHeight};letter-spacing:${letterSpacing};color:${color.text};`;
  const c = policyDialogClass;
  return [
    `.${c.backdrop}{height:100%;background-color:${color.consentBackdrop};display:flex;align-items:center;justify-content:center;overflow:auto;}`,
    `.${c.box}{width:300px;max-width:100%;background-color:${color.surface};display:flex;flex-direction:column;}`,
    `.${c.title}{${text}padding:8px;text-align:center;font-weight:700;}`,
    `.${c.message}{${text}font-weight:400;padding:0 8px 8px;text-align:left;}`,
    // Inline in the sentence, but with a full touch target: the line grows to 48 px.
    `.${c.link}{padding:12px 0;margin:0;border:0;background:none;font:inherit;color:${color.link};cursor:pointer;text-align:left;display:inline-block;line-height:24px;min-height:${TOUCH_TARGET}px;}`,
    `.${c.link}:focus-visible{outline:2px solid ${color.link};outline-offset:2px;}`,
    `.${c.actions}{display:flex;flex-wrap:wrap;justify-content:flex-end;}`,
    // The two buttons share one look and differ only in colour: "NO THANKS", then "YES, I AGREE".
    `.${c.actions}>:first-child{color:${color.textBody};}`,
    `.${c.actions}>:last-child{color:${color.link};}`,
  ].join('\n');
}
