// The sample catalogue (made the same way on every fresh data folder) and catalogue loading.
import { createHash } from 'node:crypto';
import { HOME_AD_CLASS, MAP_CLASS } from './parse.ts';
import { inParallel, type ParseAdmin } from './parse-admin.ts';
import { StackError } from '../shared/errors.ts';
import type { Postgres } from '../dev/postgres.ts';
import { sampleShapeOf } from '../files/sample-worlds.ts';

export const SAMPLE_MAP_COUNT = 260;

const EN_ADJ = [
  'Hidden',
  'Frozen',
  'Ancient',
  'Sky',
  'Redstone',
  'Lost',
  'Sunken',
  'Giant',
  'Tiny',
  'Haunted',
  'Golden',
  'Crystal',
  'Desert',
  'Jungle',
  'Castle',
];
const EN_NOUN = [
  'Village',
  'Castle',
  'Parkour',
  'Island',
  'Temple',
  'City',
  'Maze',
  'Fortress',
  'Mansion',
  'Lab',
  'Skyblock',
  'Arena',
  'Mine',
  'Harbour',
  'Tower',
  'Kingdom',
  'Farm',
];
const RU_ADJ = [
  'Тайный',
  'Ледяной',
  'Древний',
  'Небесный',
  'Затерянный',
  'Золотой',
  'Пустынный',
  'Огромный',
];
const RU_NOUN = ['замок', 'город', 'остров', 'лабиринт', 'храм', 'паркур', 'форт', 'рудник'];
const VERSION_SETS = [
  ['1.21.50'],
  ['1.20.80', '1.21.0'],
  ['1.19.83', '1.20.15', '1.20.80'],
  ['1.21.0', '1.21.30', '1.21.50', '1.21.60'],
  ['1.18.12'],
];

function objectIdOf(key: string): string {
  const digest = createHash('sha256').update(key).digest();
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let id = '';
  for (let i = 0; i < 10; i++) id += alphabet[(digest[i] ?? 0) % alphabet.length];
  return id;
}

function slug(title: string): string {
  const s = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return s || 'world';
}

export interface MapRecord {
  objectId: string;
  title?: string;
  description?: string;
  images?: { im: string }[];
  versions?: string[];
  file?: string;
  /** Downloads counted by the file host: all time and the last seven days. */
  downloads?: number;
  weekDownloads?: number;
}

/**
 * Plausible download counts of the n-th sample map: a long tail (most maps some hundreds, a few
 * tens of thousands), older maps more on the whole, and a week's share that is larger for new
 * maps. Fixed by n, like the rest of the sample.
 */
export function sampleCounts(n: number): { downloads: number; weekDownloads: number } {
  const digest = createHash('sha256').update(`downloads-${n}`).digest();
  const a = digest.readUInt32BE(0) / 2 ** 32;
  const b = digest.readUInt32BE(4) / 2 ** 32;
  const age = Math.min(1, n / SAMPLE_MAP_COUNT);
  const downloads = Math.round(20 * Math.exp(a * 7.5) * (0.5 + age));
  const share = 0.01 + b * (n <= 20 ? 0.4 : 0.08);
  return { downloads, weekDownloads: Math.round(downloads * share) };
}

/** The n-th sample map (1 = newest). */
export function sampleMap(n: number): MapRecord {
  const russian = n % 5 === 3;
  const shape = sampleShapeOf(n);
  const title = shape
    ? shape.title
    : russian
      ? `${RU_ADJ[n % RU_ADJ.length]} ${RU_NOUN[(n * 3) % RU_NOUN.length]} ${n}`
      : n === 1
        ? 'Castle Village'
        : `${EN_ADJ[n % EN_ADJ.length]} ${EN_NOUN[(n * 7) % EN_NOUN.length]} ${n}`;
  const description = russian
    ? `Карта «${title}» для Minecraft Bedrock. Исследуйте мир, найдите сундуки с сокровищами и пройдите все испытания.` +
      (n % 2 ? ' Подходит для игры с друзьями. Рекомендуемый режим: приключение.' : '')
    : `${title} is a hand-built world for Minecraft Bedrock. Explore it, find the hidden chests and finish every challenge.` +
      (n % 2
        ? ' Works in single player and with friends. Recommended mode: adventure. ' +
          'The map has several areas, each with its own puzzles, secrets and a small reward at the end.'
        : '');
  const rec: MapRecord = { objectId: objectIdOf(`map-${n}`), title, description };
  if (n % 23 !== 0) {
    const count = 1 + ((n * 7) % 5);
    rec.images = Array.from({ length: count }, (_, i) => ({ im: `/images/map-${n}-${i + 1}.jpg` }));
  } else if (n % 2 === 0) {
    rec.images = [];
  }
  if (n % 11 === 0) rec.versions = [];
  else if (n % 7 !== 0) rec.versions = VERSION_SETS[n % VERSION_SETS.length];
  if (shape) rec.file = `/files/${shape.file}`;
  else if (n % 17 !== 0) rec.file = `/files/m${n}-${slug(title)}.mcworld`;
  // A map without a file cannot have been downloaded.
  if (rec.file) Object.assign(rec, sampleCounts(n));
  else Object.assign(rec, { downloads: 0, weekDownloads: 0 });
  return rec;
}

export const SAMPLE_APPS = [
  { name: 'Block Builder Pro', bundleId: 'com.hollowmere.builder' },
  { name: 'Skin Studio', bundleId: 'com.hollowmere.skins' },
  { name: 'Seed Finder', bundleId: 'com.hollowmere.seeds' },
  { name: 'Addon Workshop', bundleId: 'com.hollowmere.addons' },
  { name: 'Texture Packs', bundleId: 'com.hollowmere.textures' },
];

export function sampleHomeAd(appBundleId: string) {
  return {
    objectId: objectIdOf(`home-ad-${appBundleId}`),
    appBundleId,
    adList: SAMPLE_APPS.map((a, i) => ({ ...a, imageUrl: `/images/app-${i + 1}.png` })),
  };
}

/**
 * Gives the maps creation times one hour apart, in list order (the first is the newest), so that
 * "-createdAt" pages are well defined. Parse Server does not let clients set createdAt.
 */
async function spreadCreatedAt(pg: Postgres, ids: string[], newest: Date) {
  const client = pg.client();
  await client.connect();
  try {
    const times = ids.map((_, i) => new Date(newest.getTime() - i * 3600_000).toISOString());
    await client.query(
      `UPDATE "${MAP_CLASS}" AS m SET "createdAt" = t.at::timestamptz, "updatedAt" = t.at::timestamptz
       FROM unnest($1::text[], $2::text[]) AS t(id, at) WHERE m."objectId" = t.id`,
      [ids, times],
    );
  } finally {
    await client.end();
  }
}

export async function seedSample(admin: ParseAdmin, pg: Postgres, appBundleId: string) {
  await admin.ensureSchemas();
  const maps = Array.from({ length: SAMPLE_MAP_COUNT }, (_, i) => sampleMap(i + 1));
  await admin.createAll(MAP_CLASS, maps);
  await spreadCreatedAt(
    pg,
    maps.map((m) => m.objectId),
    new Date('2025-06-01T12:00:00Z'),
  );
  await admin.createAll(HOME_AD_CLASS, [sampleHomeAd(appBundleId)]);
}

const MAP_KEYS = ['objectId', 'title', 'description', 'images', 'versions', 'file'] as const;
const COUNT_KEYS = ['downloads', 'weekDownloads'] as const;

/**
 * Reads an operator's catalogue in the backup file's shape ({"results": [...], "count": N},
 * newest first, an optional byte-order mark) and checks every record's field types.
 */
export function parseCatalogue(text: string): MapRecord[] {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new StackError(`The catalogue is not valid JSON: ${(e as Error).message}`);
  }
  const results = (data as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) throw new StackError('The catalogue has no "results" array.');
  const seen = new Set<string>();
  return results.map((r, i) => {
    const where = `record ${i + 1}`;
    if (!r || typeof r !== 'object' || Array.isArray(r))
      throw new StackError(`${where} is not an object.`);
    const o = r as Record<string, unknown>;
    const rec: MapRecord = {
      objectId:
        typeof o.objectId === 'string' && o.objectId
          ? o.objectId
          : objectIdOf(`seed-${i}-${JSON.stringify(o)}`),
    };
    if (seen.has(rec.objectId))
      throw new StackError(`${where} repeats the objectId ${rec.objectId}.`);
    seen.add(rec.objectId);
    for (const key of MAP_KEYS) {
      const v = o[key];
      if (key === 'objectId' || v === undefined || v === null) continue;
      if (key === 'images' || key === 'versions') {
        if (!Array.isArray(v)) throw new StackError(`${where}: "${key}" must be an array.`);
      } else if (typeof v !== 'string') {
        throw new StackError(`${where}: "${key}" must be a string.`);
      }
      (rec as unknown as Record<string, unknown>)[key] = v;
    }
    // Counts are optional (older files have none: the maps start from 0).
    for (const key of COUNT_KEYS) {
      const v = o[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
        throw new StackError(`${where}: "${key}" must be a whole number of 0 or more.`);
      }
      rec[key] = v;
    }
    return rec;
  });
}

/** Replaces every map with the given catalogue, keeping its order as newest first. */
export async function seedCatalogue(admin: ParseAdmin, pg: Postgres, maps: MapRecord[]) {
  await admin.ensureSchemas();
  await admin.deleteAll(MAP_CLASS);
  await admin.createAll(MAP_CLASS, maps);
  await spreadCreatedAt(
    pg,
    maps.map((m) => m.objectId),
    new Date(),
  );
}

/**
 * Loads a catalogue into a database that may already hold maps: a record whose objectId is there
 * is updated to what the file says (fields the file leaves out are emptied), any other is added,
 * the added ones keeping the file's order as the newest. Loading the same file twice changes
 * nothing the second time.
 */
export async function importCatalogue(admin: ParseAdmin, pg: Postgres, maps: MapRecord[]) {
  await admin.ensureSchemas();
  const existing = new Set<string>();
  for (let skip = 0; ; skip += 1000) {
    const page = (await admin.call(
      'GET',
      `/classes/${MAP_CLASS}?keys=objectId&limit=1000&skip=${skip}&order=objectId`,
    )) as { results: { objectId: string }[] };
    for (const r of page.results) existing.add(r.objectId);
    if (page.results.length < 1000) break;
  }
  const added = maps.filter((m) => !existing.has(m.objectId));
  const updated = maps.filter((m) => existing.has(m.objectId));
  await inParallel(updated, 8, ({ objectId, ...fields }) => {
    const body: Record<string, unknown> = {};
    for (const key of MAP_KEYS) {
      if (key === 'objectId') continue;
      body[key] = key in fields ? fields[key as keyof typeof fields] : { __op: 'Delete' };
    }
    return admin.call('PUT', `/classes/${MAP_CLASS}/${encodeURIComponent(objectId)}`, body);
  });
  await admin.createAll(MAP_CLASS, added);
  if (added.length) {
    await spreadCreatedAt(
      pg,
      added.map((m) => m.objectId),
      new Date(),
    );
  }
  return { added: added.length, updated: updated.length };
}
