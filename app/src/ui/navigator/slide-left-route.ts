import type { ReactNode } from 'react';
import type { RouteSpec } from './navigator-context';

/** A full page that slides in from the right edge (and back out to it when it closes). */
export function SlideLeftRoute(page: ReactNode): RouteSpec {
  return { build: () => page, transition: 'slide-left' };
}
