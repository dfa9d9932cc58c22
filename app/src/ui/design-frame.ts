/**
 * Design frame: sizes are given in units of a 1080 by 1920 frame (1920 by 1080 in landscape)
 * and scaled to the viewport in CSS pixels. Font sizes scale by the width ratio and ignore the
 * user's text-size setting (texts are sized in px, which the root font size does not affect).
 */
export interface DesignFrame {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly portrait: boolean;
  readonly designWidth: number;
  readonly designHeight: number;
}

let frame: DesignFrame = make(1080 / 3, 1920 / 3, true);

function make(width: number, height: number, portrait: boolean): DesignFrame {
  return {
    screenWidth: width,
    screenHeight: height,
    portrait,
    designWidth: portrait ? 1080 : 1920,
    designHeight: portrait ? 1920 : 1080,
  };
}

/** Sets the frame up from the current viewport. Called on start and on every resize or rotation. */
export function setUpDesignFrame(
  width = window.innerWidth,
  height = window.innerHeight,
  portrait = typeof window.matchMedia === 'function'
    ? window.matchMedia('(orientation: portrait)').matches
    : height >= width,
): DesignFrame {
  frame = make(width, height, portrait);
  return frame;
}

export function designFrame(): DesignFrame {
  return frame;
}

/** A width in design units, in CSS pixels. */
export function w(x: number): number {
  return (x * frame.screenWidth) / frame.designWidth;
}

/** A height in design units, in CSS pixels. */
export function h(y: number): number {
  return (y * frame.screenHeight) / frame.designHeight;
}

/** A font size in design units, in CSS pixels (by the width ratio). */
export function sp(size: number): number {
  return (size * frame.screenWidth) / frame.designWidth;
}
