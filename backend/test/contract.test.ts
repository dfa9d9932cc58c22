// The app's catalogue client against the real development backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListDataProvider } from '../../app/src/model/providers/list-provider.ts';
import { ServerInfo } from '../../app/src/model/server-info.ts';
import type { Post } from '../../app/src/model/models/post.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareVersionsNewestFirst } from '../src/catalogue/map-versions.ts';
import { SAMPLE_MAP_COUNT, sampleMap } from '../src/catalogue/seed.ts';
import { startStack, type Stack } from '../src/dev/stack.ts';
import { catalogueContract } from './catalogue-contract.ts';
import { APP_ID, parseHeaders, tempDataDir } from './support.ts';

const PACKAGE_ID = process.env.VITE_APP_PACKAGE_ID || 'com.hollowmere.maps';

describe('catalogue client against the development backend', () => {
  let stack: Stack;
  const data = tempDataDir('hm-contract');
  // A new client at each call. Its backup address is on the same backend, whose static files still
  // answer while the test control makes Parse Server unavailable.
  const provider = () =>
    new ListDataProvider({
      backendUrl: stack.url,
      backupUrl: `${stack.url}/static/backup.json`,
      appId: APP_ID,
      packageInfo: { getPackageId: () => Promise.resolve(PACKAGE_ID) },
    });
  const control = (path: string) => fetch(stack.url + path, { method: 'POST' });
  const requests = async () =>
    (await (await fetch(`${stack.url}/__test/requests`)).json()) as {
      method: string;
      path: string;
      query: Record<string, string>;
    }[];

  beforeAll(async () => {
    // testControls opens the /__test routes that control() and requests() rely on. Port 0 takes a
    // free port, so the address is known only from stack.url.
    stack = await startStack({ port: 0, dataDir: data.dir, testControls: true, quiet: true });
  });
  afterAll(async () => {
    // The stack is undefined if its start failed, and the data directory must still be removed
    // then. It goes after the stop, since the backend works in it until then.
    await stack?.stop();
    data.remove();
  });
  beforeEach(async () => {
    ServerInfo.resetForTesting();
    await control('/__test/requests/reset');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The target is read late, because `stack` is filled only in beforeAll. The beforeEach
  // registered by the contract joins this describe block, so it runs before the cases below too.
  catalogueContract(() => ({ url: stack.url, origin: stack.url, controls: true }));

  describe('finding maps', () => {
    // The maps as the seed makes them, numbered from 1 and newest first. The cases below take
    // their expected ids and counts from this list, so they hold only while the backend's
    // catalogue equals the seed.
    const sample = Array.from({ length: SAMPLE_MAP_COUNT }, (_, i) => sampleMap(i + 1));
    const expectedCounts = () => {
      // Counts maps, not mentions: the Set makes a map that lists a version twice count once.
      const counts = new Map<string, number>();
      for (const m of sample)
        for (const v of new Set(m.versions ?? [])) {
          counts.set(v, (counts.get(v) ?? 0) + 1);
        }
      return counts;
    };
    // Read when called, as the secrets file is there only once the stack has started.
    const master = () =>
      (JSON.parse(readFileSync(join(data.dir, 'secrets.json'), 'utf8')) as { masterKey: string })
        .masterKey;
    const asMaster = (method: string, path: string, body?: unknown) =>
      fetch(`${stack.url}/parse${path}`, {
        method,
        headers: parseHeaders({ 'x-parse-master-key': master() }),
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    it('answers every version of the catalogue with its number of maps, newest first', async () => {
      const versions = await provider().loadMapVersions();
      // Compared as a Map, which says nothing about order; the checks after it cover that.
      expect(new Map(versions.map((v) => [v.version, v.count]))).toEqual(expectedCounts());
      expect(versions.map((v) => v.version).slice(0, 4)).toEqual([
        '1.21.60',
        '1.21.50',
        '1.21.30',
        '1.21.0',
      ]);
      expect(versions.at(-1)?.version).toBe('1.18.12');
      // The app's call carries the application id only.
      const log = await requests();
      expect(log.map((r) => [r.method, r.path])).toEqual([
        ['POST', '/parse/functions/mapVersions'],
      ]);
    });

    // The parts are compared as numbers from the left: 1.21.50 is newer than 1.21.4 because 50 >
    // 4, and 1.10 newer than 1.9.9 because 10 > 9, though as text both would sort the other way
    // round. A name that isn't a number goes last.
    it.each([
      ['1.21.50', '1.21.4'],
      ['1.21.4', '1.9'],
      ['1.10', '1.9.9'],
      ['2', '1.99.99'],
      ['1.21.0', 'beta'],
    ])('orders %s before %s', (newer, older) => {
      // Both directions are checked, because a sort is only well defined if swapping the arguments
      // swaps the sign.
      expect(compareVersionsNewestFirst(newer, older)).toBeLessThan(0);
      expect(compareVersionsNewestFirst(older, newer)).toBeGreaterThan(0);
    });

    it('refuses client writes, the function call included', async () => {
      const client = (method: string, path: string, body?: unknown) =>
        fetch(`${stack.url}/parse${path}`, {
          method,
          headers: parseHeaders(),
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      const id = sample[0]!.objectId;
      const writes = [
        await client('POST', '/classes/Cragmoor', { title: 'x', versions: ['9.9.9'] }),
        await client('PUT', `/classes/Cragmoor/${id}`, { versions: ['9.9.9'] }),
        await client('DELETE', `/classes/Cragmoor/${id}`),
        await client('POST', '/functions/otherFunction', {}),
        await client('POST', '/jobs/mapVersions', {}),
      ];
      // In the order of the writes above: the three on the class and the unknown function get 400,
      // the job route 403, even though it names a function that exists.
      expect(writes.map((r) => r.status)).toEqual([400, 400, 400, 400, 403]);
      // Arguments change nothing: the function only reads.
      const withArgs = await client('POST', '/functions/mapVersions', {
        version: '9.9.9',
        count: 1e9,
        versions: ['9.9.9'],
      });
      expect(withArgs.status).toBe(200);
      const { result } = (await withArgs.json()) as { result: { version: string }[] };
      // Proves two things: the arguments don't leak into the answer, and none of the refused
      // writes above stored its version.
      expect(result.some((v) => v.version === '9.9.9')).toBe(false);
    });

    it('pages a version to its end in its own order, with the backup restricted to it', async () => {
      const version = '1.21.50';
      const expected = sample.filter((m) => m.versions?.includes(version)).map((m) => m.objectId);
      // Pages of 30 here, so that the version's maps (81 of the sample) fill several.
      expect(expected.length).toBeGreaterThan(60);
      const pages: Post[][] = [];
      // The step runs after the push, so the next skip grows by the length of the page just read.
      // The loop ends on an empty page, not on a short one: with 81 maps the skips are 0, 30, 60
      // and 81.
      for (let skip = 0; ; skip += pages.at(-1)!.length) {
        pages.push(await provider().loadChosenData({ version, sort: 'newest' }, skip, 30));
        if (pages.at(-1)!.length === 0) break;
      }
      // For 81 maps that is 30, 30, 21 and 0.
      expect(pages.map((p) => p.length)).toEqual([30, 30, expected.length - 60, 0]);
      expect(pages.flat().map((p) => p.objectId)).toEqual(expected);
      const log = await requests();
      // The filter is compared as text, so the client has to send exactly {"versions":"1.21.50"}.
      // Parse Server matches a plain value against an array column when the array contains it.
      expect(log.map((r) => [r.query.skip, r.query.limit, r.query.order, r.query.where])).toEqual(
        ['0', '30', '60', String(expected.length)].map((skip) => [
          skip,
          '30',
          '-createdAt',
          JSON.stringify({ versions: version }),
        ]),
      );
      // Paging a selection must not store the size of that selection: the count is 100 here, not
      // the 81 maps of the version.
      expect(ServerInfo.instance.getPostsCount()).toBe(100);

      const oldest = await provider().loadChosenData({ version, sort: 'oldest' }, 0, 100);
      // Copied before reversing, since reverse() works in place and `expected` is needed again
      // below in its first order.
      expect(oldest.map((p) => p.objectId)).toEqual([...expected].reverse());
      const byTitle = await provider().loadChosenData({ sort: 'title' }, 0, 100);
      const titles = byTitle.map((p) => p.title ?? '');
      // The default sort compares UTF-16 code units, so this asks for plain code order and not a
      // language's own: capitals come before small letters, and Cyrillic after Latin.
      expect(titles).toEqual([...titles].sort());

      await control('/__test/parse?available=0');
      try {
        // With Parse Server away the client has to filter and order the backup file by itself,
        // with the same result as the server's.
        const offline = await provider().loadChosenData({ version, sort: 'newest' }, 0, 100);
        expect(offline.map((p) => p.objectId)).toEqual(expected);
        const later = await provider().loadChosenData({ version, sort: 'oldest' }, 30, 30);
        // Here skip and limit both hold offline: 30 and 30 give entries 30 to 59, where the
        // fallback of loadData returns everything after the skip.
        expect(later.map((p) => p.objectId)).toEqual([...expected].reverse().slice(30, 60));
      } finally {
        await control('/__test/parse?available=1');
      }
    });

    it('ranks a search by relevance with the exact title first', async () => {
      // Each search uses a new client and gives the posts in the order the callback received them,
      // which is the ranking being checked.
      const search = async (term: string) => {
        let found: Post[] = [];
        await provider().findPostsByQuery(term, {
          searchPostsLoaded: (posts) => {
            found = [...posts];
          },
        });
        return found;
      };
      // A newer map that holds the title twice outranks it in PostgreSQL; the exact title still
      // comes first.
      const rival = { objectId: 'rivalmap01', title: 'Castle Village Castle Village Remix' };
      expect((await asMaster('POST', '/classes/Cragmoor', rival)).status).toBe(201);
      try {
        const found = await search('castle village');
        expect(found[0]?.title).toBe('Castle Village');
        expect(found[1]?.title).toBe(rival.title);
        const castle = await search('castle');
        const scores = castle.map((p) => (p.title?.match(/castle/gi) ?? []).length);
        // Compares the two ends alone: the first title must name the word at least as often as the
        // last. The order in between is left open.
        expect(scores[0]).toBeGreaterThanOrEqual(scores.at(-1)!);
        const suggested = await provider().findTitleSuggestions('cas', 8);
        expect(suggested).toHaveLength(8);
        // The prefix must start a word, but that word may stand anywhere in the title.
        expect(suggested.every((p) => /\bcas/i.test(p.title ?? ''))).toBe(true);
      } finally {
        // The cases here measure against the seeded sample, so an extra map must not outlive its
        // own case.
        await asMaster('DELETE', `/classes/Cragmoor/${rival.objectId}`);
      }
    });

    it('gives a found map every field the plain list gives it', async () => {
      // The limit is raised because Parse Server gives 100 rows by default, and the map wanted may
      // lie beyond them.
      const plain = (await (
        await fetch(`${stack.url}/parse/classes/Cragmoor?limit=1000`, { headers: parseHeaders() })
      ).json()) as { results: { title: string; needs?: string }[] };
      const needing = plain.results.find((m) => m.needs);
      expect(needing).toBeDefined();
      let found: Post[] = [];
      // The exact title ranks first, so the map searched for is expected at index 0.
      await provider().findPostsByQuery(needing!.title, {
        searchPostsLoaded: (posts) => {
          found = [...posts];
        },
      });
      expect(found[0]?.title).toBe(needing!.title);
      expect(found[0]?.needs).toBe(needing!.needs);
    });

    it('answers the new versions as soon as the catalogue changes', async () => {
      // Asked before the change on purpose: an answer kept from this call would show up as a stale
      // one below.
      const before = await provider().loadMapVersions();
      expect(before.some((v) => v.version === '1.22.0')).toBe(false);
      // One version the catalogue lacks and one it has, so a new entry and a raised count are both
      // covered.
      const added = { objectId: 'newversion', title: 'Fresh Map', versions: ['1.22.0', '1.21.50'] };
      expect((await asMaster('POST', '/classes/Cragmoor', added)).status).toBe(201);
      try {
        const after = await provider().loadMapVersions();
        expect(after[0]).toEqual({ version: '1.22.0', count: 1 });
        expect(after.find((v) => v.version === '1.21.50')?.count).toBe(
          expectedCounts().get('1.21.50')! + 1,
        );
      } finally {
        expect((await asMaster('DELETE', `/classes/Cragmoor/${added.objectId}`)).status).toBe(200);
      }
      // A delete has to renew the answer just as the insert did, down to the 1.22.0 entry being
      // gone.
      expect(await provider().loadMapVersions()).toEqual(before);
    });
  });
});
