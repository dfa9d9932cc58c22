import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/** How a page enters: the platform's standard transition, or a slide from the right edge. */
export type Transition = 'standard' | 'slide-left';

/** One page of the stack. `build` makes the page from its inputs; it runs again when uncovered. */
export interface RouteSpec {
  build: () => ReactNode;
  transition?: Transition;
  /** Screen name for the analytics observer; pages without a name are not reported. */
  name?: string;
  /**
   * The page's address (a path with its query, see `page-address.ts`), shown in the browser's
   * address bar while the page is on top. Without one the address stays as it was.
   */
  address?: string;
}

/** The place a navigation is made from. */
export interface NavigatorApi {
  push(route: RouteSpec): void;
  /** Replaces the page this api belongs to (the calling page), removing it from the stack. */
  replace(route: RouteSpec): void;
  /** Closes the top page. */
  pop(): void;
  /** True while the page this api belongs to is on the stack. */
  readonly isMounted: boolean;
  /**
   * A change inside the calling page gives it a new address: its history entry is rewritten in
   * place (no new entry).
   */
  setAddress(address: string): void;
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside a navigator page');
  return api;
}

/** Keyed values of one stack entry; they survive the page being discarded while covered. */
export interface PageStorage {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
}

export const PageStorageContext = createContext<PageStorage | null>(null);

/** A value kept in the current page's storage under `key`. */
export function usePageStorage<T>(key: string, initial: T): [T, (value: T) => void] {
  const storage = useContext(PageStorageContext);
  const [value, setValue] = useState<T>(() => {
    const stored = storage?.read(key);
    return stored === undefined ? initial : (stored as T);
  });
  const set = useCallback(
    (next: T) => {
      storage?.write(key, next);
      setValue(next);
    },
    [storage, key],
  );
  return [value, set];
}

/**
 * The back key (browser back button, Android back key). A page registers a handler that answers
 * whether it may close; without one, back closes the top page.
 */
export type BackKeyHandler = () => boolean | Promise<boolean>;

export const BackKeyContext = createContext<((handler: BackKeyHandler | null) => void) | null>(
  null,
);
