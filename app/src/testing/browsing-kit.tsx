import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, vi } from 'vitest';
import {
  NavigatorContext,
  PageStorageContext,
  type NavigatorApi,
  type PageStorage,
} from '../ui/navigator/navigator-context';
import { setUpDesignFrame } from '../ui/design-frame';
import { AppLocalizationsProvider } from '../l10n/app-localizations-provider';
import { Im, Post } from '../model/models/post';

// Vitest runs without globals, so Testing Library cannot register its own cleanup.
afterEach(() => cleanup());

/** A map with a file and one picture unless told otherwise. */
export function makePost(n: number, fields: Partial<ConstructorParameters<typeof Post>[0]> = {}) {
  return new Post({
    objectId: `id${n}`,
    title: `Map ${n}`,
    description: `About map ${n}`,
    images: [new Im(`https://pictures.test/${n}.png`)],
    file: `https://files.test/${n}.mcworld`,
    ...fields,
  });
}

export function makePosts(count: number, from = 0): Post[] {
  return Array.from({ length: count }, (_, i) => makePost(from + i));
}

export interface FakeNavigator extends NavigatorApi {
  push: ReturnType<typeof vi.fn<NavigatorApi['push']>>;
  replace: ReturnType<typeof vi.fn<NavigatorApi['replace']>>;
  pop: ReturnType<typeof vi.fn<NavigatorApi['pop']>>;
}

export function fakeNavigator(): FakeNavigator {
  return { push: vi.fn(), replace: vi.fn(), pop: vi.fn(), isMounted: true, setAddress: vi.fn() };
}

export function memoryStorage(): PageStorage & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return { values, read: (key) => values.get(key), write: (key, value) => values.set(key, value) };
}

/** Renders inside the contexts a page of the navigator provides, in English. */
export function renderInPage(
  ui: ReactNode,
  { navigator = fakeNavigator(), storage = memoryStorage() } = {},
): RenderResult & { navigator: FakeNavigator; storage: ReturnType<typeof memoryStorage> } {
  const wrap = (node: ReactNode) => (
    <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
      <NavigatorContext.Provider value={navigator}>
        <PageStorageContext.Provider value={storage}>{node}</PageStorageContext.Provider>
      </NavigatorContext.Provider>
    </AppLocalizationsProvider>
  );
  const result = render(wrap(ui));
  return {
    ...result,
    rerender: (next: ReactNode) => result.rerender(wrap(next)),
    navigator,
    storage,
  };
}

/**
 * jsdom has no layout: gives every element the box of a 360 by 640 phone screen (the design frame
 * is set up for it too) and makes element scrolling move `scrollTop`.
 */
export function fakeLayout(): () => void {
  setUpDesignFrame(360, 640, true);
  const proto = HTMLElement.prototype;
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    clientWidth: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
  };
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 640 });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => 360 });
  const scrollTo = vi.fn(function (this: HTMLElement, options?: ScrollToOptions) {
    if (options?.top !== undefined) this.scrollTop = options.top;
    this.dispatchEvent(new Event('scroll'));
  });
  Object.defineProperty(Element.prototype, 'scrollTo', {
    configurable: true,
    writable: true,
    value: scrollTo,
  });
  return () => {
    for (const [key, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(proto, key, descriptor);
    }
    delete (Element.prototype as Partial<Element>).scrollTo;
  };
}

/**
 * Scrolls a list's scroll element as the user would; the list's update is rendered before the
 * next timer, as a browser does before its next frame.
 */
export function scrollListTo(element: HTMLElement, top: number): void {
  act(() => {
    element.scrollTop = top;
    element.dispatchEvent(new Event('scroll'));
  });
}
