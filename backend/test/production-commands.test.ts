// The production commands on a PostgreSQL server of the system's own package: `npm run import`
// (idempotent by objectId), `npm run events` over every worker's events file, `clean-files`,
// Parse Server's own setting names, and --help of every command.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/shared/data-folder.ts';
import { EventRecorder } from '../src/catalogue/parse.ts';
import { readServeConfig } from '../src/production/serve-config.ts';
import { startSystemPostgres, type SystemPostgres } from '../src/production/system-postgres.ts';
import { tempDataDir } from './support.ts';

const cli = join(repoRoot, 'backend', 'src', 'shared', 'cli.ts');
const serve = join(repoRoot, 'backend', 'src', 'production', 'serve.ts');

/** Runs a backend command to its end: its exit status and output. */
function command(script: string, args: string[], env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; out: string }>((ok) => {
    // Runs the TypeScript source with the same Node as the tests, through the tsx loader, so no
    // build is needed. The given settings are laid over the inherited environment and win where
    // both name one.
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the tests can look for a message without knowing which
    // stream the command writes it to.
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // The promise resolves whatever the status, so a failing command is judged by the caller's
    // expectations. The code is null when a signal ended the process.
    child.once('exit', (code) => ok({ code, out }));
  });
}

describe("Parse Server's own setting names", () => {
  // Shared by both cases. The master key here is under our name, so in the second case it competes
  // with PARSE_SERVER_MASTER_KEY and has to win.
  const base = { FILES_DIR: repoRoot, PARSE_MASTER_KEY: 'ours-master-key-0123456789' };
  it.each([
    [
      'theirs alone',
      {
        PARSE_SERVER_DATABASE_URI: 'postgres://u:p@db.example:5432/theirs',
        PARSE_SERVER_APPLICATION_ID: 'their-app',
        PARSE_PUBLIC_SERVER_URL: 'https://maps.example/parse',
        PARSE_SERVER_MASTER_KEY_IPS: '10.0.0.0/8',
      },
      {
        databaseUri: 'postgres://u:p@db.example:5432/theirs',
        appId: 'their-app',
        publicUrl: 'https://maps.example',
        masterKeyIps: ['10.0.0.0/8'],
      },
    ],
    [
      'both: ours win',
      {
        DATABASE_URI: 'postgres://u:p@db.example:5432/ours',
        PARSE_SERVER_DATABASE_URI: 'postgres://u:p@db.example:5432/theirs',
        PUBLIC_URL: 'https://ours.example',
        PARSE_PUBLIC_SERVER_URL: 'https://theirs.example/parse',
        PARSE_SERVER_MASTER_KEY: 'their-master-key-0123456789',
      },
      {
        databaseUri: 'postgres://u:p@db.example:5432/ours',
        publicUrl: 'https://ours.example',
        masterKey: 'ours-master-key-0123456789',
      },
    ],
  ])('%s', (_name, env, expected) => {
    // The settings are passed as a plain object and not taken from process.env, so variables of
    // the machine running the tests cannot change the result.
    expect(readServeConfig({ ...base, ...env })).toMatchObject(expected);
  });
});

describe('--help of every command', () => {
  it.each([
    [serve, []],
    [cli, ['start']],
    [cli, ['seed']],
    [cli, ['import']],
    [cli, ['events']],
    [cli, ['clean-files']],
  ])('%s %s --help prints the settings and exits 0', async (script, args) => {
    // Without any production setting: --help must not try to start anything.
    const { code, out } = await command(script, [...args, '--help'], {
      DATABASE_URI: '',
      FILES_DIR: '',
    });
    expect(code).toBe(0);
    // The start command documents its command line flags, while the others are set up through the
    // environment, so each is recognised by a different word of its help.
    expect(out).toMatch(script === cli && args[0] === 'start' ? /--port N/ : /DATABASE_URI/);
  });
});

describe('production commands on a separate PostgreSQL server', () => {
  let db: SystemPostgres | undefined;
  const work = tempDataDir('hm-prod-commands');
  const filesDir = join(work.dir, 'files');
  let env: Record<string, string> = {};

  beforeAll(async () => {
    mkdirSync(filesDir, { recursive: true });
    db = await startSystemPostgres();
    // Built after the server starts, because its address is not known before. The database goes
    // under Parse Server's name and the master key under ours, so the commands below also run on a
    // mixture of both.
    env = {
      PARSE_SERVER_DATABASE_URI: db.databaseUri,
      PARSE_MASTER_KEY: 'production-commands-master-key',
      PUBLIC_URL: 'https://maps.example',
      FILES_DIR: filesDir,
    };
  }, 600_000);
  afterAll(async () => {
    // db stays undefined when the server could not start, and the temporary folder still has to be
    // removed.
    await db?.stop();
    work.remove();
  });

  const rows = async () => {
    // Reads the table directly and not through Parse Server, so the tests see what was really
    // stored. The mixed-case names are quoted because PostgreSQL folds unquoted ones to lower
    // case.
    const c = new pg.Client({ connectionString: db!.databaseUri });
    await c.connect();
    try {
      const r = await c.query(
        'SELECT "objectId", title, file, images FROM "Cragmoor" ORDER BY "createdAt" DESC',
      );
      return r.rows as { objectId: string; title: string; file: string | null }[];
    } finally {
      // Closed even when the query fails, as an open connection would be left hanging on the
      // server that afterAll stops.
      await c.end();
    }
  };
  const catalogue = (results: object[]) => {
    // The name comes from the number of maps, so the lists of two and three maps get separate
    // files. Another list of the same length would overwrite the earlier one.
    const file = join(work.dir, `catalogue-${results.length}.json`);
    // The byte order mark is put in front on purpose: the import has to accept a catalogue that
    // starts with one.
    writeFileSync(file, '\uFEFF' + JSON.stringify({ results, count: results.length }));
    return file;
  };

  it('imports a catalogue, and the same objectIds again are updated, not added', async () => {
    const first = [
      { objectId: 'mapAAAA001', title: 'First', file: '/files/b.mcworld', images: [] },
      { objectId: 'mapAAAA002', title: 'Second', file: '/files/b.mcworld', images: [] },
    ];
    const one = await command(cli, ['import', catalogue(first)], env);
    expect(one.out).toContain('2 maps added, 0 updated');
    expect(one.code).toBe(0);
    // rows() lists the newest first, so this also checks that the import keeps the catalogue's
    // order: its first map must get the latest createdAt.
    expect((await rows()).map((r) => r.objectId)).toEqual(['mapAAAA001', 'mapAAAA002']);

    // One new map, one renamed that no longer names a file, and one unchanged. The unchanged one
    // counts as updated as well, which gives 1 added and 2 updated.
    const again = [
      { objectId: 'mapAAAA000', title: 'Newest', file: '/files/c.mcworld', images: [] },
      { objectId: 'mapAAAA001', title: 'First, renamed', images: [] },
      first[1]!,
    ];
    const two = await command(cli, ['import', catalogue(again)], env);
    expect(two.out).toContain('1 maps added, 2 updated');
    const now = await rows();
    expect(now).toHaveLength(3);
    // The second catalogue has no file for this map, and the stored value becomes null. An import
    // replaces a field that is left out and does not keep the old value.
    expect(now.find((r) => r.objectId === 'mapAAAA001')).toMatchObject({
      title: 'First, renamed',
      file: null,
    });
    // The backup file follows the import.
    const backup = JSON.parse(
      readFileSync(join(filesDir, '.hollowmere', 'backup.json'), 'utf8').replace(/^\uFEFF/, ''),
    ) as { count: number };
    expect(backup.count).toBe(3);
    // The same file once more: all three ids exist by now, so nothing is added and the table keeps
    // three rows.
    const three = await command(cli, ['import', catalogue(again)], env);
    expect(three.out).toContain('0 maps added, 3 updated');
    expect(await rows()).toHaveLength(3);
    // Each command starts Parse Server of its own.
  }, 240_000);

  it("prints production's events from every worker's file, in time order", async () => {
    const dir = join(filesDir, '.hollowmere');
    // Two recorders in this process stand for two workers, each with its own file in the folder
    // the command reads.
    const w1 = new EventRecorder(join(dir, 'events-w1.jsonl'));
    const w2 = new EventRecorder(join(dir, 'events-w2.jsonl'));
    // Each event at a later millisecond than the one before (times are kept to the millisecond).
    const nextMillisecond = () => {
      const t = Date.now();
      while (Date.now() === t);
    };
    // The events alternate between the files: first and third in one, second in the other. Reading
    // one file after the other would give first, third, second, so the expected order needs a
    // merge by time.
    w1.record('first_event', { dimensions: { n: '1' } });
    nextMillisecond();
    w2.record('second_event', { dimensions: { n: '2' } });
    nextMillisecond();
    w1.record('third_event', {});
    // The command reads the files from another process, so both recorders must have written
    // everything before it starts.
    await Promise.all([w1.flush(), w2.flush()]);
    const { code, out } = await command(cli, ['events', '--last', '3'], env);
    expect(code).toBe(0);
    // The name is the second column of each printed line, after the time.
    const names = out
      .trim()
      .split('\n')
      .map((l) => l.split(/\s+/)[1]);
    expect(names).toEqual(['first_event', 'second_event', 'third_event']);
  });

  it('lists the files no record names, and removes them with --remove', async () => {
    // Depends on the import test having run: mapAAAA002 still names b.mcworld, although mapAAAA001
    // gave it up. No record names the other two files.
    writeFileSync(join(filesDir, 'b.mcworld'), 'named by a map');
    writeFileSync(join(filesDir, 'left-over.jpg'), 'a failed save left this');
    writeFileSync(join(filesDir, 'just-uploaded.jpg'), 'its save may still come');
    // Two hours back, 7,200,000 ms. just-uploaded.jpg keeps the present time and must be spared
    // for its age alone, since a file is stored before the record that names it is saved.
    const hoursAgo = new Date(Date.now() - 2 * 3600_000);
    for (const f of ['b.mcworld', 'left-over.jpg'])
      utimesSync(join(filesDir, f), hoursAgo, hoursAgo);

    // Without --remove the command just lists, so the left-over file is still there for the second
    // run to delete.
    const list = await command(cli, ['clean-files'], env);
    expect(list.code).toBe(0);
    expect(list.out).toContain(join(filesDir, 'left-over.jpg'));
    expect(list.out).not.toContain('b.mcworld');
    expect(list.out).not.toContain('just-uploaded.jpg');
    const removed = await command(cli, ['clean-files', '--remove'], env);
    expect(removed.out).toContain('1 file(s) no record names removed');
    // The content is compared too, so the file a map names has to survive unchanged and not merely
    // exist.
    expect(readFileSync(join(filesDir, 'b.mcworld'), 'utf8')).toBe('named by a map');
    expect(() => readFileSync(join(filesDir, 'left-over.jpg'))).toThrow();
  }, 180_000);
});
