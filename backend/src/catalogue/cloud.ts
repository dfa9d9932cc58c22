// Cloud Code of the catalogue: the query rules applied to every client query (query-rules.ts),
// uploads placed and checked, the operator's notices, the "mapVersions" function; and database
// errors caused by a query's own values answered as Parse errors (400), not 500.
import { createRequire } from 'node:module';
import { VersionCache } from './map-versions.ts';
import { HOME_AD_CLASS, MAP_CLASS, READ_ONLY } from './classes.ts';
import {
  rankTextSearch,
  refusal,
  rewriteArrayEquality,
  rewriteTextSearch,
  type Where,
} from './query-rules.ts';
interface ParseErrorClass {
  new (code: number, message: string): Error;
  INVALID_QUERY: number;
  TIMEOUT: number;
}
interface ParseQueryLike {
  toJSON(): { where?: Where } & Record<string, unknown>;
}
interface FindRequest {
  query: ParseQueryLike;
  master?: boolean;
}
interface ParseObjectLike {
  toJSON?(): Record<string, unknown>;
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
  unset(key: string): unknown;
}
interface SaveRequest {
  object: ParseObjectLike;
  /** The record as it was before an update. */
  original?: ParseObjectLike;
  master?: boolean;
}
export interface ParseLike {
  Cloud: {
    beforeFind(cls: string, fn: (req: FindRequest) => unknown): void;
    beforeSave(cls: string, fn: (req: SaveRequest) => unknown): void;
    afterSave(cls: string, fn: (req: SaveRequest) => unknown): void;
    afterDelete(cls: string, fn: (req: SaveRequest) => unknown): void;
    define(name: string, fn: () => unknown): void;
  };
  Query: { fromJSON(cls: string, json: unknown): ParseQueryLike };
  Error: ParseErrorClass;
  serverURL: string;
  applicationId: string;
  masterKey: string;
}

/**
 * "mapVersions": the distinct game versions of the catalogue with the number of maps for each,
 * newest first. Anyone may call it; it reads with the master key, and its answer is kept until a
 * map is saved or deleted.
 */
function mapVersionsFunction(Parse: ParseLike) {
  // Parse Server's in-process query path fails with the installed router (as /batch does), so
  // the function reads over HTTP, as the backend's own master-key calls do.
  const cache = new VersionCache(async () => {
    const res = await fetch(`${Parse.serverURL}/classes/${MAP_CLASS}?keys=versions&limit=100000`, {
      headers: {
        'x-parse-application-id': Parse.applicationId,
        'x-parse-master-key': Parse.masterKey,
      },
    });
    if (!res.ok) throw new Error(`reading the maps' versions answered ${res.status}`);
    const { results } = (await res.json()) as { results?: { versions?: unknown }[] };
    return results ?? [];
  });
  Parse.Cloud.define('mapVersions', () => cache.get());
  return cache;
}

export interface CloudHooks {
  /** Called (and awaited) after every change of a map: the backup file follows the catalogue. */
  catalogueChanged?: () => Promise<void>;
  /**
   * The origins this backend's files are named by (the address uploads are given): a file field
   * saved with an address is accepted only when it is one of these with /files/<its name>.
   */
  ownFileOrigins?: () => string[];
  /**
   * Called (and awaited) after a map or promoted app was deleted (`after` undefined) or changed:
   * the files `before` named that `after` does not may have no record left naming them.
   */
  filesDropped?: (
    className: string,
    before: Record<string, unknown>,
    after?: Record<string, unknown>,
  ) => Promise<void>;
  /** Given the versions' answer's drop, for changes announced by other processes. */
  versionsKept?: (drop: () => void) => void;
  /** Called (and awaited) before a map is saved: sets the facts of its file (map-file-check.ts). */
  describeMapFile?: (object: ParseObjectLike) => Promise<void>;
}

/** Picture uploads go to a map's pictures; any other upload is its map file. */
const PICTURE = /\.(png|jpe?g|webp|gif)$/i;

/**
 * A file uploaded into a map's `upload` column (Parse Dashboard's file field) becomes the map's
 * file, or one more of its pictures, by this host's address; the column itself stays empty.
 */
export function placeUpload(object: ParseObjectLike) {
  const upload = object.get('upload') as { name?: () => string } | undefined;
  if (!upload || typeof upload.name !== 'function') return;
  const name = upload.name();
  const path = `/files/${encodeURIComponent(name)}`;
  if (PICTURE.test(name)) {
    const images = object.get('images');
    object.set('images', [...(Array.isArray(images) ? images : []), { im: path }]);
  } else {
    object.set('file', path);
  }
  object.unset('upload');
}

interface FileLike {
  name?: () => string;
  url?: () => string | undefined;
}

/**
 * Parse Dashboard saves an upload with the address this backend gave it
 * (`{"__type":"File","name":…,"url":…}`). Only this backend's own address of that very file is
 * taken: a record cannot be made to name a file somewhere else.
 */
export function checkUploadAddress(
  object: ParseObjectLike,
  origins: string[],
  ParseError: ParseErrorClass,
) {
  const upload = object.get('upload') as FileLike | undefined;
  if (!upload || typeof upload.name !== 'function') return;
  const url = typeof upload.url === 'function' ? upload.url() : undefined;
  if (!url) return;
  const path = `/files/${encodeURIComponent(upload.name())}`;
  if (origins.some((o) => url === o + path)) return;
  throw new ParseError(
    FILE_SAVE_ERROR,
    `The upload's address ${url} is not a file of this backend; upload the file here first.`,
  );
}

/** Parse's code for a file that cannot be saved. */
const FILE_SAVE_ERROR = 130;

/** The column of a map that tells the operator what the app will do with it. */
export const NOTICE_FIELD = 'appNotice';
export const NO_FILE_NOTICE = 'Not shown in the app: this map has no file.';
export const NO_PICTURES_NOTICE = 'Cannot be opened in the app: this map has no pictures.';

/**
 * Sets the map's notice column: why the app will not list it (no file) or cannot open it (no
 * pictures); emptied when it has both.
 */
export function noteForOperator(object: ParseObjectLike) {
  const file = object.get('file');
  const images = object.get('images');
  const notes = [];
  if (typeof file !== 'string' || file === '') notes.push(NO_FILE_NOTICE);
  if (!Array.isArray(images) || images.length === 0) notes.push(NO_PICTURES_NOTICE);
  if (notes.length) object.set(NOTICE_FIELD, notes.join(' '));
  else if (object.get(NOTICE_FIELD) !== undefined) object.unset(NOTICE_FIELD);
}

export function cloudCode(Parse: ParseLike, hooks: CloudHooks = {}) {
  const refuse = (className: string, req: FindRequest) => {
    if (req.master) return;
    const why = refusal(className, req.query.toJSON().where);
    if (why) throw new Parse.Error(Parse.Error.INVALID_QUERY, why);
  };
  Parse.Cloud.beforeFind(MAP_CLASS, (req) => {
    refuse(MAP_CLASS, req);
    const json = req.query.toJSON();
    // Without any constraint Parse Server counts from PostgreSQL's row estimate (0 until the
    // table is analysed); an always-true constraint makes "count" exact.
    const where =
      json.where && Object.keys(json.where).length
        ? rewriteArrayEquality(rewriteTextSearch(json.where))
        : { objectId: { $exists: true } };
    const ranked = rankTextSearch({ ...json, where });
    if (ranked) return Parse.Query.fromJSON(MAP_CLASS, ranked);
    if (JSON.stringify(where) === JSON.stringify(json.where)) return undefined;
    return Parse.Query.fromJSON(MAP_CLASS, { ...json, where });
  });
  const versions = mapVersionsFunction(Parse);
  hooks.versionsKept?.(() => versions.invalidate());
  for (const className of [HOME_AD_CLASS, '_User', '_Role', '_Installation']) {
    Parse.Cloud.beforeFind(className, (req) => refuse(className, req));
  }
  // Only the master key writes maps (the class refuses client writes).
  const origins = () => hooks.ownFileOrigins?.() ?? [];
  Parse.Cloud.beforeSave(MAP_CLASS, async (req) => {
    checkUploadAddress(req.object, origins(), Parse.Error);
    placeUpload(req.object);
    await hooks.describeMapFile?.(req.object);
    noteForOperator(req.object);
  });
  Parse.Cloud.beforeSave(HOME_AD_CLASS, (req) =>
    checkUploadAddress(req.object, origins(), Parse.Error),
  );
  // One hook a class and kind (a second registration would replace the first): the versions'
  // answer is dropped and the backup file follows the catalogue.
  const changed = async () => {
    versions.invalidate();
    await hooks.catalogueChanged?.();
  };
  Parse.Cloud.afterSave(MAP_CLASS, async (req) => {
    await changed();
    await dropFiles(MAP_CLASS, req);
  });
  Parse.Cloud.afterDelete(MAP_CLASS, async (req) => {
    await changed();
    await dropFiles(MAP_CLASS, req, true);
  });
  // Uploads a record named before it was deleted or changed, when no record names them now,
  // leave the files folder.
  const dropFiles = async (className: string, req: SaveRequest, deleted = false) => {
    const json = (o: ParseObjectLike | undefined) => o?.toJSON?.() ?? {};
    if (deleted) await hooks.filesDropped?.(className, json(req.object));
    else if (req.original)
      await hooks.filesDropped?.(className, json(req.original), json(req.object));
  };
  Parse.Cloud.afterSave(HOME_AD_CLASS, (req) => dropFiles(HOME_AD_CLASS, req));
  Parse.Cloud.afterDelete(HOME_AD_CLASS, (req) => dropFiles(HOME_AD_CLASS, req, true));
}

/**
 * SQLSTATE codes of errors a query's own values cause: data exceptions (class 22: a bad
 * pattern, a number out of range, text that is no date), an operator or function that does not
 * exist for the types compared, a type mismatch.
 */
function causedByQuery(code: string): boolean {
  return (
    code.startsWith('22') || ['42883', '42804', '42704', '42P18', '42601', '42725'].includes(code)
  );
}

interface Adapter {
  [method: string]: unknown;
}

/**
 * Makes the storage adapter's reads answer Parse errors for faults of the query: 400 with
 * Parse's error JSON instead of 500, and a clear error when the statement timeout stops one.
 */
export function mapDatabaseErrors(adapter: Adapter, ParseError: ParseErrorClass) {
  for (const name of ['find', 'count', 'distinct', 'aggregate']) {
    const original = adapter[name];
    if (typeof original !== 'function') continue;
    adapter[name] = async function (this: unknown, ...args: unknown[]) {
      try {
        return await (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
      } catch (e) {
        const code = String((e as { code?: unknown })?.code ?? '');
        if (code === '57014') {
          throw new ParseError(ParseError.TIMEOUT, 'The query took too long and was stopped.');
        }
        if (causedByQuery(code)) {
          throw new ParseError(ParseError.INVALID_QUERY, 'The query holds an invalid value.');
        }
        throw e;
      }
    };
  }
}

/**
 * Parse Server's own classes, as the installed version names them (a version that adds one is
 * covered without a change here); the four every version has when that list cannot be read.
 */
export function systemClasses(): string[] {
  const names = schemaModule()?.systemClasses;
  if (Array.isArray(names) && names.every((n) => typeof n === 'string')) return [...names];
  return ['_User', '_Role', '_Installation', '_Session'];
}

/**
 * The classes of its own that Parse Server keeps in memory only (push and job status, the
 * idempotency records...): it opens them to the master key alone and takes no permissions for
 * them.
 */
export function inMemoryClasses(): string[] {
  const schemas = schemaModule()?.VolatileClassesSchemas;
  if (!Array.isArray(schemas)) return [];
  return schemas
    .map((s) => (s as { className?: unknown } | null)?.className)
    .filter((n): n is string => typeof n === 'string');
}

function schemaModule(): { systemClasses?: unknown; VolatileClassesSchemas?: unknown } | undefined {
  try {
    return createRequire(import.meta.url)('parse-server/lib/Controllers/SchemaController.js') as {
      systemClasses?: unknown;
      VolatileClassesSchemas?: unknown;
    };
  } catch {
    // a layout of the package this code does not know
    return undefined;
  }
}

/**
 * Parse's "invalid class name" (also "does not exist" / "already exists"): a class it keeps in
 * memory in a version this code does not know.
 */
const INVALID_CLASS_NAME = 103;

interface Admin {
  call(method: string, path: string, body?: unknown): Promise<unknown>;
}

/**
 * Every class of Parse Server's own: nobody but the master key writes or adds fields, whether or
 * not this backend uses it (those Parse Server keeps in memory are its own to guard).
 */
export async function lockSystemClasses(admin: Admin) {
  const existing = (await admin.call('GET', '/schemas')) as { results: { className: string }[] };
  const known = new Set(existing.results.map((r) => r.className));
  const inMemory = inMemoryClasses();
  for (const className of systemClasses()) {
    if (inMemory.includes(className)) continue;
    try {
      await admin.call(known.has(className) ? 'PUT' : 'POST', `/schemas/${className}`, {
        className,
        classLevelPermissions: READ_ONLY,
      });
    } catch (e) {
      if ((e as { code?: unknown }).code !== INVALID_CLASS_NAME) throw e;
    }
  }
}
