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

  useLayoutEffect(() => {
    const el = innerRef.current;
    if (!el) return;
    const measure = () => setNatural(el.offsetHeight);
    measure();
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
