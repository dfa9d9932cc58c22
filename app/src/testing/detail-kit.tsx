import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, vi } from 'vitest';
import { setUpDesignFrame } from '../ui/design-frame';
import {
  NavigatorContext,
  PageStorageContext,
  type NavigatorApi,
  type PageStorage,
} from '../ui/navigator/navigator-context';
import { AppLocalizationsProvider } from '../l10n/app-localizations-provider';
import { Im, Post, type PostFields } from '../model/models/post';

// Every test file that uses the kit starts each test with an empty document.
afterEach(cleanup);

/** A map with a file, two pictures and two versions unless told otherwise. */
export function detailPost(fields: PostFields = {}): Post {
  return new Post({
    objectId: 'map1',
    title: 'Sky Castle',
    description: 'A castle in the clouds.',
    images: [new Im('https://pictures.test/1.png'), new Im('https://pictures.test/2.png')],
    versions: ['1.14', '1.16'],
    file: 'https://files.test/sky.mcworld',
    ...fields,
  });
}

export function memoryStorage(): PageStorage & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return { values, read: (key) => values.get(key), write: (key, value) => values.set(key, value) };
}

export function fakeNavigator() {
  return {
    push: vi.fn<NavigatorApi['push']>(),
    replace: vi.fn<NavigatorApi['replace']>(),
    pop: vi.fn<NavigatorApi['pop']>(),
    isMounted: true,
    setAddress: vi.fn<NavigatorApi['setAddress']>(),
  };
}

/** Renders inside what a navigator page provides (English texts, page storage). */
export function renderInPage(
  ui: ReactNode,
  {
    storage = memoryStorage(),
    navigator = fakeNavigator(),
    locale = 'en',
  }: {
    storage?: ReturnType<typeof memoryStorage>;
    navigator?: ReturnType<typeof fakeNavigator>;
    locale?: string;
  } = {},
): RenderResult & { storage: ReturnType<typeof memoryStorage>; navigator: typeof navigator } {
  setUpDesignFrame(360, 640, true);
  const wrap = (node: ReactNode) => (
    <AppLocalizationsProvider locale={{ languageCode: locale }}>
      <NavigatorContext.Provider value={navigator}>
        <PageStorageContext.Provider value={storage}>{node}</PageStorageContext.Provider>
      </NavigatorContext.Provider>
    </AppLocalizationsProvider>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next) => result.rerender(wrap(next)), storage, navigator };
}

/** A promise with its settle functions, for answers a test releases by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
