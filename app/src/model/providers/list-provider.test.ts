/*
 * Runs the catalogue client, its recommendations subclass and the file-size helpers against a
 * scripted fetch, so no request leaves the process. A test registers the replies it expects by
 * method and address, calls one provider method, then checks the returned records, the sent
 * headers, the logged lines and the total held in `ServerInfo`. That singleton outlives a provider
 * instance, so it is reset before each test together with the fake, the log spy and the package
 * identifier. After each test the fake checks that its registered replies were used, which makes a
 * skipped request fail as well as a wrong one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DecodeError } from '../models/decode-error';
import type { Post } from '../models/post';
import { ServerInfo } from '../server-info';
import { makeHomeAd, makePost, makePosts, pageJson } from '../../testing/factories';
import { FakeFetch, bytesReply, jsonReply } from '../../testing/fake-fetch';
import { decodeText } from './list-provider';
import { formatFileSize, getFileSize } from './file-size';
import { RecommendationsProvider } from './recommendations-provider';

const BACKEND = 'https://backend.test';
const BACKUP = 'https://static.test/backup.json';
const APP_ID = 'abcdefghij';
const HEADERS = { 'x-parse-application-id': APP_ID, 'content-type': 'application/json' };

/**
 * Spelled in the same parameter order in which `loadData` builds its address; a change to either
 * has to be made in both.
 */
const pageUrl = (skip: number, limit = 100) =>
  `${BACKEND}/parse/classes/Cragmoor?skip=${skip}&limit=${limit}&order=-createdAt&count=true`;
/**
 * The filter goes through `JSON.stringify`, so the key order of the object passed in becomes part
 * of the expected address.
 */
const whereUrl = (collection: string, where: unknown) =>
  `${BACKEND}/parse/classes/${collection}?where=${encodeURIComponent(JSON.stringify(where))}`;
const ids = (posts: readonly Post[]) => posts.map((post) => post.objectId);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Puts the three bytes of a UTF-8 byte-order mark before the text. With no charset named,
 * `decodeText` recognises UTF-8 by exactly these bytes.
 */
const withBom = (text: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(text)]);

let fake: FakeFetch;
let log: MockInstance<typeof console.log>;
/**
 * Read through an arrow function at the time of the call, so a test can replace it without
 * building its provider differently.
 */
let packageId: () => Promise<string>;

// The recommendations' client is the lists' own with two requests more: one fixture for both.
function provider(random = () => 0.5): RecommendationsProvider {
  // Each call gives a fresh instance. Whatever carries over between two `provider()` calls in one
  // test is therefore held outside the provider, in `ServerInfo`.
  return new RecommendationsProvider({
    backendUrl: BACKEND,
    backupUrl: BACKUP,
    appId: APP_ID,
    fetch: fake.fetch,
    packageInfo: { getPackageId: () => packageId() },
    random,
  });
}

beforeEach(() => {
  // Without the reset, a total or a stored app list from one test would steer the next. The
  // starting total after it is 100, which the search and recommendation tests rely on.
  ServerInfo.resetForTesting();
  fake = new FakeFetch();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  packageId = () => Promise.resolve('com.hollowmere.maps');
});

afterEach(() => {
  // The spy is restored before the check below, so a failing check cannot leave `console.log`
  // muted for later tests.
  log.mockRestore();
  fake.assertAllAnswered();
});

describe('ListDataProvider.loadData', () => {
  it('reads a page in order, stores the total and sends both headers', async () => {
    fake.on('GET', pageUrl(0), jsonReply(pageJson(makePosts(3), 250)));
    const posts = await provider().loadData(0, 100);
    expect(ids(posts)).toEqual(['post-0', 'post-1', 'post-2']);
    // The total is the reply's `count`, not the number of records: three posts came, 250 is
    // stored.
    expect(ServerInfo.instance.getPostsCount()).toBe(250);
    expect(fake.requests[0]?.headers).toEqual(HEADERS);
    expect(log).not.toHaveBeenCalled();
  });

  // `loadData` hands `page.count` to `setPostsCount` even when it is undefined; the store has to
  // ignore that and keep 42.
  it('keeps the stored total when a page has no count', async () => {
    ServerInfo.instance.setPostsCount(42);
    fake.on('GET', pageUrl(100), jsonReply(pageJson(makePosts(1))));
    await provider().loadData(100, 100);
    expect(ServerInfo.instance.getPostsCount()).toBe(42);
  });

  // A readable but empty first page counts as no catalogue. Its total of 0 is stored first and
  // then overwritten by the backup's 40, so the final value shows that the backup was read last.
  it('gives the backup catalogue for a first page without records', async () => {
    fake.on('GET', pageUrl(0), jsonReply(pageJson([], 0)));
    fake.on('GET', BACKUP, jsonReply(pageJson(makePosts(40), 40)));
    const posts = await provider().loadData(0, 100);
    expect(posts).toHaveLength(40);
    expect(ServerInfo.instance.getPostsCount()).toBe(40);
    expect(fake.requests[1]?.headers).toEqual(HEADERS);
  });

  // With `skip` other than 0 an empty page is simply the end of the list. No reply is registered
  // for the backup, so a request for it would have nothing to answer it.
  it('gives an empty list for a later page without records and leaves the backup alone', async () => {
    fake.on('GET', pageUrl(100), jsonReply(pageJson([], 100)));
    expect(await provider().loadData(100, 100)).toEqual([]);
  });

  // Two paths lead to the backup. Another status than 200 logs its own line without throwing,
  // while a rejected fetch, bad JSON or a record of the wrong shape lands in the `catch` and logs
  // the other. One bad record or a count of 1.5 discards the whole page.
  it.each([
    [
      'status 503',
      () => jsonReply({ error: 'x' }, { status: 503 }),
      ['Status Code !=200 and this is first request'],
    ],
    ['a transport failure', () => new TypeError('Failed to fetch'), ['Response Error ']],
    ['a body that is not JSON', () => bytesReply(utf8('<html>')), ['Response Error ']],
    ['a top level that is an array', () => jsonReply([]), ['Response Error ']],
    ['"results" that is not an array', () => jsonReply({ results: {} }), ['Response Error ']],
    ['a record that is not an object', () => jsonReply({ results: [1] }), ['Response Error ']],
    [
      'a record of the wrong types',
      () => jsonReply({ results: [{ title: 3 }] }),
      ['Response Error '],
    ],
    [
      'a count that is not an integer',
      () => jsonReply({ results: [], count: 1.5 }),
      ['Response Error '],
    ],
  ])('falls back to the whole backup on a first page with %s', async (_name, reply, lines) => {
    const answer = reply();
    fake.on('GET', pageUrl(0), answer instanceof Error ? answer : () => answer);
    fake.on('GET', BACKUP, jsonReply(pageJson(makePosts(150), 150)));
    const posts = await provider().loadData(0, 100);
    // The first page takes the backup uncut: 150 records come back although the limit was 100.
    expect(posts).toHaveLength(150);
    expect(log.mock.calls).toEqual(lines.map((line) => [line]));
  });

  // The backup is cut with `slice(skip, skip + limit)`. For 150 records and `skip` 100 that is
  // `slice(100, 200)`, giving the 50 records post-100 to post-149; for `skip` 200 it starts past
  // the end and gives an empty list, not an error.
  it.each([
    { skip: 100, backup: 250, expected: ['post-100', 'post-199'], length: 100 },
    { skip: 100, backup: 150, expected: ['post-100', 'post-149'], length: 50 },
    { skip: 200, backup: 150, expected: [], length: 0 },
  ])(
    'gives the backup from position $skip for a failed later page (backup of $backup)',
    async ({ skip, backup, expected, length }) => {
      fake.on('GET', pageUrl(skip), jsonReply({}, { status: 503 }));
      fake.on('GET', BACKUP, jsonReply(pageJson(makePosts(backup), backup)));
      const posts = await provider().loadData(skip, 100);
      expect(posts).toHaveLength(length);
      // An empty list has neither a first nor a last id; the filter drops the two undefined values
      // so that the row can expect `[]`.
      expect([posts[0]?.objectId, posts.at(-1)?.objectId].filter(Boolean)).toEqual(expected);
      // On a later page the status branch writes both lines itself; the `catch` is not involved.
      expect(log.mock.calls).toEqual([
        ['Status Code !=200 and this is first request'],
        ['Response Error '],
      ]);
    },
  );

  // Once the backup fails too there is nothing left to fall back on. `_statusError` logs the
  // message and returns the error with the same text, so the log's last line and the rejection
  // agree.
  it('fails with the backup status when the backup cannot be had either', async () => {
    fake.on('GET', pageUrl(0), new TypeError('Failed to fetch'));
    fake.on('GET', BACKUP, jsonReply({}, { status: 404 }));
    await expect(provider().loadData(0, 100)).rejects.toThrow(/^error fetching posts 404$/);
    expect(log).toHaveBeenLastCalledWith('error fetching posts 404');
  });
});

describe('ListDataProvider.loadBackUpData', () => {
  // The title holds a mark of its own besides the one that opens the file. `decodeText` turns both
  // into their three-character ISO-8859-1 form, and `loadBackUpData` then strips that form
  // throughout, leaving "Map".
  it('removes byte-order marks wherever they stand in a file served without a charset', async () => {
    const json = JSON.stringify(pageJson([makePost(1, { title: 'Ma\u{FEFF}p' })], 1));
    fake.on('GET', BACKUP, bytesReply(withBom(json), { contentType: 'application/json' }));
    const posts = await provider().loadBackUpData();
    expect(posts.map((post) => post.title)).toEqual(['Map']);
    expect(ServerInfo.instance.getPostsCount()).toBe(1);
  });

  // Read as ISO-8859-1, the two bytes of each Cyrillic letter would become two separate
  // characters, so this title shows that the opening mark switched the decoding to UTF-8.
  it('reads non-Latin titles of a UTF-8 file that names no charset but opens with the mark', async () => {
    const json = JSON.stringify(pageJson([makePost(1, { title: 'Небесный город' })], 1));
    fake.on('GET', BACKUP, bytesReply(withBom(json), { contentType: 'application/json' }));
    const posts = await provider().loadBackUpData();
    expect(posts.map((post) => post.title)).toEqual(['Небесный город']);
  });

  it('fails on a file that does not read', async () => {
    fake.on('GET', BACKUP, jsonReply({ results: [{ images: 'x' }] }));
    await expect(provider().loadBackUpData()).rejects.toThrow(DecodeError);
  });
});

describe('ListDataProvider.loadPostById', () => {
  const recordUrl = (id: string) => `${BACKEND}/parse/classes/Cragmoor/${id}`;

  // Unencoded, the slash in the id would add a path segment and the question mark would start a
  // query.
  it('reads the record by its id with the page headers, the id encoded as one segment', async () => {
    fake.on('GET', recordUrl('a%2Fb%3F'), jsonReply(makePost(7, { objectId: 'a/b?' }).toJson()));
    const post = await provider().loadPostById('a/b?');
    expect(post?.objectId).toBe('a/b?');
    expect(post?.title).toBe(makePost(7).title);
    expect(fake.requests[0]?.headers).toEqual(HEADERS);
  });

  // The rows cover the four ways past the backend's answer: another status, a rejected fetch, a
  // record that throws while being read, and a readable record whose id is not the one asked for.
  // All of them continue with the same search of the backup.
  it.each([
    ['a 404', () => jsonReply({ code: 101, error: 'Object not found.' }, { status: 404 })],
    ['a broken connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a record that does not read', () => jsonReply({ objectId: 'post-2', images: 'x' })],
    ['another record', () => jsonReply(makePost(5).toJson())],
  ])('searches the backup file after %s', async (_case, answer) => {
    fake.on('GET', recordUrl('post-2'), answer);
    // The opening mark has to be gone before `JSON.parse`, which does not accept it.
    fake.on('GET', BACKUP, bytesReply(withBom(JSON.stringify(pageJson(makePosts(4), 4)))));
    expect((await provider().loadPostById('post-2'))?.objectId).toBe('post-2');
  });

  // Undefined means that the backup was read and lacks the id. A backup that cannot be read
  // rejects instead, so a caller can tell a missing map from an outage.
  it('answers undefined for a map in neither, and fails when the backup cannot be read', async () => {
    const missing = () => jsonReply({ code: 101, error: 'Object not found.' }, { status: 404 });
    fake.on('GET', recordUrl('gone'), missing);
    fake.on('GET', BACKUP, jsonReply(pageJson(makePosts(4), 4)));
    expect(await provider().loadPostById('gone')).toBeUndefined();
    fake.on('GET', recordUrl('gone'), missing);
    fake.on('GET', BACKUP, jsonReply({}, { status: 503 }));
    await expect(provider().loadPostById('gone')).rejects.toThrow('503');
  });
});

// Byte 0x80 must stay U+0080. `TextDecoder` treats the label ISO-8859-1 as windows-1252 and would
// give the euro sign, which is why those labels go to the hand-written decoder. An unknown label
// makes the `TextDecoder` constructor throw, and the same decoder takes over.
describe('decodeText', () => {
  it.each([
    ['no content type', null, [0x63, 0xe9, 0x80], 'c\u00e9\u0080'],
    ['no charset', 'application/json', [0xe9], '\u00e9'],
    ['a named ISO-8859-1', 'text/plain; charset="ISO-8859-1"', [0x80], '\u0080'],
    ['UTF-8', 'application/json; charset=utf-8', [0xc3, 0xa9], '\u00e9'],
    ['windows-1251', 'text/plain;charset=windows-1251', [0xcf], '\u041f'],
    ['an unknown charset', 'text/plain; charset=x-unknown', [0xe9], '\u00e9'],
  ])('decodes by %s', (_name, contentType, bytes, text) => {
    expect(decodeText(new Uint8Array(bytes), contentType)).toBe(text);
  });
});

describe('ListDataProvider.findPostsByQuery', () => {
  // Quotes and the backslash test the JSON escaping; the ampersand and the hash would split or cut
  // off the query if they were not percent-encoded.
  const term = 'a "quoted" \\ {brace} & #hash';

  it('sends the term whole as one "where" parameter and dispatches the results', async () => {
    const filter = { title: { $text: { $search: { $term: term } } } };
    fake.on('GET', whereUrl('Cragmoor', filter), jsonReply(pageJson(makePosts(2))));
    const searchPostsLoaded = vi.fn();
    await provider().findPostsByQuery(term, { searchPostsLoaded });

    const url = new URL(fake.requests[0]!.url);
    expect([...url.searchParams.keys()]).toEqual(['where']);
    expect(JSON.parse(url.searchParams.get('where')!)).toEqual(filter);
    expect(fake.requests[0]?.headers).toEqual(HEADERS);
    expect(searchPostsLoaded).toHaveBeenCalledTimes(1);
    expect(searchPostsLoaded.mock.calls[0]![0]).toEqual(makePosts(2));
    // A search leaves the catalogue total alone, so the starting value of 100 is still there.
    expect(ServerInfo.instance.getPostsCount()).toBe(100);
  });

  it('reads a reply that starts with a byte-order mark', async () => {
    const url = whereUrl('Cragmoor', { title: { $text: { $search: { $term: 'abc' } } } });
    const body = withBom(JSON.stringify(pageJson(makePosts(1))));
    fake.on('GET', url, bytesReply(body, { contentType: 'application/json' }));
    const searchPostsLoaded = vi.fn();
    await provider().findPostsByQuery('abc', { searchPostsLoaded });
    expect(searchPostsLoaded).toHaveBeenCalledTimes(1);
  });

  // Search has no backup to fall back on: errors reach the caller, and they arise before the
  // target is called, so a failed search delivers no partial result.
  it.each([
    ['status 500', () => jsonReply({}, { status: 500 }), /^error fetching posts 500$/],
    ['a transport failure', () => new TypeError('offline'), /offline/],
    ['an unreadable reply', () => jsonReply({ results: 'x' }), /results/],
  ])('fails on %s and dispatches nothing', async (_name, reply, message) => {
    const url = whereUrl('Cragmoor', { title: { $text: { $search: { $term: 'abc' } } } });
    const answer = reply();
    fake.on('GET', url, answer instanceof Error ? answer : () => answer);
    const searchPostsLoaded = vi.fn();
    await expect(provider().findPostsByQuery('abc', { searchPostsLoaded })).rejects.toThrow(
      message,
    );
    expect(searchPostsLoaded).not.toHaveBeenCalled();
  });
});

describe('RecommendationsProvider.loadRecommendedData', () => {
  // With the starting total of 100, 0.999 points at 99.9 and the request asks for position 99, the
  // last one that holds a record.
  it('asks for a slice at a random position below the total', async () => {
    fake.on(
      'GET',
      `${BACKEND}/parse/classes/Cragmoor?skip=99&limit=6`,
      jsonReply(pageJson(makePosts(1, 99))),
    );
    const posts = await provider(() => 0.999).loadRecommendedData(6);
    expect(ids(posts)).toEqual(['post-99']);
    expect(fake.requests[0]?.headers).toEqual(HEADERS);
  });

  it('fails without a request once a reply said the catalogue is empty', async () => {
    // The page has to be a later one. An empty first page would load the backup, whose own total
    // would replace the 0 this test needs.
    fake.on('GET', pageUrl(100), jsonReply(pageJson([], 0)));
    await provider().loadData(100, 100);
    await expect(provider().loadRecommendedData(6)).rejects.toThrow();
    expect(fake.requests).toHaveLength(1);
  });

  // Another status gives an empty list, whereas a 200 reply that does not read rejects, as the
  // next test shows.
  it('gives an empty list on another status than 200', async () => {
    fake.on(
      'GET',
      `${BACKEND}/parse/classes/Cragmoor?skip=0&limit=6`,
      jsonReply({}, { status: 502 }),
    );
    expect(await provider(() => 0).loadRecommendedData(6)).toEqual([]);
    expect(log).toHaveBeenCalledWith('error fetching recommended posts 502');
  });

  it('fails on an unreadable reply', async () => {
    fake.on('GET', `${BACKEND}/parse/classes/Cragmoor?skip=0&limit=6`, jsonReply({}));
    await expect(provider(() => 0).loadRecommendedData(6)).rejects.toThrow(DecodeError);
  });
});

describe('RecommendationsProvider.loadRecommendedApps', () => {
  const appsUrl = (id: string) => whereUrl('HomeAdAndroid', { appBundleId: id });
  const reply = (adList: unknown) => jsonReply({ results: [{ appBundleId: 'x', adList }] });

  // Two separate instances share the list through `ServerInfo`. One reply is registered for two
  // calls, and `toBe` demands the very same array, not an equal copy.
  it('fetches once, then serves the stored list while still asking for the identifier', async () => {
    const asked = vi.fn(() => Promise.resolve('com.hollowmere.maps'));
    packageId = asked;
    fake.on('GET', appsUrl('com.hollowmere.maps'), reply([makeHomeAd(1), makeHomeAd(2)]));
    const first = await provider().loadRecommendedApps();
    const second = await provider().loadRecommendedApps();
    expect(first?.map((app) => app.bundleId)).toEqual(['test.app1', 'test.app2']);
    expect(second).toBe(first);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(fake.requests[0]?.headers).toEqual(HEADERS);
  });

  // The rejection does not reach the caller: the fixed text takes the identifier's place in the
  // filter, and an empty `adList` is a valid answer.
  it('asks with a fixed text when the platform cannot tell the identifier', async () => {
    packageId = () => Promise.reject(new Error('no'));
    fake.on('GET', appsUrl('Failed to get app ID.'), reply([]));
    expect(await provider().loadRecommendedApps()).toEqual([]);
  });

  // Undefined is distinct from an empty list and is not stored, so the second call makes a request
  // of its own and gets the second reply.
  it('gives absent on another status than 200 and asks again next time', async () => {
    fake.on('GET', appsUrl('com.hollowmere.maps'), jsonReply({}, { status: 500 }));
    fake.on('GET', appsUrl('com.hollowmere.maps'), reply([makeHomeAd(1)]));
    expect(await provider().loadRecommendedApps()).toBeUndefined();
    expect(log).toHaveBeenCalledWith('error fetching recommended posts 500');
    expect(await provider().loadRecommendedApps()).toHaveLength(1);
  });

  it.each([
    ['no record', jsonReply({ results: [] })],
    ['an adList that is not an array', reply({})],
    ['an app of the wrong types', reply([{ name: 1 }])],
  ])('fails on %s and stores nothing', async (_name, answer) => {
    fake.on('GET', appsUrl('com.hollowmere.maps'), answer);
    await expect(provider().loadRecommendedApps()).rejects.toThrow(DecodeError);
    // Nothing may be stored before the whole list has been read, or later calls would be served
    // from a broken answer.
    expect(ServerInfo.instance.getHomeAdList()).toBeUndefined();
  });
});

describe('file sizes', () => {
  // Decimals depend on whether the byte count is a multiple of 1024, not on whether the value is
  // whole. 1572864 is 1.5 MB but a multiple of 1024, so it is rounded to "2 MB", while 1048577 is
  // one byte over and becomes "1.00 MB". Past the last unit the number just grows, as in "2048
  // PB".
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [2048, '2 KB'],
    [1048576, '1 MB'],
    [1048577, '1.00 MB'],
    [1572864, '2 MB'],
    [5000000, '4.77 MB'],
    [5242880, '5 MB'],
    [1024 ** 3 * 3, '3 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5 * 2048, '2048 PB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // An undefined length leaves the header out altogether instead of sending it with some text.
  const head = (length: string | undefined, status = 200) =>
    bytesReply(null, {
      status,
      contentType: null,
      headers: length === undefined ? {} : { 'content-length': length },
    });

  // Files lie on other hosts than the backend, so the application id must not go along.
  it('asks the file host with HEAD and no headers of the backend', async () => {
    fake.on('HEAD', 'https://files.test/a.mcworld', head('1048577'));
    expect(await getFileSize('https://files.test/a.mcworld', fake.fetch)).toBe('1.00 MB');
    expect(fake.requests[0]?.headers).toEqual({});
  });

  // The status is checked before the length; otherwise this reply would read as "10 B".
  it('gives an empty text on another status than 200', async () => {
    fake.on('HEAD', 'https://files.test/a.mcworld', head('10', 404));
    expect(await getFileSize('https://files.test/a.mcworld', fake.fetch)).toBe('');
  });

  // `Number` would accept "12.5", so the digits-only pattern is what refuses it.
  it.each([
    ['missing', undefined],
    ['not a whole number', '12.5'],
    ['not a number', 'lots'],
  ])('fails when the length is %s', async (_name, length) => {
    fake.on('HEAD', 'https://files.test/a.mcworld', head(length));
    await expect(getFileSize('https://files.test/a.mcworld', fake.fetch)).rejects.toThrow();
  });

  // Matching the message proves that the scheme check refused the address before any fetch; an
  // error from the fake itself would not satisfy it.
  it.each([
    'javascript:alert(1)',
    'data:application/octet-stream;base64,UEsDBA==',
    'file:///etc/passwd',
  ])('asks nothing for an address of another scheme (%s)', async (address) => {
    await expect(getFileSize(address, fake.fetch)).rejects.toThrow('http(s)');
  });
});
