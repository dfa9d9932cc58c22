// The real Parse Server, its class-level permissions, the search rewrite and the analytics sink.
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type ParseServerClass from 'parse-server';
import { ParseServer as parseServerExport } from 'parse-server';

// The package's named export is the class at run time; its typings describe it as a function.
const ParseServer = parseServerExport as unknown as typeof ParseServerClass;

export const MAP_CLASS = 'Cragmoor';
export const HOME_AD_CLASS = 'HomeAdAndroid';

/** Readable by anyone, writable only with the master key. */
export const READ_ONLY_CLP = {
  find: { '*': true },
  get: { '*': true },
  count: { '*': true },
  create: {},
  update: {},
  delete: {},
  addField: {},
  protectedFields: { '*': [] },
};

export const SCHEMAS = [
  {
    className: MAP_CLASS,
    fields: {
      title: { type: 'String' },
      description: { type: 'String' },
      images: { type: 'Array' },
      versions: { type: 'Array' },
      file: { type: 'String' },
    },
    indexes: {},
    classLevelPermissions: READ_ONLY_CLP,
  },
  {
    className: HOME_AD_CLASS,
    fields: { appBundleId: { type: 'String' }, adList: { type: 'Array' } },
    classLevelPermissions: READ_ONLY_CLP,
  },
];

/**
 * Turns a player's search text into a to_tsquery expression that cannot fail: the words made of
 * letters and digits (any script), each matched as a prefix, all required. Undefined when the
 * text holds no such word.
 */
export function safeTsQuery(term: string): string | undefined {
  const words = term.match(/[\p{L}\p{N}][\p{L}\p{M}\p{N}]*/gu);
  if (!words) return undefined;
  return words
    .slice(0, 16)
    .map((w) => `${w.toLowerCase()}:*`)
    .join(' & ');
}

type Where = Record<string, unknown>;

/**
 * Parse Server on PostgreSQL hands `$text.$search.$term` to to_tsquery unchanged, so two words or
 * an operator character answer 500. This rewrites every such term (also inside $and/$or) into
 * a safe prefix query; a term without any word matches nothing.
 */
export function rewriteTextSearch(where: Where): Where {
  let matchNothing = false;
  const walk = (w: Where): Where => {
    const out: Where = {};
    for (const [key, value] of Object.entries(w)) {
      if ((key === '$and' || key === '$or' || key === '$nor') && Array.isArray(value)) {
        out[key] = value.map((v) => (v && typeof v === 'object' ? walk(v as Where) : v));
        continue;
      }
      const search = (value as { $text?: { $search?: { $term?: unknown } } } | null)?.$text
        ?.$search;
      if (search && typeof search === 'object' && typeof search.$term === 'string') {
        const safe = safeTsQuery(search.$term);
        if (safe === undefined) {
          matchNothing = true;
          continue;
        }
        const v = value as { $text: { $search: object } };
        out[key] = { ...v, $text: { ...v.$text, $search: { ...search, $term: safe } } };
        continue;
      }
      out[key] = value;
    }
    return out;
  };
  const rewritten = walk(where);
  // objectId is never missing, so this matches no record.
  return matchNothing ? { objectId: { $exists: false } } : rewritten;
}

/** Gives paths served by this backend ("/images/...", "/files/...") its own address. */
export function absolutize(value: unknown, origin: string): unknown {
  if (typeof value === 'string') {
    return /^\/(images|files|static)\//.test(value) ? origin + value : value;
  }
  if (Array.isArray(value)) return value.map((v) => absolutize(v, origin));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, absolutize(v, origin)]),
    );
  }
  return value;
}

export interface AnalyticsEvent {
  name: string;
  dimensions: Record<string, unknown>;
  at: string;
}

/** Keeps the latest events in memory and appends every event to events.jsonl. */
export class EventRecorder {
  readonly events: AnalyticsEvent[] = [];
  private pending: Promise<void> = Promise.resolve();
  constructor(
    private readonly file: string,
    private readonly keep = 1000,
  ) {}

  record(name: string, body: unknown) {
    const dims = (body as { dimensions?: unknown } | null)?.dimensions;
    const ev: AnalyticsEvent = {
      name,
      dimensions: dims && typeof dims === 'object' ? (dims as Record<string, unknown>) : {},
      at: new Date().toISOString(),
    };
    this.events.push(ev);
    if (this.events.length > this.keep) this.events.splice(0, this.events.length - this.keep);
    this.pending = this.pending
      .then(() => appendFile(this.file, JSON.stringify(ev) + '\n'))
      .catch(() => undefined);
  }

  flush() {
    return this.pending;
  }

  adapter() {
    return {
      appOpened: async (body: unknown) => {
        this.record('AppOpened', body);
        return {};
      },
      trackEvent: async (name: string, body: unknown) => {
        this.record(name, body);
        return {};
      },
    };
  }
}

interface ParseLike {
  Cloud: {
    beforeFind(cls: string, fn: (req: { query: ParseQueryLike }) => unknown): void;
  };
  Query: { fromJSON(cls: string, json: unknown): ParseQueryLike };
}
interface ParseQueryLike {
  toJSON(): { where?: Where } & Record<string, unknown>;
}

export interface ParseSetup {
  appId: string;
  masterKey: string;
  databaseUri: string;
  serverUrl: string;
  dataDir: string;
  recorder: EventRecorder;
}

export async function createParseServer(s: ParseSetup) {
  const cloud = (Parse: ParseLike) => {
    Parse.Cloud.beforeFind(MAP_CLASS, (req) => {
      const json = req.query.toJSON();
      // Without any constraint Parse Server counts from PostgreSQL's row estimate (0 until the
      // table is analysed); an always-true constraint makes "count" exact.
      const where =
        json.where && Object.keys(json.where).length
          ? rewriteTextSearch(json.where)
          : { objectId: { $exists: true } };
      if (JSON.stringify(where) === JSON.stringify(json.where)) return undefined;
      return Parse.Query.fromJSON(MAP_CLASS, { ...json, where });
    });
  };
  const server = new ParseServer({
    appId: s.appId,
    masterKey: s.masterKey,
    masterKeyIps: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
    databaseURI: s.databaseUri,
    serverURL: s.serverUrl,
    publicServerURL: s.serverUrl,
    cloud: cloud as unknown as () => void,
    allowClientClassCreation: false,
    allowCustomObjectId: true,
    enableAnonymousUsers: false,
    analyticsAdapter: s.recorder.adapter() as never,
    logsFolder: join(s.dataDir, 'logs'),
    logLevel: 'error',
    silent: true,
    mountGraphQL: false,
    // Today's behaviour, stated so Parse Server does not warn about future defaults.
    fileUpload: { allowedFileUrlDomains: [] },
    pages: { encodePageParamHeaders: true },
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    protectedFieldsOwnerExempt: false,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
  } as never);
  await server.start();
  return server;
}
