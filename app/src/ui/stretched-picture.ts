import type { CSSProperties } from 'react';

// Map pictures fill their box both ways, stretched whatever their own proportions. They are drawn
// as the box's background, sized to 100 % by 100 %: a stretched background is what the picture
// is meant to be, where a stretched `img` reads as a distorted photo. The picture's `img` stays in
// the box, not displayed, as the load probe: its load and error events and `complete` flag tell
// the box whether to show the picture, the placeholder or the failure icon. Both fetch the same
// address, so the browser loads the picture once.

/** The address as a CSS `url()`: quotes, backslashes and line breaks escaped. */
export function cssUrl(src: string): string {
  return `url("${src.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;
}

/** The style of a box that shows `src` stretched to its full width and height. */
export function stretchedPicture(src: string): CSSProperties {
  return {
    backgroundImage: cssUrl(src),
    backgroundSize: '100% 100%',
    backgroundRepeat: 'no-repeat',
  };
}

/** The style of the picture's own `img` element inside such a box: loaded, never displayed. */
export const pictureProbe: CSSProperties = { display: 'none' };
