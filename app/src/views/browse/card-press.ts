import type { PointerEvent } from 'react';
import { listClass, RIPPLE_MS } from './list-styles';

// The ripple a press draws on a map card: Material's touch ripple (a circle of the card's text
// colour growing from the point pressed, fading out once released), made of two plain elements
// added while the press lasts. The card's button is a plain element with no component behind it:
// a list builds and drops cards all the time while it scrolls, and a card with no ripple machinery
// of its own costs that much less to build and leaves that much less garbage.

/** A touch waits this long before its ripple starts: a touch that turns into a scroll shows none. */
export const TOUCH_DELAY_MS = 80;

interface Press {
  /** Set while a touch waits out the delay. */
  timer?: ReturnType<typeof setTimeout>;
  ripple?: HTMLElement;
  start: () => void;
}

const presses = new WeakMap<HTMLElement, Press>();

/**
 * The ripple, `host`'s last child until it has faded: centred on the point pressed, and big
 * enough from there to cover the whole host.
 */
function addRipple(host: HTMLElement, clientX: number, clientY: number): HTMLElement {
  const rect = host.getBoundingClientRect();
  const x = Math.round(clientX - rect.left);
  const y = Math.round(clientY - rect.top);
  const sizeX = Math.max(Math.abs(host.clientWidth - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(host.clientHeight - y), y) * 2 + 2;
  const size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  const ripple = document.createElement('span');
  ripple.className = listClass.ripple;
  ripple.style.cssText = `width:${size}px;height:${size}px;left:${x - size / 2}px;top:${y - size / 2}px`;
  ripple.append(
    Object.assign(document.createElement('span'), { className: listClass.rippleChild }),
  );
  host.append(ripple);
  return ripple;
}

/** Ends `host`'s press: a ripple not started yet never starts, a started one fades and goes. */
function release(host: HTMLElement): void {
  const press = presses.get(host);
  if (!press) return;
  presses.delete(host);
  if (press.timer !== undefined) clearTimeout(press.timer);
  const ripple = press.ripple;
  if (!ripple) return;
  ripple.dataset.leaving = '';
  setTimeout(() => ripple.remove(), RIPPLE_MS);
}

/** A finger or the main mouse button went down on the card. */
export function pressStarted(event: PointerEvent<HTMLElement>): void {
  if (event.button !== 0) return;
  const host = event.currentTarget;
  release(host);
  const { clientX, clientY } = event;
  const press: Press = {
    start: () => {
      press.timer = undefined;
      press.ripple = addRipple(host, clientX, clientY);
    },
  };
  presses.set(host, press);
  if (event.pointerType === 'touch') press.timer = setTimeout(press.start, TOUCH_DELAY_MS);
  else press.start();
}

/** The press was let go on the card: a quick tap, still within the delay, shows its ripple too. */
export function pressFinished(event: PointerEvent<HTMLElement>): void {
  const press = presses.get(event.currentTarget);
  if (press?.timer !== undefined) {
    clearTimeout(press.timer);
    press.start();
  }
  release(event.currentTarget);
}

/** The press went elsewhere (a scroll took the touch, the pointer left, a long press's menu). */
export function pressCancelled(event: { currentTarget: HTMLElement }): void {
  release(event.currentTarget);
}
