// First start on a fresh clone: clones a commit of this repository into a temporary folder, runs
// `npm start` there (npm's cache stays warm) and times how long it takes until the address is
// printed and answers, then a second start of the same clone (the warm start). One warm-up round
// first (not counted: it fills npm's cache and the file system's), then the refs given alternate
// (A B A B ...) for N rounds; prints each step's median, the spread and the goal as met or MISSED.
//   node bench/first-start.mjs [--ref A] [--ref B] [--runs N] [--warmup N]
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_MS = 60_000;
/**
 * Lines of `npm start`'s output that end its steps, for the breakdown (when it prints them).
 * Commits that built the app before starting the backend print "Starting the development
 * backend" once the build is done; later ones build while the backend starts.
 */
const PHASES = [
  ['installed', /Building the app|The last build of the app is current/],
  ['backend starting', /Starting the development backend/],
  ['backend loaded', /Data folder:/],
  ['app built', /The app is built/],
  ['database and Parse up', /Seeding the sample catalogue|Parse Dashboard at|Backend ready/],
  ['ready', /Open http/],
];

const argv = process.argv.slice(2);
const refs = [];
let runs = 3;
let warmup = 1;
for (let i = 0; i < argv.length; i++) {
  if (argv[i] === '--ref') refs.push(argv[++i]);
  else if (argv[i] === '--runs') runs = Number(argv[++i]);
  else if (argv[i] === '--warmup') warmup = Number(argv[++i]);
}
if (refs.length === 0) refs.push('HEAD');

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function answers(url) {
  try {
    const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return r.ok;
  } catch {
    return false;
  }
}

/** Runs `npm start` in `dir` until the address answers; returns the milliseconds it took. */
async function timeStart(dir, log) {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--', '--port', String(port)], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const phases = {};
  const seen = (d) => {
    out += d;
    for (const [name, marker] of PHASES) {
      if (!(name in phases) && marker.test(out)) phases[name] = performance.now() - t0;
    }
  };
  child.stdout.on('data', seen);
  child.stderr.on('data', seen);
  let exited = false;
  child.on('exit', () => (exited = true));
  const url = `http://127.0.0.1:${port}/`;
  try {
    // The backend listens before it has seeded a new data folder; it prints the address once
    // everything is ready.
    while (!out.includes(`Open ${url}`) || !(await answers(url))) {
      if (exited) throw new Error(`npm start ended early:\n${out}`);
      if (performance.now() - t0 > 600_000) throw new Error(`no answer after 10 min:\n${out}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    const total = performance.now() - t0;
    const steps = Object.entries(phases).map(([n, t]) => `${n} ${(t / 1000).toFixed(1)} s`);
    console.log(`  (${steps.join(', ')}, answering ${(total / 1000).toFixed(1)} s)`);
    return { total, phases };
  } finally {
    log.push(out);
    // The whole group: npm, the start script and the backend it spawned.
    if (!exited) {
      const done = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid, 'SIGINT');
      await done;
    }
    // Whatever else the start runs in its group (the dashboard's background install) ends too,
    // before the clone is removed or started again; npm may take its time over SIGTERM.
    const until = performance.now() + 10_000;
    while (livingInGroup(child.pid).length > 0) {
      const signal = performance.now() < until ? 'SIGTERM' : 'SIGKILL';
      for (const pid of livingInGroup(child.pid)) {
        try {
          process.kill(pid, signal);
        } catch {
          // gone meanwhile
        }
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Processes of a process group that have not ended (zombies are left out). */
function livingInGroup(pgid) {
  const pids = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...: comm may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z') pids.push(Number(name));
    } catch {
      // ended while being read
    }
  }
  return pids;
}

async function measure(ref) {
  const dir = mkdtempSync(join(tmpdir(), 'first-start-'));
  chmodSync(dir, 0o755); // PostgreSQL's own user must reach the data folder inside the clone
  const log = [];
  try {
    execFileSync('git', ['clone', '--quiet', '--no-checkout', root, dir]);
    execFileSync('git', ['-C', dir, 'checkout', '--quiet', ref]);
    const first = await timeStart(dir, log);
    const warm = await timeStart(dir, log);
    return { first, warm };
  } catch (e) {
    console.error(log.join('\n'));
    throw e;
  } finally {
    // A background install the start began may still be ending.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sec = (ms) => `${(ms / 1000).toFixed(1)} s`;
const spread = (xs) => `${sec(Math.min(...xs))}–${sec(Math.max(...xs))}`;

for (let i = 0; i < warmup; i++) {
  const r = await measure(refs[0]);
  console.log(`warm-up (${refs[0]}, not counted): first start ${sec(r.first.total)}`);
}
const results = new Map(refs.map((r) => [r, []]));
for (let i = 0; i < runs; i++) {
  for (const ref of refs) {
    const r = await measure(ref);
    results.get(ref).push(r);
    console.log(
      `${ref} run ${i + 1}: first start ${sec(r.first.total)}, warm start ${sec(r.warm.total)}`,
    );
  }
}

console.log(`\nMedians of ${runs} run(s) each (spread min–max):`);
for (const [ref, rs] of results) {
  const first = rs.map((r) => r.first.total);
  const warm = rs.map((r) => r.warm.total);
  const steps = PHASES.map(([name]) => name)
    .filter((name) => rs.every((r) => name in r.first.phases))
    .map((name) => `${name} ${sec(median(rs.map((r) => r.first.phases[name])))}`);
  const f = median(first);
  console.log(`${ref}:`);
  console.log(`  first start ${sec(f)} (${spread(first)}); steps at: ${steps.join(', ')}`);
  console.log(`  warm start ${sec(median(warm))} (${spread(warm)})`);
  console.log(`  goal first start ≤ 60 s: ${f <= GOAL_MS ? 'met' : 'MISSED'}`);
}
