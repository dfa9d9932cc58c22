// The real Parse Server, its class-level permissions, the search rewrite and the analytics sink.
import { appendFile, rename, stat } from 'node:fs/promises';
import type ParseServerClass from 'parse-server';
import { ParseServer as parseServerExport } from 'parse-server';
import {
  cloudCode,
  mapDatabaseErrors,
  NOTICE_FIELD,
  type CloudHooks,
  type ParseLike,
} from './cloud.ts';
import { HOME_AD_CLASS, MAP_CLASS, READ_ONLY } from './classes.ts';
import { DiskFilesAdapter } from '../files/files-adapter.ts';
import { BoundedLog } from './request-log.ts';

export { HOME_AD_CLASS, MAP_CLASS } from './classes.ts';

// The package's named export is the class at run time; its typings describe it as a function.
const ParseServer = parseServerExport as unknown as typeof ParseServerClass;

/** Readable by anyone, writable only with the master key. */
export const READ_ONLY_CLP = {
  ...READ_ONLY,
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
      // Download counts (all time, the last seven days), added up by the file host's counting.
      downloads: { type: 'Number', defaultValue: 0 },
      weekDownloads: { type: 'Number', defaultValue: 0 },
      // Parse Dashboard's file field: an upload here becomes the map's file or a picture.
      upload: { type: 'File' },
      // What the app will do with the map, for the operator (set when it is saved).
      [NOTICE_FIELD]: { type: 'String' },
      // Set by the backend when the file is published (map-file-check.ts): the game version
      // the map needs (public), the facts of its file and why it is not a world (operator's).
      needs: { type: 'String' },
      fileCheck: { type: 'Object' },
      fileProblem: { type: 'String' },
    },
    indexes: {},
    classLevelPermissions: {
      ...READ_ONLY_CLP,
      protectedFields: { '*': ['fileCheck', 'fileProblem', NOTICE_FIELD] },
    },
  },
  {
    className: HOME_AD_CLASS,
    // `upload` keeps a picture uploaded in Parse Dashboard, whose address the operator puts in
    // adList; clients never see it.
    fields: {
      appBundleId: { type: 'String' },
      adList: { type: 'Array' },
      upload: { type: 'File' },
    },
    classLevelPermissions: { ...READ_ONLY_CLP, protectedFields: { '*': ['upload'] } },
  },
];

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

/**
 * Keeps the latest events in memory and appends every event to events.jsonl; a file that would
 * grow past `maxBytes` is moved to events.jsonl.1 (replacing the one before) and begun afresh.
 */
export class EventRecorder {
  readonly events: AnalyticsEvent[] = [];
  private pending: Promise<void> = Promise.resolve();
  private size: number | undefined;
  constructor(
    private readonly file: string,
    private readonly keep = 1000,
    private readonly maxBytes = 5 * 1024 * 1024,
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
    const line = JSON.stringify(ev) + '\n';
    this.pending = this.pending
      .then(async () => {
        this.size ??= await stat(this.file).then(
          (s) => s.size,
          () => 0,
        );
        if (this.size > 0 && this.size + Buffer.byteLength(line) > this.maxBytes) {
          await rename(this.file, `${this.file}.1`);
          this.size = 0;
        }
        await appendFile(this.file, line);
        this.size += Buffer.byteLength(line);
      })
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

export interface ParseSetup {
  appId: string;
  masterKey: string;
  databaseUri: string;
  /** Options for the database client (a statement timeout, the pool's size). */
  databaseOptions?: Record<string, unknown>;
  serverUrl: string;
  /** The address clients use, when it is not `serverUrl`. */
  publicServerUrl?: string;
  /** Parse Server's logs folder (bounded: see request-log.ts). */
  logsDir: string;
  recorder: EventRecorder;
  /**
   * Where uploaded files go, the origin their addresses name, and the host names of every origin
   * this backend's files may be named by (file fields saved with an address elsewhere are refused).
   */
  files: { dir: string; origin: () => string; hosts: string[] };
  hooks?: CloudHooks;
  /** Addresses from which the master key is accepted (loopback by default). */
  masterKeyIps?: string[];
  /** The proxies in front, so that the master key's addresses are the clients' own. */
  trustProxy?: string | number;
}

export async function createParseServer(s: ParseSetup) {
  let parseError: ParseLike['Error'] | undefined;
  const cloud = (Parse: ParseLike) => {
    parseError = Parse.Error;
    cloudCode(Parse, s.hooks);
  };
  // The cloud code runs when the server starts, before any upload.
  const filesAdapter = new DiskFilesAdapter(s.files.dir, s.files.origin, () => parseError!);
  const server = new ParseServer({
    appId: s.appId,
    masterKey: s.masterKey,
    masterKeyIps: s.masterKeyIps ?? ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
    databaseURI: s.databaseUri,
    ...(s.databaseOptions ? { databaseOptions: s.databaseOptions } : {}),
    serverURL: s.serverUrl,
    publicServerURL: s.publicServerUrl ?? s.serverUrl,
    cloud: cloud as unknown as () => void,
    allowClientClassCreation: false,
    allowCustomObjectId: true,
    enableAnonymousUsers: false,
    analyticsAdapter: s.recorder.adapter() as never,
    logsFolder: s.logsDir,
    loggerAdapter: new BoundedLog(s.logsDir),
    filesAdapter,
    // Map files come through Parse Dashboard too (as base64 in JSON, a third more than the file).
    maxUploadSize: '256mb',
    // Uploads only with the master key (Parse Dashboard); clients upload nothing.
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: false,
      allowedFileUrlDomains: s.files.hosts,
    },
    logLevel: 'error',
    silent: true,
    mountGraphQL: false,
    // Today's behaviour, stated so Parse Server does not warn about future defaults.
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
  // Parse Server sets this itself only on the app it listens with; its app is mounted here.
  if (s.trustProxy !== undefined) {
    (server.app as unknown as { set(k: string, v: unknown): void }).set(
      'trust proxy',
      s.trustProxy,
    );
  }
  const config = (server as unknown as { config: { databaseController: { adapter: object } } })
    .config;
  if (parseError) mapDatabaseErrors(config.databaseController.adapter as never, parseError);
  return server;
}
