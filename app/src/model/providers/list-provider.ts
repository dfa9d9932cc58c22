import { logger } from '../../logger';
import { settings } from '../../settings';
import { DecodeError, field, requireObject, type JsonObject } from '../models/decode-error';
import { Post } from '../models/post';
import { ServerInfo } from '../server-info';
import type { PackageInfo } from '../../platform/package-info';
import {
  chosenMaps,
  exactTitleFirst,
  isDefaultChoice,
  orderOf,
  type FindChoice,
  type VersionCount,
} from '../find-choice';

export interface ListDataProviderOptions {
  /** Scheme and host of the backend; requests go to this + "/parse/classes/...". */
  backendUrl?: string;
  /** Complete address of the backup catalogue file. */
  backupUrl?: string;
  /** The backend's application id. */
  appId?: string;
  fetch?: typeof fetch;
  packageInfo?: PackageInfo;
  /** Uniform in [0, 1); picks the start of the recommended slice. */
  random?: () => number;
}

/** Where the answers of a title search go. */
export interface SearchResultsTarget {
  /** Receives the maps of one answer (the search machine turns them into its event). */
  searchPostsLoaded(posts: readonly Post[]): void;
}

interface Page {
  posts: Post[];
  count: number | undefined;
}

/** The U+00EF U+00BB U+00BF sequence: a UTF-8 byte-order mark read as ISO-8859-1. */
const BYTE_ORDER_MARK_AS_LATIN1 = '\u00EF\u00BB\u00BF';

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

const defaultFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

/** The charset parameter of a content type, lower-cased, or undefined when none is named. */
function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const at = parameter.indexOf('=');
    if (at < 0 || parameter.slice(0, at).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** Exact ISO-8859-1: every byte becomes the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * A body as text, by the charset its content type names; ISO-8859-1 when it names none or one
 * this platform does not know.
 */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    // A body that opens with a UTF-8 byte-order mark is UTF-8 even when the content type names no
    // charset (the backup file is served that way); read as ISO-8859-1 every non-Latin title
    // would come out garbled. Every mark keeps its ISO-8859-1 form, so the callers that remove it
    // find it wherever it stands, as before.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    return text.replaceAll('\uFEFF', BYTE_ORDER_MARK_AS_LATIN1);
  }
  if (charset === undefined || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

export async function readText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeText(bytes, response.headers.get('content-type'));
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DecodeError('reply is not JSON');
  }
}

/** The "results" array of a reply object. */
export function resultsOf(json: unknown): { reply: JsonObject; results: unknown[] } {
  const reply = requireObject(json, 'reply');
  const results = field(reply, 'results');
  if (!Array.isArray(results)) throw new DecodeError('"results" is not an array');
  return { reply, results };
}

export function readPosts(results: unknown[]): Post[] {
  return results.map((record) => Post.fromJson(record));
}

/** A page reply or the backup file: the records and, when present, the catalogue total. */
function readPage(text: string): Page {
  const { reply, results } = resultsOf(parseJson(text));
  const count = field(reply, 'count');
  if (count !== undefined && !(typeof count === 'number' && Number.isInteger(count))) {
    throw new DecodeError('"count" is not an integer');
  }
  return { posts: readPosts(results), count };
}

/**
 * The app's client of the catalogue service: pages of the catalogue with a fall-back to the
 * backup file, and title search (recommendations and promoted apps: `recommendations-provider.ts`, file
 * sizes: `file-size.ts`, both with the detail page's code). Keeps no state
 * between requests; the catalogue totals go to `ServerInfo`.
 */
export class ListDataProvider {
  private readonly _backendUrl: string;
  private readonly _backupUrl: string;
  private readonly _fetch: typeof fetch;
  protected readonly _packageInfo: PackageInfo | undefined;
  protected readonly _random: () => number;
  private readonly _headers: Record<string, string>;

  constructor(options: ListDataProviderOptions = {}) {
    this._backendUrl = options.backendUrl ?? settings.backendUrl;
    this._backupUrl = options.backupUrl ?? settings.backupUrl;
    this._fetch = options.fetch ?? defaultFetch;
    this._packageInfo = options.packageInfo;
    this._random = options.random ?? Math.random;
    this._headers = {
      'x-parse-application-id': options.appId ?? settings.parseAppId,
      'content-type': 'application/json',
    };
  }

  /**
   * One page of the catalogue, newest first. A failed or unreadable page gives the backup
   * catalogue instead (for a later page, the backup's records from `skip` on); fails only when
   * the backup cannot be read either.
   */
  async loadData(skip: number, limit: number): Promise<Post[]> {
    const url =
      `${this._classUrl('Cragmoor')}?skip=${skip}&limit=${limit}` + '&order=-createdAt&count=true';
    let page: Page | undefined;
    try {
      const response = await this._get(url);
      if (response.status === 200) {
        page = readPage(await readText(response));
      } else {
        logger.log('Status Code !=200 and this is first request');
        if (skip !== 0) logger.log('Response Error ');
      }
    } catch {
      logger.log('Response Error ');
    }
    if (page === undefined) return this._backupPage(skip, limit);
    ServerInfo.instance.setPostsCount(page.count);
    if (skip !== 0 || page.posts.length > 0) return page.posts;
    return this.loadBackUpData();
  }

  /**
   * One page of the list of a choice (a game version, an order). The default choice is
   * `loadData` itself; any other asks for the matching maps in its order, with the same
   * fall-back to the backup catalogue, restricted to the matching maps. Leaves the catalogue
   * total alone: the total is the whole catalogue's.
   */
  async loadChosenData(choice: FindChoice, skip: number, limit: number): Promise<Post[]> {
    if (isDefaultChoice(choice)) return this.loadData(skip, limit);
    let url = `${this._classUrl('Cragmoor')}?skip=${skip}&limit=${limit}&order=${orderOf(choice.sort)}`;
    if (choice.version !== undefined) {
      url += `&where=${encodeURIComponent(JSON.stringify({ versions: choice.version }))}`;
    }
    let posts: Post[] | undefined;
    try {
      const response = await this._get(url);
      if (response.status === 200) posts = readPage(await readText(response)).posts;
      else logger.log(`error fetching posts ${response.status}`);
    } catch {
      logger.log('Response Error ');
    }
    if (posts !== undefined && (skip !== 0 || posts.length > 0)) return posts;
    const all = chosenMaps(await this.loadBackUpData(), choice);
    return skip === 0 ? all : all.slice(skip, skip + limit);
  }

  /** The catalogue's game versions with their number of maps, newest first (Cloud Code). */
  async loadMapVersions(): Promise<VersionCount[]> {
    const response = await this._fetch(`${this._backendUrl}/parse/functions/mapVersions`, {
      method: 'POST',
      headers: this._headers,
      body: '{}',
    });
    if (response.status !== 200) throw this._statusError('error fetching versions ', response);
    const reply = requireObject(parseJson(await readText(response)), 'reply');
    const result = field(reply, 'result');
    if (!Array.isArray(result)) throw new DecodeError('"result" is not an array');
    return result.map((entry) => {
      const o = requireObject(entry, 'version');
      const version = field(o, 'version');
      const count = field(o, 'count');
      if (typeof version !== 'string' || version === '') throw new DecodeError('bad "version"');
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
        throw new DecodeError('bad "count"');
      }
      return { version, count };
    });
  }

  /** Up to `limit` maps whose titles match what the player is typing, best match first. */
  async findTitleSuggestions(query: string, limit: number): Promise<Post[]> {
    const where = JSON.stringify({ title: { $text: { $search: { $term: query } } } });
    const url = `${this._classUrl('Cragmoor')}?where=${encodeURIComponent(where)}&limit=${limit}`;
    const response = await this._get(url);
    if (response.status !== 200) throw this._statusError('error fetching posts ', response);
    const { results } = resultsOf(parseJson(this._withoutByteOrderMarks(await readText(response))));
    return exactTitleFirst(readPosts(results), query).slice(0, limit);
  }

  /** The whole catalogue from the backup file (not paged). */
  async loadBackUpData(): Promise<Post[]> {
    const response = await this._get(this._backupUrl);
    if (response.status !== 200) throw this._statusError('error fetching posts ', response);
    const page = readPage(this._withoutByteOrderMarks(await readText(response)));
    ServerInfo.instance.setPostsCount(page.count);
    return page.posts;
  }

  /**
   * One map by its id, for an address that names it: the record from the backend, or on any
   * failure (404 included) the backup file's record with that id. Undefined when neither has it.
   */
  async loadPostById(objectId: string): Promise<Post | undefined> {
    const url = `${this._classUrl('Cragmoor')}/${encodeURIComponent(objectId)}`;
    try {
      const response = await this._get(url);
      if (response.status === 200) {
        const post = Post.fromJson(
          parseJson(this._withoutByteOrderMarks(await readText(response))),
        );
        if (post.objectId === objectId) return post;
        logger.log('the backend answered with another map');
      } else {
        logger.log(`map ${objectId}: status ${response.status}`);
      }
    } catch (err) {
      logger.log(`map ${objectId}: ${String(err)}`);
    }
    const response = await this._get(this._backupUrl);
    if (response.status !== 200) throw this._statusError('error fetching posts ', response);
    const { posts } = readPage(this._withoutByteOrderMarks(await readText(response)));
    return posts.find((post) => post.objectId === objectId);
  }

  /** Title search; the answer goes to `searchBloc` once, as one `SearchPostsLoadedEvent`. */
  async findPostsByQuery(query: string, searchBloc: SearchResultsTarget): Promise<void> {
    // JSON.stringify keeps the term one JSON string whatever it holds; the whole filter is then
    // encoded as one query parameter.
    const where = JSON.stringify({ title: { $text: { $search: { $term: query } } } });
    const url = `${this._classUrl('Cragmoor')}?where=${encodeURIComponent(where)}`;
    const response = await this._get(url);
    if (response.status !== 200) throw this._statusError('error fetching posts ', response);
    const { results } = resultsOf(parseJson(this._withoutByteOrderMarks(await readText(response))));
    // The backend ranks by relevance; a title that is the query itself comes first.
    searchBloc.searchPostsLoaded(exactTitleFirst(readPosts(results), query));
  }

  /** A later page that failed gets the matching slice of the backup, the first page all of it. */
  private async _backupPage(skip: number, limit: number): Promise<Post[]> {
    const all = await this.loadBackUpData();
    return skip === 0 ? all : all.slice(skip, skip + limit);
  }

  protected _classUrl(collection: string): string {
    return `${this._backendUrl}/parse/classes/${collection}`;
  }

  protected _get(url: string): Promise<Response> {
    return this._fetch(url, { method: 'GET', headers: this._headers });
  }

  private _withoutByteOrderMarks(text: string): string {
    return text.replaceAll(BYTE_ORDER_MARK_AS_LATIN1, '');
  }

  private _statusError(prefix: string, response: Response): Error {
    const message = `${prefix}${response.status}`;
    logger.log(message);
    return new Error(message);
  }
}
