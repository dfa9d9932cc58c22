// Command line of the development backend: start, seed FILE, events.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir, inUse, lockHolder } from './data-folder.ts';
import { StackError } from './errors.ts';
import type { Stack } from './stack.ts';

/**
 * Printed for a missing or unknown command, and added to the errors for bad flags and for a seed
 * without its file. readArgs also accepts --app-pending, which npm start passes and this text
 * leaves out.
 */
const USAGE = `Usage:
  cli start [--port N] [--data DIR] [--throttle BYTES_PER_SEC] [--public-url URL] [--dashboard-remote] [--test-controls]
  cli seed FILE [--data DIR]      replace the maps with a catalogue in the backup file's format
  cli events [--data DIR] [--last N]   print the latest analytics events
  cli check [--data DIR] [--port N]    fail when another backend runs on the data folder`;

interface Args {
  command?: string;
  positional: string[];
  flags: Record<string, string | boolean | undefined>;
}

/**
 * parseArgs is strict by default, so an unknown flag or a missing value throws; the catch turns
 * that into a StackError that carries the usage text.
 */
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
      },
    });
    // The first word without dashes is the command and the rest are its arguments: "seed
    // maps.json" gives command "seed" and positional ["maps.json"].
    const [command, ...positional] = positionals;
    return { command, positional, flags: values };
  } catch (e) {
    throw new StackError(`${(e as Error).message}\n${USAGE}`);
  }
}

/**
 * An absent flag gives the fallback unchecked; a given one must be a whole number from 0 up.
 * "8080" gives 8080, while "1.5" and "abc" throw.
 */
function intFlag(args: Args, name: string, fallback?: number): number | undefined {
  const v = args.flags[name];
  if (v === undefined) return fallback;
  const n = Number(v);
  // The blank test is needed because Number('') is 0, which would let an empty value pass as zero.
  if (typeof v !== 'string' || v.trim() === '' || !Number.isInteger(n) || n < 0) {
    throw new StackError(`--${name} needs a whole number, not "${String(v)}".`);
  }
  return n;
}

/**
 * An empty value counts as absent, so a caller's ?? moves on to its next source.
 */
function stringFlag(args: Args, name: string): string | undefined {
  const v = args.flags[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * The flag wins over HOLLOWMERE_DATA, which wins over the default folder; a relative path is
 * resolved against the working directory. An empty flag is refused because resolve('') would
 * silently mean the working directory.
 */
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
  // process.send exists only in a process that was spawned with an IPC channel.
  if (!process.send)
    return Promise.reject(new StackError('--app-pending needs the IPC channel of npm start.'));
  return new Promise<void>((resolve, reject) => {
    // Both listeners come off before the disconnect, so closing the channel here does not run
    // onGone.
    const done = () => {
      process.off('message', onMessage);
      process.off('disconnect', onGone);
      // The channel would keep the process alive after the stack stops.
      if (process.connected) process.disconnect?.();
    };
    const onMessage = (m: unknown) => {
      // Other messages are ignored and the wait goes on.
      if (m !== 'app-built' && m !== 'app-failed') return;
      done();
      if (m === 'app-built') resolve();
      else reject(new StackError("The app's build failed."));
    };
    // Without this the promise would stay pending for good once the parent is gone.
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
  // Shared by both signals: a second Ctrl+C, or a SIGTERM after it, does not call stop() again.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the backend...`);
    // A handler replaces Node's default exit on these signals, so the process must be ended here:
    // code 0 after a clean stop, 1 when stopping failed.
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
  const { startStack } = await import('./stack.ts');
  const envPort = process.env.PORT ? Number(process.env.PORT) : undefined;
  if (envPort !== undefined && !Number.isInteger(envPort)) {
    throw new StackError(`PORT must be a whole number, not "${process.env.PORT}".`);
  }
  // --port beats PORT, which beats 5180. The appBuilt promise is handed over without being awaited
  // here, so the build's end does not hold up this call itself.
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
  // Loaded only after the file checks, so a wrong path is reported without waiting for these
  // imports.
  const [{ parseCatalogue }, { loadCatalogue }] = await Promise.all([
    import('./seed.ts'),
    import('./stack.ts'),
  ]);
  // Parsed before loadCatalogue runs, so a file that fails to parse never gets as far as replacing
  // the maps.
  const maps = parseCatalogue(readFileSync(file, 'utf8'));
  const dataDir = dataDirOf(args);
  await loadCatalogue(dataDir, maps);
  console.log(`Loaded ${maps.length} maps from ${file} into ${dataDir}.`);
}

function events(args: Args) {
  const file = join(dataDirOf(args), 'events.jsonl');
  const last = intFlag(args, 'last', 50) ?? 50;
  // The recorder moves a full file to events.jsonl.1: read that one first.
  const parts = [`${file}.1`, file].filter((f) => existsSync(f));
  if (!parts.length) {
    console.log('No analytics events recorded yet.');
    return;
  }
  // The files are joined with nothing between them, so the older one's final newline keeps its
  // last event apart from the next. Empty strings go before the slice, or the one after the last
  // newline would take a place: with --last 2, five events print the fourth and fifth.
  const lines = parts
    .map((f) => readFileSync(f, 'utf8'))
    .join('')
    .split('\n')
    .filter(Boolean)
    .slice(-last);
  for (const line of lines) {
    // An unreadable line is skipped but still counts towards --last.
    try {
      const ev = JSON.parse(line) as { name: string; dimensions: unknown; at: string };
      console.log(`${ev.at}  ${ev.name}  ${JSON.stringify(ev.dimensions)}`);
    } catch {
      // a line cut short by a crash
    }
  }
}

/** Run by `npm start` before it builds the app, so a folder in use is refused at once. */
function check(args: Args) {
  const dataDir = dataDirOf(args);
  // No holder means a normal return and exit code 0; otherwise the error reaches main's catch and
  // exits with 1.
  const pid = lockHolder(dataDir);
  if (pid !== undefined) throw inUse(dataDir, pid);
}

/**
 * Being async, it also turns errors thrown directly by events and check into rejections for the
 * catch below.
 */
async function main() {
  const args = readArgs(process.argv.slice(2));
  switch (args.command) {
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
      // No command is a plain request for help (0); an unknown one is an error (2).
      process.exitCode = args.command ? 2 : 0;
  }
}

main().catch((e: unknown) => {
  if (e instanceof StackError) console.error(`Error: ${e.message}`);
  else console.error(`Error: ${(e as Error)?.message ?? String(e)}`);
  // Ends the process even when a failed command has left something open that would keep it alive.
  process.exit(1);
});
