import { useInsertionEffect } from 'react';
import { color } from '../../theme/colors';

// The fixed look of the list rows and map cards, as plain classes in one style sheet added to the
// page once. A list builds a card every few frames while it scrolls: with the styles in classes,
// each new card sets a few class names and its handful of sizes, instead of parsing some sixty
// inline declarations or serialising component styles, and the browser matches its style from
// rules it already holds.

/**
 * The class names of the list's rows and the cards' parts, for the elements and the style sheet
 * alike. `fadingText` is styled by the title's and description's own classes; it marks the texts
 * that fade out when they do not fit.
 */
export const listClass = {
  row: 'hm-list-row',
  card: 'hm-card',
  text: 'hm-card-text',
  fadingText: 'fading-text',
  title: 'hm-card-title',
  description: 'hm-card-description',
  count: 'hm-card-count',
  picture: 'hm-picture',
  pictureState: 'hm-picture-state',
  action: 'hm-card-action',
  ripple: 'hm-ripple',
  rippleChild: 'hm-ripple-child',
} as const;

/** How long a press's ripple grows, and how long it fades once released (Material's timings). */
export const RIPPLE_MS = 550;

/** Outer spacing of a card (above and below it), in CSS px. */
export const CARD_MARGIN = 4;
export const CARD_PADDING = 8;

/** The card's spinner while its picture loads: Material's 40 px ring, a quarter of it open. */
const SPINNER_SIZE = 40;
const SPINNER_STROKE = (SPINNER_SIZE * 3.6) / 44;

/** Material's "short" transition and its standard easing: the focus highlight's fade. */
const SHORT_MS = 250;
const EASE_IN_OUT = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** A text that does not fit its box fades out over its last line. */
const FADE = `linear-gradient(to bottom, ${color.fadeMask} calc(100% - 1.2em), transparent)`;

const c = listClass;
const CSS = `
.${c.row}{position:absolute;top:0;left:0;width:100%;contain:strict}
.${c.card}{position:relative;display:flex;flex-direction:row;align-items:stretch;box-sizing:border-box;margin:${CARD_MARGIN}px;padding:${CARD_PADDING}px;overflow:hidden;text-align:start;border-radius:var(--mui-shape-borderRadius);background-color:var(--mui-palette-background-paper);background-image:var(--mui-overlays-1);box-shadow:var(--mui-shadows-1);color:var(--mui-palette-text-primary)}
.${c.text}{display:flex;flex-direction:column;flex:1 1 0;min-width:0;padding-left:${CARD_PADDING}px}
.${c.title},.${c.description},.${c.count}{display:block;line-height:1.2;min-height:0;overflow:hidden;overflow-wrap:anywhere}
.${c.title}{color:${color.text};flex:0 1 auto}
.${c.description},.${c.count}{color:${color.textSecondary};flex:1 1 0}
.${c.count}{flex:none;white-space:nowrap}
.${c.title}[data-overflowing],.${c.description}[data-overflowing]{-webkit-mask-image:${FADE};mask-image:${FADE}}
.${c.picture}{position:relative;display:block;flex:none;height:100%;overflow:hidden;background-size:100% 100%;background-repeat:no-repeat}
.${c.picture}[data-picture=loaded]{background-image:var(--picture)}
.${c.picture}>img{display:none}
.${c.pictureState}{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}
.${c.picture}[data-picture=loading]::after{content:"";position:absolute;inset:0;margin:auto;width:${SPINNER_SIZE}px;height:${SPINNER_SIZE}px;box-sizing:border-box;border-radius:50%;border:${SPINNER_STROKE}px solid var(--mui-palette-primary-main);border-right-color:transparent;animation:hm-spin 1.4s linear infinite}
@keyframes hm-spin{to{transform:rotate(360deg)}}
.${c.action}{position:absolute;inset:0;display:block;width:100%;box-sizing:border-box;margin:0;padding:0;border:0;border-radius:inherit;outline:0;overflow:hidden;background-color:transparent;color:inherit;font:inherit;text-align:inherit;cursor:pointer;user-select:none;-webkit-user-select:none;-webkit-tap-highlight-color:transparent;-webkit-appearance:none;appearance:none}
.${c.action}::before{content:"";position:absolute;inset:0;border-radius:inherit;background-color:currentcolor;opacity:0;pointer-events:none;transition:opacity ${SHORT_MS}ms ${EASE_IN_OUT}}
@media (hover:hover){.${c.action}:hover::before{opacity:var(--mui-palette-action-hoverOpacity)}}
.${c.action}:focus-visible::before{opacity:var(--mui-palette-action-focusOpacity)}
.${c.ripple}{position:absolute;pointer-events:none;opacity:.3;transform:scale(1);animation:hm-ripple-in ${RIPPLE_MS}ms ${EASE_IN_OUT}}
.${c.rippleChild}{display:block;width:100%;height:100%;border-radius:50%;background-color:currentcolor}
.${c.ripple}[data-leaving]>.${c.rippleChild}{opacity:0;animation:hm-ripple-out ${RIPPLE_MS}ms ${EASE_IN_OUT}}
@keyframes hm-ripple-in{from{transform:scale(0);opacity:.1}to{transform:scale(1);opacity:.3}}
@keyframes hm-ripple-out{from{opacity:1}to{opacity:0}}
`;

let sheet: HTMLStyleElement | undefined;

/** Adds the list's and cards' style sheet to the page, once, before the first card is drawn. */
export function useListStyles(): void {
  useInsertionEffect(() => {
    if (sheet?.isConnected) return;
    sheet = document.createElement('style');
    sheet.dataset.styles = 'map-list';
    sheet.textContent = CSS;
    document.head.append(sheet);
  }, []);
}
