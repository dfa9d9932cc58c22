// Command line of the backend: start, seed FILE, events and clean-files on the development data
// folder; import FILE, and events and clean-files with the production settings (FILES_DIR set).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir, inUse, lockHolder } from './data-folder.ts';
import { StackError } from './errors.ts';
import { readServeConfig, SERVE_SETTINGS, type ServeConfig } from '../production/serve-config.ts';
import type { Worker } from '../production/production.ts';
import type { Stack } from '../dev/stack.ts';

const USAGE = `Usage:
  cli start [--port N] [--data DIR] [--throttle BYTES_PER_SEC] [--public-url URL] [--dashboard-remote] [--test-controls]
  cli seed FILE [--data DIR]      replace the maps with a catalogue in the backup file's format
  cli import FILE                 production: load a catalogue into DATABASE_URI (same objectId: updated)
  cli events [--data DIR] [--last N]   print the latest analytics events (production's when FILES_DIR is set)
  cli clean-files [--data DIR] [--remove]   list (or remove) files of the files folder no record names
  cli check [--data DIR] [--port N]    fail when another backend runs on the data folder

Development settings: PORT, HOLLOWMERE_DATA (the data folder, .data/dev by default),
HOLLOWMERE_PUBLIC_URL, VITE_PARSE_APP_ID.`;

/** What --help prints for each command. */
function help(command: string | undefined): string {
  if (command === 'import') return `${USAGE}\n\n${SERVE_SETTINGS}`;
  if (command === 'events' || command === 'clean-files') {
    return `${USAGE}\n\nWith FILES_DIR set they read production's folder (and clean-files its database):\n${SERVE_SETTINGS}`;
  }
  return USAGE;
}

interface Args {
  command?: string;
  positional: string[];
  flags: Record<string, string | boolean | undefined>;
}

function readArgs(argv: string[]): Args {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        throttle: { type: 'string' },
        last: { type: 'string' },
        'public-url': { type: 'string' },
        'test-controls': { type: 'boolean' },
        'dashboard-remote': { type: 'boolean' },
        'app-pending': { type: 'boolean' },
        remove: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    const [command, ...positional] = positionals;
    return { command, positional, flags: values };
  } catch (e) {
    throw new StackError(`${(e as Error).message}\n${USAGE}`);
  }
}

function intFlag(args: Args, name: string, fallback?: number): number | undefined {
  const v = args.flags[name];
  if (v === undefined) return fallback;
  const n = Number(v);
  if (typeof v !== 'string' || v.trim() === '' || !Number.isInteger(n) || n < 0) {
    throw new StackError(`--${name} needs a whole number, not "${String(v)}".`);
  }
  return n;
}

function stringFlag(args: Args, name: string): string | undefined {
  const v = args.flags[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function dataDirOf(args: Args): string {
  const d = args.flags.data;
  if (d === '') throw new StackError('--data needs a folder.');
  return resolve(typeof d === 'string' ? d : (process.env.HOLLOWMERE_DATA ?? defaultDataDir()));
}

/**
 * `npm start` builds the app while this backend starts (`--app-pending`) and tells it over the
 * IPC channel when the build has moved in ("app-built") or failed ("app-failed").
 */
function appBuiltByParent(): Promise<void> {
  if (!process.send)
    return Promise.reject(new StackError('--app-pending needs the IPC channel of npm start.'));
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      process.off('message', onMessage);
      process.off('disconnect', onGone);
      // The channel would keep the process alive after the stack stops.
      if (process.connected) process.disconnect?.();
    };
    const onMessage = (m: unknown) => {
      if (m !== 'app-built' && m !== 'app-failed') return;
      done();
      if (m === 'app-built') resolve();
      else reject(new StackError("The app's build failed."));
    };
    const onGone = () => {
      done();
      reject(new StackError('npm start ended before the app was built.'));
    };
    process.on('message', onMessage);
    process.on('disconnect', onGone);
  });
}

/** Stops the stack on Ctrl+C or SIGTERM, once. */
function stopOnSignals(stack: Stack) {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the backend...`);
    stack.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Parse Server and the rest of the stack are imported only by the commands that run them: `check`
// runs before every `npm start` and must answer at once.
async function start(args: Args) {
  const { startStack } = await import('../dev/stack.ts');
  const envPort = process.env.PORT ? Number(process.env.PORT) : undefined;
  if (envPort !== undefined && !Number.isInteger(envPort)) {
    throw new StackError(`PORT must be a whole number, not "${process.env.PORT}".`);
  }
  const stack = await startStack({
    port: intFlag(args, 'port', envPort ?? 5180),
    dataDir: dataDirOf(args),
    throttleBytesPerSec: intFlag(args, 'throttle', 0),
    testControls: args.flags['test-controls'] === true,
    dashboardRemote: args.flags['dashboard-remote'] === true,
    publicUrl: stringFlag(args, 'public-url') ?? process.env.HOLLOWMERE_PUBLIC_URL,
    appBuilt: args.flags['app-pending'] === true ? appBuiltByParent() : undefined,
  });
  stopOnSignals(stack);
  console.log(`Open ${stack.url}/ in a browser. Check the catalogue with:`);
  console.log(
    `  curl -H 'x-parse-application-id: ${stack.appId}' '${stack.url}/parse/classes/Cragmoor?limit=1&count=true'`,
  );
  console.log('Press Ctrl+C to stop.');
}

async function seed(args: Args) {
  const file = args.positional[0];
  if (!file) throw new StackError(`seed needs a catalogue file.\n${USAGE}`);
  if (!existsSync(file)) throw new StackError(`No such file: ${file}`);
  const [{ parseCatalogue }, { loadCatalogue }] = await Promise.all([
    import('../catalogue/seed.ts'),
    import('../dev/stack.ts'),
  ]);
  const maps = parseCatalogue(readFileSync(file, 'utf8'));
  const dataDir = dataDirOf(args);
  await loadCatalogue(dataDir, maps);
  console.log(`Loaded ${maps.length} maps from ${file} into ${dataDir}.`);
}

/** Production's settings, when this command is run for production (FILES_DIR is set). */
function production(args: Args): ServeConfig | undefined {
  if (args.flags.data !== undefined || !process.env.FILES_DIR?.trim()) return undefined;
  return readServeConfig();
}

/** A production worker of its own on a free loopback port, for one command. */
async function withWorker<T>(config: ServeConfig, fn: (w: Worker) => Promise<T>): Promise<T> {
  const { checkDatabase } = await import('../production/database.ts');
  const { startWorker } = await import('../production/production.ts');
  await checkDatabase(config.databaseUri);
  const worker = await startWorker(config, {
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    name: 'cli',
  });
  try {
    return await fn(worker);
  } finally {
    await worker.stop();
  }
}

async function importFile(args: Args) {
  const file = args.positional[0];
  if (!file) throw new StackError(`import needs a catalogue file.\n${USAGE}`);
  if (!existsSync(file)) throw new StackError(`No such file: ${file}`);
  const config = readServeConfig();
  const [{ parseCatalogue, importCatalogue }, { default: pg }] = await Promise.all([
    import('../catalogue/seed.ts'),
    import('pg'),
  ]);
  const maps = parseCatalogue(readFileSync(file, 'utf8'));
  const sql = { client: () => new pg.Client({ connectionString: config.databaseUri }) };
  const done = await withWorker(config, async (w) => {
    const release = w.backup.hold();
    try {
      return await importCatalogue(w.admin, sql as never, maps);
    } finally {
      await release();
    }
  });
  console.log(`Loaded ${file}: ${done.added} maps added, ${done.updated} updated.`);
}

/** The events files, oldest first: a full file moves to NAME.1, read before NAME. */
function eventFiles(args: Args): string[] {
  const config = production(args);
  if (!config) {
    const file = join(dataDirOf(args), 'events.jsonl');
    return [`${file}.1`, file];
  }
  // Every worker writes its own events-w<N>.jsonl into the files folder's .hollowmere/.
  const dir = join(config.filesDir, '.hollowmere');
  const names = existsSync(dir)
    ? readdirSync(dir).filter((n) => /^events-[\w-]+\.jsonl$/.test(n))
    : [];
  return names.flatMap((n) => [join(dir, `${n}.1`), join(dir, n)]);
}

function events(args: Args) {
  const last = intFlag(args, 'last', 50) ?? 50;
  const parts = eventFiles(args).filter((f) => existsSync(f));
  if (!parts.length) {
    console.log('No analytics events recorded yet.');
    return;
  }
  const all: { name: string; dimensions: unknown; at: string }[] = [];
  for (const line of parts.flatMap((f) => readFileSync(f, 'utf8').split('\n'))) {
    if (!line) continue;
    try {
      all.push(JSON.parse(line) as (typeof all)[number]);
    } catch {
      // a line cut short by a crash
    }
  }
  // Several workers' files: one list by time (a stable sort keeps each file's order).
  all.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  for (const ev of all.slice(-last)) {
    console.log(`${ev.at}  ${ev.name}  ${JSON.stringify(ev.dimensions)}`);
  }
}

async function cleanFiles(args: Args) {
  const remove = args.flags.remove === true;
  const { unnamedFiles } = await import('../files/file-refs.ts');
  const { rm } = await import('node:fs/promises');
  const run = async (reader: { call(m: string, p: string): Promise<unknown> }, dir: string) => {
    const unnamed = await unnamedFiles(reader, dir);
    for (const f of unnamed) {
      if (remove) await rm(join(dir, f.name), { force: true });
      console.log(`${remove ? 'removed' : 'unnamed'}  ${f.size}  ${join(dir, f.name)}`);
    }
    console.log(
      unnamed.length
        ? `${unnamed.length} file(s) no record names${remove ? ' removed' : '; run again with --remove to remove them'}.`
        : 'Every file of the files folder is named by a record (files younger than an hour are left).',
    );
  };
  const config = production(args);
  if (config) await withWorker(config, (w) => run(w.admin, config.filesDir));
  else {
    const { withBackend } = await import('../dev/stack.ts');
    await withBackend(dataDirOf(args), ({ admin, filesDir }) => run(admin, filesDir));
  }
}

/** Run by `npm start` before it builds the app, so a folder in use is refused at once. */
function check(args: Args) {
  const dataDir = dataDirOf(args);
  const pid = lockHolder(dataDir);
  if (pid !== undefined) throw inUse(dataDir, pid);
}

async function main() {
  const args = readArgs(process.argv.slice(2));
  if (args.flags.help === true) {
    console.log(help(args.command));
    return;
  }
  switch (args.command) {
    // One-shot commands end when their work is done: a production worker's database clients and
    // Parse Server's own timers would otherwise keep the process waiting after its stop.
    case 'import':
      await importFile(args);
      return process.exit(process.exitCode ?? 0);
    case 'clean-files':
      await cleanFiles(args);
      return process.exit(process.exitCode ?? 0);
    case 'start':
      return start(args);
    case 'seed':
      return seed(args);
    case 'events':
      return events(args);
    case 'check':
      return check(args);
    default:
      console.log(USAGE);
      process.exitCode = args.command ? 2 : 0;
  }
}

main().catch((e: unknown) => {
  if (e instanceof StackError) console.error(`Error: ${e.message}`);
  else console.error(`Error: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
});
