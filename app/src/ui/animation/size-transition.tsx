import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * A clipping box whose height is `factor` times its content's natural height, with the content
 * centred vertically (it shrinks towards its middle). At factor 1 the box takes the content's
 * own height; at 0 it takes no room and its content is hidden from assistive technology and
 * focus.
 */
export function SizeTransition({
  factor,
  children,
  testId,
}: {
  factor: number;
  children: ReactNode;
  testId?: string;
}) {
  const innerRef = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState(0);
  const mountFactor = useRef(factor);

  useLayoutEffect(() => {
    const el = innerRef.current;
    if (!el) return;
    const measure = () => setNatural(el.offsetHeight);
    // At 0 or 1 the box's height does not follow the content's, so the observer's first call,
    // after the browser's own layout, is soon enough; a read here would lay the page out inside
    // this commit. Only a box mounted part-way through its change needs the height at once.
    const f = mountFactor.current;
    if (typeof ResizeObserver === 'undefined' || (f > 0 && f < 1)) measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const hidden = factor <= 0;
  return (
    <div
      data-testid={testId}
      data-size-factor={factor}
      aria-hidden={hidden || undefined}
      inert={hidden || undefined}
      style={{
        overflow: 'hidden',
        height: factor === 1 ? undefined : Math.max(0, factor) * natural,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <div ref={innerRef} style={{ flexShrink: 0 }}>
        {children}
      </div>
    </div>
  );
}
