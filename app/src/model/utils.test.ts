/*
 * Exercises the favourites store, the policy flag, the post event and the ad identifiers of
 * `Utils`. The favourites tests write or read the raw preference text directly and go through
 * `Utils` for the rest, so they pin both the behaviour and the stored format. This works because
 * `Utils` reaches the same preferences through the browser host. Stored order is oldest first
 * while `loadFavoriteList` yields newest first, so expected lists appear in both directions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics, type AnalyticsSink } from '../platform/analytics';
import { setAppServicesForTests } from '../platform/app-services';
import { browserHost } from '../platform/browser-host';
import { chooseHost, type Host } from '../platform/host';
import { androidHost, iosHost } from '../platform/native-host';
import { browserPreferences as preferences } from '../platform/preferences';
import { settings } from '../settings';
import { Im, Post } from './models/post';
import { Utils } from './utils';

/**
 * `extra` is spread last, so it can replace the derived title; `post('A')` alone has the title
 * `Map A`.
 */
const post = (id: string, extra: Partial<ConstructorParameters<typeof Post>[0]> = {}) =>
  new Post({ objectId: id, title: `Map ${id}`, ...extra });

/**
 * The raw array as it lies in the store, without the reversing, dropping or repair that
 * `loadFavoriteList` does. Yields null while nothing has been stored.
 */
const stored = async () => JSON.parse((await preferences.getString('favoritePostsJSON')) ?? 'null');

// Flags and list lie in the store rather than in `Utils`, so a favourite left by one test would
// show up in the next.
beforeEach(() => localStorage.clear());
// The chosen host outlasts a test; the favourites tests need the browser's again after the ad
// identifier tests have picked another.
afterEach(() => {
  chooseHost(browserHost);
  setAppServicesForTests();
});

describe('Utils favourites', () => {
  it('yields nothing and no favourite flag before anything is stored', async () => {
    expect(await Utils.loadFavoriteList()).toEqual([]);
    expect(await Utils.isPostFavorite('a')).toBe(false);
  });

  it('stores A, B, C in order and reads them back newest first', async () => {
    for (const id of ['A', 'B', 'C'])
      expect(await Utils.setFavoritePost(post(id), true)).toBe(true);
    expect((await stored()).map((o: { objectId: string }) => o.objectId)).toEqual(['A', 'B', 'C']);
    const list = await Utils.loadFavoriteList();
    expect(list.map((p) => p.objectId)).toEqual(['C', 'B', 'A']);
    // Compares with a freshly built post, so the entry must survive the trip through JSON and not
    // just keep its id.
    expect(list[0]?.equals(post('C'))).toBe(true);
    expect(await Utils.isPostFavorite('B')).toBe(true);
  });

  it('keeps one entry per map: a map added again moves to the newest place', async () => {
    await Utils.setFavoritePost(post('A'), true);
    await Utils.setFavoritePost(post('B'), true);
    await Utils.setFavoritePost(post('A'), true);
    // The old entry is filtered out before the new one is pushed: [A, B] becomes [B], then [B, A].
    expect((await stored()).map((o: { objectId: string }) => o.objectId)).toEqual(['B', 'A']);
    expect((await Utils.loadFavoriteList()).map((p) => p.objectId)).toEqual(['A', 'B']);

    // The result is the value passed in, so false here means removed, not failed.
    expect(await Utils.setFavoritePost(post('A'), false)).toBe(false);
    expect((await Utils.loadFavoriteList()).map((p) => p.objectId)).toEqual(['B']);
    expect(await Utils.isPostFavorite('A')).toBe(false);
    // Removing a favourite writes its flag as false; the key itself stays in the store.
    expect(await preferences.getString('favoritePost_A')).toBe('false');
  });

  it('writes the exact stored form: member order and nulls for absent values', async () => {
    await Utils.setFavoritePost(new Post({ objectId: 'x1', title: 'Castle' }), true);
    await Utils.setFavoritePost(
      new Post({
        objectId: 'x2',
        images: [new Im('a.png'), undefined],
        versions: ['1.16', undefined],
        description: 'd',
        file: 'f.mcworld',
      }),
      true,
    );
    // Compared as text, since parsing would hide a changed member order. Absent elements inside
    // `images` and `versions` are written as null, so the others keep their positions.
    expect(await preferences.getString('favoritePostsJSON')).toBe(
      '[{"objectId":"x1","title":"Castle","images":null,"versions":null,"description":null,"file":null},' +
        '{"objectId":"x2","title":null,"images":[{"im":"a.png"},null],"versions":["1.16",null],"description":"d","file":"f.mcworld"}]',
    );
  });

  it('reads records with nulls written by an earlier version', async () => {
    await preferences.setString(
      'favoritePostsJSON',
      '[{"objectId":"a","title":null,"images":[null,{"im":null}],"versions":null,"description":null,"file":null}]',
    );
    const [only] = await Utils.loadFavoriteList();
    // A null element and an `im` of null both count as readable: each comes back as undefined in
    // its place and the record is not dropped.
    expect(only?.equals(new Post({ objectId: 'a', images: [undefined, new Im(undefined)] }))).toBe(
      true,
    );
  });

  it('removing a map that is not stored writes its flag false and the array unchanged', async () => {
    // The array is decoded and written again even when nothing is removed, so this text has to be
    // in exactly the form `toJson` gives.
    const text =
      '[{"objectId":"a","title":"T","images":null,"versions":["1"],"description":null,"file":null}]';
    await preferences.setString('favoritePostsJSON', text);
    await Utils.setFavoritePost(post('zzz'), false);
    expect(await preferences.getString('favoritePostsJSON')).toBe(text);
    expect(await preferences.getString('favoritePost_zzz')).toBe('false');
  });

  it('runs changes made at once one after another: none is lost, a map is stored once', async () => {
    // A quick double tap while another map is being added: each change reads what the one
    // before it wrote.
    const results = await Promise.all([
      Utils.setFavoritePost(post('A'), true),
      Utils.setFavoritePost(post('B'), true),
      Utils.setFavoritePost(post('A'), true),
    ]);
    expect(results).toEqual([true, true, true]);
    // Run in turn, the list goes [A], [A, B], [B, A]. Were the three to read the empty store
    // together, the last write would win and B would be lost.
    expect((await stored()).map((o: { objectId: string }) => o.objectId)).toEqual(['B', 'A']);
  });

  it('reads a list stored twice over by an earlier version as one entry per map', async () => {
    const record = (id: string, title: string) =>
      `{"objectId":"${id}","title":"${title}","images":null,"versions":null,"description":null,"file":null}`;
    await preferences.setString(
      'favoritePostsJSON',
      `[${record('a', 'First')},${record('b', 'B')},${record('a', 'Again')}]`,
    );
    const list = await Utils.loadFavoriteList();
    // The first stored record of an id wins, so the title is `First` and not `Again`; [a, b] is
    // then reversed.
    expect(list.map((p) => [p.objectId, p.title])).toEqual([
      ['b', 'B'],
      ['a', 'First'],
    ]);
    // Duplicates do not count as dropped entries, so loading leaves the stored text alone; this
    // change is what writes the list back with one `a`.
    await Utils.setFavoritePost(post('c'), true);
    expect((await stored()).map((o: { objectId: string }) => o.objectId)).toEqual(['a', 'b', 'c']);
  });

  describe('stored entries that cannot be read', () => {
    const record = (id: string) =>
      `{"objectId":"${id}","title":"Map ${id}","images":null,"versions":null,"description":null,"file":null}`;
    const flags = async () =>
      Object.fromEntries(
        await Promise.all(
          ['a', 'b', 'c', 'x'].map(async (id) => [id, await Utils.isPostFavorite(id)] as const),
        ),
      );

    // Each row holds the case's name, the stored text and the ids that survive, in stored order.
    // Text that is no array at all counts as one dropped entry.
    it.each([
      ['an element that is not an object', `[${record('a')}, 3, ${record('c')}]`, ['a', 'c']],
      [
        'a record with a field of the wrong type',
        `[${record('a')},{"objectId":"b","title":7}]`,
        ['a'],
      ],
      ['only unreadable elements', '[null, "x"]', []],
      ['text that is not an array', '{"objectId":"a"}', []],
      ['text that is not JSON', '[{', []],
    ])(
      'on %s: drops those alone, once, with a log line, and the flags follow the list',
      async (_case, text, kept) => {
        const log = vi.spyOn(console, 'log').mockImplementation(() => {});
        for (const id of ['a', 'b', 'c', 'x'])
          await preferences.setBool(`favoritePost_${id}`, true);
        // With `c` false and the others true, the repair has to work both ways: set `c` where it
        // is kept, and clear `b` and `x`, which never are.
        await preferences.setBool('favoritePost_c', false);
        await preferences.setString('favoritePostsJSON', text);

        // Reversed on a copy, because `kept` is used again below in stored order.
        expect((await Utils.loadFavoriteList()).map((p) => p.objectId)).toEqual(
          [...kept].reverse(),
        );
        expect((await stored()).map((o: { objectId: string }) => o.objectId)).toEqual(kept);
        expect(await flags()).toEqual({
          a: kept.includes('a'),
          b: false,
          c: kept.includes('c'),
          x: false,
        });
        // The first load wrote the repaired list back, so this one finds nothing to drop and the
        // log stays at one line.
        expect((await Utils.loadFavoriteList()).map((p) => p.objectId)).toEqual(
          [...kept].reverse(),
        );
        expect(log).toHaveBeenCalledOnce();
        expect(String(log.mock.calls[0]?.[0])).toMatch(/could not be read and were dropped/);

        await Utils.setFavoritePost(post('n'), true);
        expect((await Utils.loadFavoriteList()).map((p) => p.objectId)).toEqual([
          'n',
          ...[...kept].reverse(),
        ]);
        log.mockRestore();
      },
    );

    it('a readable list leaves the flags as they are', async () => {
      await preferences.setBool('favoritePost_x', true);
      await preferences.setString('favoritePostsJSON', `[${record('a')}]`);
      // Flags are matched to the list only when an entry was dropped, so the flag of `x` survives
      // although the list lacks it.
      expect((await Utils.loadFavoriteList()).map((p) => p.objectId)).toEqual(['a']);
      expect(await Utils.isPostFavorite('x')).toBe(true);
    });

    it('is repaired by the next change, which then stores the new map', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      await preferences.setString('favoritePostsJSON', 'not json');
      expect(await Utils.setFavoritePost(post('a'), true)).toBe(true);
      // The change writes the flag of `a` first, then its read repairs the list, which is still
      // empty. The repair skips the flag of the map being changed; otherwise it would clear it
      // again here.
      expect(await Utils.isPostFavorite('a')).toBe(true);
      expect((await stored()).map((o: { objectId: string }) => o.objectId)).toEqual(['a']);
      expect(log).toHaveBeenCalledOnce();
      log.mockRestore();
    });
  });

  it('fails a change whose store write fails, and the next change still runs', async () => {
    // Only the first `setString` call fails; later ones reach the real store.
    const setString = vi.spyOn(preferences, 'setString').mockRejectedValueOnce(new Error('full'));
    await expect(Utils.setFavoritePost(post('a'), true)).rejects.toThrow('full');
    setString.mockRestore();
    // The caller sees the rejection, but the queue keeps a caught copy of the promise, so one
    // failure does not block the changes behind it.
    expect(await Utils.setFavoritePost(post('b'), true)).toBe(true);
    expect((await Utils.loadFavoriteList()).map((p) => p.objectId)).toEqual(['b']);
  });
});

describe('Utils policy flag', () => {
  it('is false until "policyAccepted" is stored true', async () => {
    expect(await Utils.isPolicyAccepted()).toBe(false);
    await preferences.setBool('policyAccepted', true);
    expect(await Utils.isPolicyAccepted()).toBe(true);
  });
});

describe('Utils.encodeToJson', () => {
  it('maps each post to its JSON object in the given order', () => {
    expect(Utils.encodeToJson([post('b'), post('a')]).map((o) => o.objectId)).toEqual(['b', 'a']);
  });
});

describe('Utils.customLogPostEvent', () => {
  it('sends exactly postId and postTitle and does not wait for the service', () => {
    // The promise never settles, so anything waiting for delivery would hang.
    const send = vi.fn<AnalyticsSink['send']>(() => new Promise(() => undefined));
    setAppServicesForTests({ analytics: new Analytics({ send }) });
    Utils.customLogPostEvent('post_download_request', post('p1', { description: 'ignored' }));
    // Checked without an await in between: the sink has to be called before `customLogPostEvent`
    // returns.
    expect(send).toHaveBeenCalledExactlyOnceWith('post_download_request', {
      postId: 'p1',
      postTitle: 'Map p1',
    });
  });
});

describe('Utils ad identifiers', () => {
  // The four expected values follow the order of the getters below: app, banner, interstitial,
  // native. An empty text (iOS native) and undefined (the browser) are different results.
  it.each<[string, Host, (string | undefined)[]]>([
    [
      'ios',
      iosHost,
      [
        'ca-app-pub-3940256099942544~1458002511',
        'ca-app-pub-3940256099942544/2934735716',
        'ca-app-pub-3940256099942544/4411468910',
        '',
      ],
    ],
    [
      'android',
      androidHost,
      [
        settings.admobAppId,
        settings.admobBannerId,
        settings.admobInterstitialId,
        settings.admobNativeId,
      ],
    ],
    ['the browser', browserHost, [undefined, undefined, undefined, undefined]],
  ])('on %s', (_name, host, expected) => {
    // The getters ask for the current host at each call, so choosing it here is enough.
    chooseHost(host);
    expect([
      Utils.getAppId(),
      Utils.getBannerAdUnitId(),
      Utils.getInterstitialAdUnitId(),
      Utils.getNativeAdUnitId(),
    ]).toEqual(expected);
  });
});
