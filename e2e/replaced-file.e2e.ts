// A map file replaced in place on the backend while its download is paused, with the same size
// and modification time (a copy over it that keeps the times): the resume must not splice the
// old file's first part to the new file's rest. The backend gives the new file a new ETag at
// once, so the resume's If-Range fails, the whole new file comes, and its digest checks out.
// Against a development stack of this file's own, whose files folder it changes.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startStack, type Stack } from '../backend/src/dev/stack.ts';
import { openHome } from './support/app.ts';
import {
  downloadButtons,
  findAndOpenMap,
  importedFile,
  sha256,
  Status,
  storedTasks,
} from './support/downloads.ts';
import { test as it } from './support/fixture.ts';

/** A map of the sample catalogue with an 8 MB world. */
const MAP = { title: 'Golden Parkour 10', file: '/files/m10-golden-parkour-10.mcworld' };

const repo = resolve(import.meta.dirname, '..');
let stack: Stack;
let dataDir = '';

beforeAll(async () => {
  // Under /var/tmp, which PostgreSQL's own user can traverse when we run as root.
  const base = existsSync('/var/tmp') ? '/var/tmp' : tmpdir();
  dataDir = mkdtempSync(join(base, 'hollowmere-e2e-replaced-'));
  chmodSync(dataDir, 0o755);
  stack = await startStack({
    port: 0,
    dataDir,
    appDist: join(repo, 'app', 'dist'),
    testControls: true,
    quiet: true,
    dashboard: false,
  });
});
afterAll(async () => {
  await stack?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const at = (path: string) => new URL(path, stack.url).toString();
const bytesOf = async (path: string) => Buffer.from(await (await fetch(at(path))).arrayBuffer());
const throttle = (bps: number) => fetch(at(`/__test/throttle?bps=${bps}`), { method: 'POST' });

describe('a map file replaced in place', () => {
  it('is downloaded afresh on resume, and the new file is handed over', async ({ phone }) => {
    const old = await bytesOf(MAP.file);
    // The new version differs late in the file (inside the world's data, whose checksum the
    // world check does not read), past the point where the download is paused: spliced, the
    // old start and the new rest would be the new file with the old file's digest.
    const next = Buffer.from(old);
    for (let i = Math.floor(old.length * 0.8); i < Math.floor(old.length * 0.8) + 4096; i++) {
      next[i] = next[i]! ^ 0xff;
    }
    // The file the backend serves for the map: the generated world with the old bytes.
    const generated = join(dataDir, 'generated');
    const path = readdirSync(generated)
      .map((name) => join(generated, name))
      .find((f) => statSync(f).size === old.length && readFileSync(f).equals(old))!;
    expect(path).toBeDefined();
    // Whole seconds, which the copy below can give back exactly.
    utimesSync(path, 1_700_000_000, 1_700_000_000);

    const p = await phone({ policyAccepted: true });
    await openHome(p, { path: at('/') });
    await findAndOpenMap(p, MAP.title);
    const { download, pause, resume } = downloadButtons(p);
    try {
      await throttle(1_000_000);
      await download.click();
      await expect
        .poll(async () => (await storedTasks(p))[0]?.progress ?? 0, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(10);
      expect((await storedTasks(p))[0]!.progress).toBeLessThan(80);
      await pause.click();
      await expect
        .poll(async () => (await storedTasks(p))[0]?.status, { timeout: 10_000 })
        .toBe(Status.paused);
      const [paused] = await storedTasks(p);
      expect(paused!.committedBytes).toBeGreaterThan(0);
      expect(paused!.committedBytes).toBeLessThan(old.length * 0.8);

      // Written over in place, then given back its times: same inode, size and mtime.
      const before = statSync(path);
      writeFileSync(path, next);
      utimesSync(path, 1_700_000_000, 1_700_000_000);
      const after = statSync(path);
      expect([after.ino, after.size, after.mtimeMs]).toEqual([
        before.ino,
        before.size,
        before.mtimeMs,
      ]);
    } finally {
      await throttle(0);
    }

    await resume.click();
    const file = await importedFile(p);
    expect(file.bytes.length).toBe(next.length);
    expect(sha256(file.bytes)).toBe(sha256(next));
    const [done] = await storedTasks(p);
    expect(done).toMatchObject({ status: Status.complete, committedBytes: next.length });
  });
});
