// Production mode (`npm run serve`) with two workers against a separate PostgreSQL server of the
// system's own package: the catalogue contract, headers fit for a CDN, the backup file following
// every change whichever worker answers, and no test controls.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, type Postgres } from '../src/dev/postgres.ts';
import { prepareDatabase, startWorker } from '../src/production/production.ts';
import { readServeConfig } from '../src/production/serve-config.ts';
import { ParseAdmin } from '../src/catalogue/parse-admin.ts';
import { SAMPLE_MAP_COUNT, sampleMap, seedSample } from '../src/catalogue/seed.ts';
import { startSystemPostgres, type SystemPostgres } from '../src/production/system-postgres.ts';
import { catalogueContract, PACKAGE_ID } from './catalogue-contract.ts';
import { hostileTable } from './hostile-table.ts';
import { fresh, serve } from './serve-process.ts';
import { APP_ID, parseHeaders, tempDataDir } from './support.ts';

const MASTER_KEY = 'production-test-master-key';
/** One GET on a connection of its own, so that successive requests meet different workers. */
const getFresh = (url: string, headers: Record<string, string> = {}) => fresh(url, { headers });

describe('production mode on a separate PostgreSQL server', () => {
  let db: SystemPostgres | undefined;
  let server: ReturnType<typeof serve> | undefined;
  let url = '';
  const files = tempDataDir('hm-prod');
  const filesDir = join(files.dir, 'files');
  const dist = join(files.dir, 'dist');
  let env: Record<string, string> = {};

  beforeAll(async () => {
    mkdirSync(filesDir, { recursive: true });
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><title>app</title><script src="/assets/index-a1b2c3d4.js"></script>',
    );
    writeFileSync(join(dist, 'assets', 'index-a1b2c3d4.js'), 'console.log("app")\n'.repeat(64));
    db = await startSystemPostgres();
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    env = {
      DATABASE_URI: db.databaseUri,
      PARSE_MASTER_KEY: MASTER_KEY,
      PUBLIC_URL: url,
      FILES_DIR: filesDir,
      APP_DIST: dist,
      WORKERS: '2',
      PORT: String(port),
    };
    // The operator's catalogue: the sample maps, loaded through one worker run here.
    const loader = await startWorker(readServeConfig(env), {
      port: 0,
      host: '127.0.0.1',
      quiet: true,
      name: 'seed',
    });
    try {
      await loader.admin.ensureSchemas();
      const release = loader.backup.hold();
      const sql = {
        client: () => new pg.Client({ connectionString: db!.databaseUri }),
      } as unknown as Postgres;
      await seedSample(loader.admin, sql, PACKAGE_ID);
      await release();
      // The catalogue's map files as the operator would have copied them in.
      for (let n = 1; n <= SAMPLE_MAP_COUNT; n++) {
        const file = sampleMap(n).file;
        if (file)
          writeFileSync(join(filesDir, file.slice('/files/'.length)), Buffer.alloc(8192, n));
      }
      // The one the hostile requests ask for.
      writeFileSync(join(filesDir, 'm1-x.mcworld'), Buffer.alloc(8192, 1));
    } finally {
      await loader.stop();
    }
    server = serve(env);
    await server.ready;
    // Room for installing PostgreSQL with apt-get on a fresh machine.
  }, 600_000);
  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await db?.stop();
    files.remove();
  });

  describe('the catalogue contract', () => {
    catalogueContract(() => ({ url, origin: url, controls: false }));
  });

  describe('the hostile requests', () => {
    hostileTable(() => url, {
      masterKey: () => MASTER_KEY,
      logsDir: () => join(filesDir, '.hollowmere', 'logs'),
      filesDir: () => filesDir,
    });
  });

  it('gives map files, pictures and hashed assets for good; the backup for a minute; index.html never', async () => {
    // The operator's own files: production makes up none for the sample names.
    writeFileSync(join(filesDir, 'own-world.mcworld'), Buffer.alloc(4096, 5));
    writeFileSync(
      join(filesDir, 'own-cover.jpg'),
      Buffer.from('ffd8ffe0' + '00'.repeat(64), 'hex'),
    );
    const sample = {
      file: `${url}/files/own-world.mcworld`,
      images: [{ im: `${url}/files/own-cover.jpg` }],
    };
    const map = await getFresh(sample.file, { range: 'bytes=0-1023' });
    expect(map.status).toBe(206);
    expect(map.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(map.headers.etag).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
    expect(map.headers['repr-digest']).toMatch(/^sha-256=:/);
    const picture = await getFresh(sample.images[0]!.im);
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(picture.headers.etag).toMatch(/^"/);
    const asset = await getFresh(`${url}/assets/index-a1b2c3d4.js`);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/detail/x']) {
      const index = await getFresh(url + path);
      expect(index.headers['cache-control']).toBe('no-cache');
    }
    const backup = await getFresh(`${url}/static/backup.json`);
    expect(backup.headers['cache-control']).toBe('public, max-age=60, must-revalidate');
    const again = await getFresh(`${url}/static/backup.json`, {
      'if-none-match': String(backup.headers.etag),
    });
    expect(again.status).toBe(304);
    expect((await getFresh(`${url}/static/policy.html`)).status).toBe(200);
  });

  it('serves no sample world or picture for names nobody put in the files folder', async () => {
    const page = (await (
      await fetch(`${url}/parse/classes/Cragmoor?limit=20&order=-createdAt`, {
        headers: parseHeaders(),
      })
    ).json()) as { results: { file?: string; images?: { im: string }[] }[] };
    const named = page.results.find((r) => r.images?.length)!;
    for (const address of [
      `${url}/files/m999-not-copied.mcworld`,
      `${url}/files/m1-castle-village-v2.mcworld`,
      named.images![0]!.im,
      `${url}/images/map-1-1.jpg`,
    ]) {
      expect((await getFresh(address)).status, address).toBe(404);
    }
  });

  it('offers no test controls and refuses client writes', async () => {
    expect((await getFresh(`${url}/__test/events`)).status).toBe(404);
    const write = await fetch(`${url}/parse/classes/Cragmoor`, {
      method: 'POST',
      headers: parseHeaders(),
      body: '{"title":"x"}',
    });
    expect([400, 403]).toContain(write.status);
    const upload = await fetch(`${url}/parse/files/x.png`, {
      method: 'POST',
      headers: { ...parseHeaders(), 'content-type': 'image/png' },
      body: 'png',
    });
    expect(upload.ok).toBe(false);
  });

  it('serves the new backup from every worker once a map is added, and once it is deleted', async () => {
    const admin = new ParseAdmin(`${url}/parse`, APP_ID, MASTER_KEY);
    const made = (await admin.call('POST', '/classes/Cragmoor', {
      title: 'Published just now',
    })) as { objectId: string };
    const backupTop = async () => {
      const tops = new Set<string>();
      for (let i = 0; i < 8; i++) {
        const b = await getFresh(`${url}/static/backup.json`);
        const c = JSON.parse(b.body.toString('utf8').replace(/^\uFEFF/, '')) as {
          results: { objectId: string }[];
          count: number;
        };
        tops.add(`${c.results[0]!.objectId}:${c.count}`);
      }
      return [...tops];
    };
    try {
      expect(await backupTop()).toEqual([`${made.objectId}:${SAMPLE_MAP_COUNT + 1}`]);
    } finally {
      await admin.call('DELETE', `/classes/Cragmoor/${made.objectId}`);
    }
    const after = await backupTop();
    expect(after).toHaveLength(1);
    expect(after[0]).not.toContain(made.objectId);
    expect(after[0]).toMatch(new RegExp(`:${SAMPLE_MAP_COUNT}$`));
  });

  it('refuses the master key on a forwarded request when no proxy is trusted', async () => {
    const headers = { ...parseHeaders(), 'x-parse-master-key': MASTER_KEY };
    const forwarded = await getFresh(`${url}/parse/classes/Cragmoor?limit=1`, {
      ...headers,
      'x-forwarded-for': '203.0.113.5',
    });
    expect(forwarded.status).toBe(403);
    expect(forwarded.body.toString()).toMatch(/TRUST_PROXY/);
    expect((await getFresh(`${url}/parse/classes/Cragmoor?limit=1`, headers)).status).toBe(200);
  });

  it('keeps the backup file when the map table has lost its rows, and says so in one line', async () => {
    const backupPath = join(filesDir, '.hollowmere', 'backup.json');
    const kept = readFileSync(backupPath);
    const sql = new pg.Client({ connectionString: db!.databaseUri });
    await sql.connect();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await sql.query('CREATE TABLE "CragmoorKept" AS TABLE "Cragmoor"');
      await sql.query('TRUNCATE "Cragmoor"');
      // What `npm run serve` does first, before its workers start.
      await prepareDatabase(readServeConfig(env), true);
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(
          new RegExp(
            `^The map table "Cragmoor" holds 0 maps where the backup file .*backup\\.json holds ${SAMPLE_MAP_COUNT}: .* ALLOW_BACKUP_SHRINK=1\\.$`,
          ),
        ),
      ]);
      expect(readFileSync(backupPath).equals(kept)).toBe(true);
    } finally {
      errors.mockRestore();
      await sql.query('INSERT INTO "Cragmoor" SELECT * FROM "CragmoorKept"');
      await sql.query('DROP TABLE "CragmoorKept"');
      await sql.end();
    }
  });

  it.each([
    [{ DATABASE_URI: '' }, /Missing setting: DATABASE_URI/],
    [{ DATABASE_URI: 'mysql://db/x' }, /must be a postgres:\/\/ address/],
    [{ PARSE_MASTER_KEY: 'short' }, /at least 16 characters/],
    [{ PUBLIC_URL: 'maps.example' }, /absolute http\(s\) address/],
    [{ FILES_DIR: '/nonexistent/hm' }, /is not a folder/],
    [{ WORKERS: '0' }, /WORKERS must be a whole number from 1/],
    [{ MAX_QUERIES_PER_ADDRESS: '-1' }, /MAX_QUERIES_PER_ADDRESS must be a whole number/],
    [{ DRAIN_SECONDS: '30s' }, /DRAIN_SECONDS must be a whole number from 0 to 3600/],
    [{ CATALOGUE_CACHE: 'yes' }, /CATALOGUE_CACHE must be "on" or "off"/],
    [{ RATE_LIMIT_REDIS_URL: '127.0.0.1:6379' }, /RATE_LIMIT_REDIS_URL must be a redis:\/\//],
  ])('refuses the settings %j with a clear error', (change, message) => {
    env = {
      DATABASE_URI: 'postgres://u:p@127.0.0.1:5432/db',
      PARSE_MASTER_KEY: MASTER_KEY,
      PUBLIC_URL: url,
      FILES_DIR: filesDir,
      ...change,
    };
    expect(() => readServeConfig(env)).toThrow(message);
  });

  it('says so when the database cannot be reached, without its password', async () => {
    const run = serve({
      DATABASE_URI: 'postgres://someone:secret-pw@127.0.0.1:9/db',
      PARSE_MASTER_KEY: MASTER_KEY,
      PUBLIC_URL: url,
      FILES_DIR: filesDir,
      APP_DIST: dist,
      PORT: '9',
    });
    run.ready.catch(() => undefined);
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(
      /Cannot reach the database at DATABASE_URI postgres:\/\/someone:\*\*\*@127\.0\.0\.1:9\/db/,
    );
    expect(run.output()).not.toContain('secret-pw');
  });
});
