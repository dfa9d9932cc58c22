import { useEffect, useState } from 'react';
import { setUpDesignFrame, type DesignFrame } from './design-frame.ts';

/**
 * Sets the design frame up from the viewport now and on every resize or rotation, and re-renders
 * the caller (the app's root, so the whole tree) each time it changes.
 */
export function useDesignFrame(): DesignFrame {
  const [frame, setFrame] = useState<DesignFrame>(() => setUpDesignFrame());
  useEffect(() => {
    const update = () => {
      const next = setUpDesignFrame();
      setFrame((prev) =>
        prev.screenWidth === next.screenWidth &&
        prev.screenHeight === next.screenHeight &&
        prev.portrait === next.portrait
          ? prev
          : next,
      );
    };
    update();
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    const portrait =
      typeof window.matchMedia === 'function' ? window.matchMedia('(orientation: portrait)') : null;
    portrait?.addEventListener?.('change', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
      portrait?.removeEventListener?.('change', update);
    };
  }, []);
  return frame;
}
