import { useInsertionEffect } from 'react';
import { color } from '../../theme/colors';
import { RIPPLE_MS } from './card-press';

// The fixed look of the list rows and map cards, as plain classes in one style sheet added to the
// page once. A list builds a card every few frames while it scrolls: with the styles in classes,
// each new card sets a few class names and its handful of sizes, instead of parsing some sixty
// inline declarations or serialising component styles, and the browser matches its style from
// rules it already holds.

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

const CSS = `
.hm-list-row{position:absolute;top:0;left:0;width:100%;contain:strict}
.hm-card{position:relative;display:flex;flex-direction:row;align-items:stretch;box-sizing:border-box;margin:${CARD_MARGIN}px;padding:${CARD_PADDING}px;overflow:hidden;text-align:start;border-radius:var(--mui-shape-borderRadius);background-color:var(--mui-palette-background-paper);background-image:var(--mui-overlays-1);box-shadow:var(--mui-shadows-1);color:var(--mui-palette-text-primary)}
.hm-card-text{display:flex;flex-direction:column;flex:1 1 0;min-width:0;padding-left:${CARD_PADDING}px}
.hm-card-title,.hm-card-description,.hm-card-count{display:block;line-height:1.2;min-height:0;overflow:hidden;overflow-wrap:anywhere}
.hm-card-title{color:${color.text};flex:0 1 auto}
.hm-card-description,.hm-card-count{color:${color.textSecondary};flex:1 1 0}
.hm-card-count{flex:none;white-space:nowrap}
.hm-card-title[data-overflowing],.hm-card-description[data-overflowing]{-webkit-mask-image:${FADE};mask-image:${FADE}}
.hm-picture{position:relative;display:block;flex:none;height:100%;overflow:hidden;background-size:100% 100%;background-repeat:no-repeat}
.hm-picture[data-picture=loaded]{background-image:var(--picture)}
.hm-picture>img{display:none}
.hm-picture-state{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}
.hm-picture[data-picture=loading]::after{content:"";position:absolute;inset:0;margin:auto;width:${SPINNER_SIZE}px;height:${SPINNER_SIZE}px;box-sizing:border-box;border-radius:50%;border:${SPINNER_STROKE}px solid var(--mui-palette-primary-main);border-right-color:transparent;animation:hm-spin 1.4s linear infinite}
@keyframes hm-spin{to{transform:rotate(360deg)}}
.hm-card-action{position:absolute;inset:0;display:block;width:100%;box-sizing:border-box;margin:0;padding:0;border:0;border-radius:inherit;outline:0;overflow:hidden;background-color:transparent;color:inherit;font:inherit;text-align:inherit;cursor:pointer;user-select:none;-webkit-user-select:none;-webkit-tap-highlight-color:transparent;-webkit-appearance:none;appearance:none}
.hm-card-action::before{content:"";position:absolute;inset:0;border-radius:inherit;background-color:currentcolor;opacity:0;pointer-events:none;transition:opacity ${SHORT_MS}ms ${EASE_IN_OUT}}
@media (hover:hover){.hm-card-action:hover::before{opacity:var(--mui-palette-action-hoverOpacity)}}
.hm-card-action:focus-visible::before{opacity:var(--mui-palette-action-focusOpacity)}
.hm-ripple{position:absolute;pointer-events:none;opacity:.3;transform:scale(1);animation:hm-ripple-in ${RIPPLE_MS}ms ${EASE_IN_OUT}}
.hm-ripple-child{display:block;width:100%;height:100%;border-radius:50%;background-color:currentcolor}
.hm-ripple[data-leaving]>.hm-ripple-child{opacity:0;animation:hm-ripple-out ${RIPPLE_MS}ms ${EASE_IN_OUT}}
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
