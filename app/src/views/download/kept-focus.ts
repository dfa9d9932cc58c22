import { useLayoutEffect, useRef, type FocusEvent, type RefObject } from 'react';

/**
 * Keeps the keyboard focus in the download panel when the control that had it goes away (a
 * press of DOWNLOAD turns the button into the progress bar with its pause and cancel buttons):
 * the panel's first control takes it, instead of the page's body. Returns the panel's ref and
 * the focus handlers for its element.
 */
export function useKeptFocus(): {
  ref: RefObject<HTMLDivElement | null>;
  onFocus: () => void;
  onBlur: (event: FocusEvent) => void;
} {
  const ref = useRef<HTMLDivElement | null>(null);
  const inside = useRef(false);
  useLayoutEffect(() => {
    const panel = ref.current;
    if (!panel || !inside.current) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    panel.querySelector<HTMLElement>('button, [tabindex="0"]')?.focus({ preventScroll: true });
  });
  return {
    ref,
    onFocus: () => {
      inside.current = true;
    },
    onBlur: (event) => {
      const next = event.relatedTarget;
      inside.current = next instanceof Node && !!ref.current?.contains(next);
    },
  };
}
