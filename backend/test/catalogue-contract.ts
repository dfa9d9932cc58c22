// The app's catalogue client against a real backend: the contract every mode of the backend keeps.
import { beforeEach, expect, it, vi } from 'vitest';
import { getFileSize } from '../../app/src/model/providers/file-size.ts';
import { RecommendationsProvider } from '../../app/src/model/providers/recommendations-provider.ts';
import { ServerInfo } from '../../app/src/model/server-info.ts';
import type { Post } from '../../app/src/model/models/post.ts';
import { SAMPLE_APPS, SAMPLE_MAP_COUNT } from '../src/catalogue/seed.ts';
import { APP_ID } from './support.ts';

/**
 * An empty variable falls back to the default as well. The promoted-apps case needs the backend to
 * hold its sample apps under this id.
 */
export const PACKAGE_ID = process.env.VITE_APP_PACKAGE_ID || 'com.hollowmere.maps';

export interface ContractTarget {
  /** The backend's address. */
  url: string;
  /** The address its replies name (the public address in production). */
  origin: string;
  /** Whether the test controls are there (the development backend's): the request log, Parse Server's availability. */
  controls: boolean;
}

/** Registers the contract's cases in the calling describe block. */
export function catalogueContract(target: () => ContractTarget) {
  // The target is a function because the cases are registered before the backend has started. It
  // is called inside hooks and cases alone; calling it while registering would ask for an address
  // that doesn't exist yet.
  const t = () => target();
  // Gives a new client at each call, so nothing held on an instance passes from one call to the
  // next. The backup address stays on the real backend even when backendUrl is replaced, which
  // lets a case cut off the catalogue and still reach the fallback.
  const provider = (backendUrl = t().url) =>
    new RecommendationsProvider({
      backendUrl,
      backupUrl: `${t().url}/static/backup.json`,
      appId: APP_ID,
      packageInfo: { getPackageId: () => Promise.resolve(PACKAGE_ID) },
    });
  const control = (path: string) => fetch(t().url + path, { method: 'POST' });
  /** The app's requests since the last reset; undefined without the test controls. */
  const requests = async () =>
    t().controls
      ? ((await (await fetch(`${t().url}/__test/requests`)).json()) as {
          path: string;
          query: Record<string, string>;
        }[])
      : undefined;

  beforeEach(async () => {
    // ServerInfo is one instance for the whole process, so a count set by one case would otherwise
    // be seen by the next.
    ServerInfo.resetForTesting();
    // The cases compare the whole request log, so it must start empty.
    if (t().controls) await control('/__test/requests/reset');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  it('walks the catalogue newest first in pages of 100, then gets an empty page', async () => {
    const pages: Post[][] = [];
    // One page after another, not in parallel: the log check below depends on the order of the
    // requests.
    for (const skip of [0, 100, 200, 300]) pages.push(await provider().loadData(skip, 100));
    // The lengths hold for a sample of 201 to 300 maps: the third page takes what is left after
    // 200, and skip 300 lies at or past the end.
    expect(pages.map((p) => p.length)).toEqual([100, 100, SAMPLE_MAP_COUNT - 200, 0]);
    expect(ServerInfo.instance.getPostsCount()).toBe(SAMPLE_MAP_COUNT);

    const ids = pages.flat().map((p) => p.objectId);
    // As many different ids as maps means that no map was given twice or lost between pages.
    expect(new Set(ids).size).toBe(SAMPLE_MAP_COUNT);
    const backup = await provider().loadBackUpData();
    expect(backup.map((p) => p.objectId)).toEqual(ids);
    const log = await requests();
    // Exactly four entries: loading the backup file in between leaves no trace in this log.
    if (log) expect(log.map((r) => r.query.skip)).toEqual(['0', '100', '200', '300']);
  });

  it('reads the backup file, byte-order mark and all, with its count', async () => {
    // A wrong count to begin with, so the check below passes only if loading the backup replaces
    // it.
    ServerInfo.instance.setPostsCount(1);
    const posts = await provider().loadBackUpData();
    expect(posts).toHaveLength(SAMPLE_MAP_COUNT);
    expect(ServerInfo.instance.getPostsCount()).toBe(SAMPLE_MAP_COUNT);
    expect(posts.some((p) => p.title && /[А-Яа-я]/.test(p.title))).toBe(true);
  });

  it('falls back to the backup when Parse Server is unreachable', async () => {
    if (!t().controls) {
      // No switch here: a backend address where nothing listens fails the same way.
      const gone = 'http://127.0.0.1:9';
      // The fallback ignores the limit: from skip 0 it gives the whole catalogue although 100 were
      // asked for, and from skip 200 all that remains.
      expect(await provider(gone).loadData(0, 100)).toHaveLength(SAMPLE_MAP_COUNT);
      expect(await provider(gone).loadData(200, 100)).toHaveLength(SAMPLE_MAP_COUNT - 200);
      return;
    }
    await control('/__test/parse?available=0');
    try {
      expect(await provider().loadData(0, 100)).toHaveLength(SAMPLE_MAP_COUNT);
      expect(await provider().loadData(200, 100)).toHaveLength(SAMPLE_MAP_COUNT - 200);
    } finally {
      // Switched back even when an expectation fails, because the cases that follow use the same
      // backend.
      await control('/__test/parse?available=1');
    }
  });

  it.each([
    ['castle village', 'Castle Village'],
    ['vill', 'Castle Village'],
    ['Тайный', undefined],
    ['say "hi" \\ {x} & #1', undefined],
    ['#&{}', undefined],
  ])('sends the search %j as one term and gets a reply', async (term, expectedTitle) => {
    // Left undefined, not empty, to tell a callback that never came from a reply without results.
    let found: Post[] | undefined;
    await provider().findPostsByQuery(term, {
      searchPostsLoaded: (posts) => {
        found = [...posts];
      },
    });
    expect(found).toBeDefined();
    if (expectedTitle) expect(found!.map((p) => p.title)).toContain(expectedTitle);
    const log = await requests();
    if (!log) return;
    expect(log).toHaveLength(1);
    expect(Object.keys(log[0]!.query)).toEqual(['where']);
    // The term must come back unchanged. A & or # that was not encoded would end the parameter
    // early, and an unescaped quote or backslash would break the JSON.
    expect(JSON.parse(log[0]!.query.where!)).toEqual({
      title: { $text: { $search: { $term: term } } },
    });
  });

  it('finds Russian titles by a word prefix', async () => {
    let found: Post[] = [];
    await provider().findPostsByQuery('тайн', {
      searchPostsLoaded: (posts) => {
        found = [...posts];
      },
    });
    // Checked first because every() is true for an empty list.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((p) => /тайн/i.test(p.title ?? ''))).toBe(true);
  });

  it('reads the promoted apps of this package once', async () => {
    const apps = await provider().loadRecommendedApps();
    expect(apps?.map((a) => a.name)).toEqual(SAMPLE_APPS.map((a) => a.name));
    expect(apps?.every((a) => a.imageUrl?.startsWith(`${t().origin}/images/`))).toBe(true);
    // A different provider instance gives the very same array, so the loaded list is kept outside
    // the instance and the log below holds a single request.
    expect(await provider().loadRecommendedApps()).toBe(apps);
    const log = await requests();
    if (!log) return;
    expect(log).toHaveLength(1);
    expect(JSON.parse(log[0]!.query.where!)).toEqual({ appBundleId: PACKAGE_ID });
  });

  it('draws recommendations inside the catalogue', async () => {
    // Set by hand, since no page is loaded here that would bring the count.
    ServerInfo.instance.setPostsCount(SAMPLE_MAP_COUNT);
    const near = new RecommendationsProvider({
      backendUrl: t().url,
      appId: APP_ID,
      random: () => 0.999,
    });
    // A draw this close to 1 lands at the very end of the catalogue, where one map is left of the
    // six asked for. A start past the last map would give none.
    expect(await near.loadRecommendedData(6)).toHaveLength(1);
    expect(await provider().loadRecommendedData(6)).not.toHaveLength(0);
  });

  it('gives the sizes of map files from HEAD', async () => {
    const posts = await provider().loadData(0, 20);
    // Maps without a file are dropped, and a file shared by several maps is asked for once.
    const urls = [...new Set(posts.map((p) => p.file).filter((f): f is string => !!f))].slice(0, 6);
    // Keeps the loop below from passing with nothing to check.
    expect(urls.length).toBeGreaterThan(3);
    for (const url of urls) {
      expect(await getFileSize(url)).toMatch(/^\d+(\.\d\d)? (B|KB|MB)$/);
    }
    // A file that isn't there gives an empty string, not a rejected promise.
    expect(await getFileSize(`${t().url}/files/m1-nope.txt`)).toBe('');
  });
}
