// The check of a map's file when it is published or replaced, on the development backend: the
// seed's files, and files uploaded the way Parse Dashboard uploads them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  levelDat,
  noise,
  rawZip,
  toolZip,
  worldEntries,
} from '../../app/src/testing/test-archives.ts';
import { SAMPLE_SHAPES } from '../src/files/sample-worlds.ts';
import { startStack, type Stack } from '../src/dev/stack.ts';
import { APP_ID, parseHeaders, tempDataDir } from './support.ts';

/**
 * The optional fields are absent, not null, when they do not apply. The tests check for missing
 * keys, and the operator's list is a query on whether fileProblem exists.
 */
interface MapRow {
  objectId: string;
  title: string;
  file?: string;
  needs?: string;
  fileProblem?: string;
  fileCheck?: Record<string, unknown>;
}

describe('the check of a map file when it is published', () => {
  let stack: Stack;
  let masterKey = '';
  const data = tempDataDir('hm-file-check');

  beforeAll(async () => {
    // Port 0 takes any free port, and the temporary folder gives the run its own data, so it can
    // run beside a development backend.
    stack = await startStack({ port: 0, dataDir: data.dir, quiet: true });
    // The key is read from the new data folder, so this has to follow the start of the stack.
    masterKey = (
      JSON.parse(readFileSync(join(data.dir, 'secrets.json'), 'utf8')) as { masterKey: string }
    ).masterKey;
  });
  afterAll(async () => {
    // The stack is stopped before its folder is removed, because it works in that folder while it
    // runs.
    await stack?.stop();
    data.remove();
  });

  /** A call the way the dashboard's Parse SDK sends it: text/plain JSON with the keys inside. */
  const sdk = async (method: string, path: string, body: object = {}) => {
    const res = await fetch(`${stack.url}/parse${path}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        ...body,
        _method: method,
        _ApplicationId: APP_ID,
        _MasterKey: masterKey,
        _ClientVersion: 'js8.5.0',
      }),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const upload = async (name: string, bytes: Uint8Array) => {
    const res = await fetch(`${stack.url}/parse/files/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({
        base64: Buffer.from(bytes).toString('base64'),
        _ContentType: 'application/octet-stream',
        fileData: { metadata: {}, tags: {} },
        _ApplicationId: APP_ID,
        _MasterKey: masterKey,
      }),
    });
    // The name in the reply is what a record has to refer to. It need not equal the name asked
    // for, so callers pass on the returned one.
    return ((await res.json()) as { name: string }).name;
  };
  const byTitle = async (title: string): Promise<MapRow> => {
    const found = await sdk('GET', '/classes/Cragmoor', { where: { title }, limit: 1 });
    // With no match this is undefined despite the type, and the first use of a field then fails
    // the test.
    return (found.json.results as MapRow[])[0]!;
  };

  it("keeps the facts of the seed's files beside their maps; players see the needed version only", async () => {
    // Each entry lists just the facts that matter for its shape. They are compared with
    // toMatchObject, so further facts in fileCheck do not fail the test.
    const expected: Record<string, object> = {
      'Sample: world at the root': { verdict: 'ok', kind: 'world', needs: '1.21.50' },
      'Sample: world inside a folder': { verdict: 'ok', kind: 'nested-world' },
      'Sample: world two folders deep': {
        verdict: 'ok',
        kind: 'nested-world',
        worldName: 'Sky Castle',
      },
      'Sample: world zipped on a Mac': { verdict: 'ok', kind: 'nested-world' },
      'Sample: resource pack': { verdict: 'ok', kind: 'pack', extension: '.mcpack', packs: 1 },
      'Sample: add-on of two packs': { verdict: 'ok', kind: 'pack', extension: '.mcaddon' },
      'Sample: add-on of pack files': { verdict: 'ok', kind: 'addon', packs: 2 },
      'Sample: world template': { verdict: 'ok', kind: 'template', extension: '.mctemplate' },
      'Sample: archive holding a world': { verdict: 'ok', worldName: 'Inner Valley' },
      'Sample: web page saved as a world': { verdict: 'not-a-world', reason: 'web-page' },
      'Sample: damaged level.dat': { verdict: 'not-a-world', reason: 'bad-level-dat' },
      'Sample: archive of two worlds': { verdict: 'not-a-world', reason: 'several-worlds' },
    };
    // Ties the table to the seed: a sample shape added or renamed without expected facts here
    // fails at once and cannot go unchecked.
    expect(Object.keys(expected).sort()).toEqual(SAMPLE_SHAPES.map((s) => s.title).sort());
    for (const [title, facts] of Object.entries(expected)) {
      const map = await byTitle(title);
      expect(map.fileCheck, title).toMatchObject(facts);
      // The size and digest are those the file host serves.
      const served = await fetch(`${stack.url}${map.file!}`, { method: 'HEAD' });
      expect(map.fileCheck!.size).toBe(Number(served.headers.get('content-length')));
      // The header carries the digest as base64 between colons, so fileCheck.sha256 has to be
      // base64 as well. A hexadecimal digest of the same bytes would not match.
      expect(`sha-256=:${String(map.fileCheck!.sha256)}:`).toBe(served.headers.get('repr-digest'));
    }

    // A player's read of the same map: the needed version, not the operator's facts.
    const root = await byTitle('Sample: world at the root');
    const res = await fetch(`${stack.url}/parse/classes/Cragmoor/${root.objectId}`, {
      headers: parseHeaders(),
    });
    const seen = (await res.json()) as MapRow;
    expect(seen.needs).toBe('1.21.50');
    expect(seen).not.toHaveProperty('fileCheck');
    expect(seen).not.toHaveProperty('fileProblem');
    // So does the backup catalogue the app falls back to.
    const backup = (await (await fetch(`${stack.url}/static/backup.json`)).json()) as {
      results: MapRow[];
    };
    const inBackup = backup.results.find((m) => m.objectId === root.objectId);
    expect(inBackup?.needs).toBe('1.21.50');
    expect(inBackup).not.toHaveProperty('fileCheck');
    // Checked over the whole backup, because the root sample has no problem to leak. The three
    // samples that are not worlds do have one.
    expect(backup.results.some((m) => 'fileProblem' in m)).toBe(false);
  });

  it('lets the operator list the maps whose file is not a world, one line a reason', async () => {
    const found = await sdk('GET', '/classes/Cragmoor', {
      where: { fileProblem: { $exists: true } },
      keys: 'title,fileProblem',
      limit: 1000,
    });
    const rows = (found.json.results as MapRow[]).map((r) => [r.title, r.fileProblem]);
    // The query sets no order, so the rows are sorted here. Arrays sort by their joined text,
    // which puts the title first.
    expect(rows.sort()).toEqual([
      ['Sample: archive of two worlds', 'The archive holds several worlds'],
      ['Sample: damaged level.dat', 'The world has a level.dat the game cannot read'],
      ['Sample: web page saved as a world', 'The file is a web page, not a world'],
    ]);
    // Every ordinary sample world was judged a world that needs 1.21.50.
    const ordinary = await sdk('GET', '/classes/Cragmoor', {
      where: { title: 'Castle Village' },
      limit: 1,
    });
    expect((ordinary.json.results as MapRow[])[0]).toMatchObject({
      needs: '1.21.50',
      fileCheck: { verdict: 'ok', kind: 'world' },
    });
  });

  it('checks a file uploaded in the dashboard, and again each time it is replaced', async () => {
    // A web page under the name Isle.mcworld: the verdict has to come from the bytes, since the
    // extension says world.
    const page = new TextEncoder().encode('<!doctype html><html><body>Not found</body></html>');
    const made = await sdk('POST', '/classes/Cragmoor', {
      title: 'Uploaded Isle',
      upload: { __type: 'File', name: await upload('Isle.mcworld', page) },
    });
    // A bad file does not stop the save. The map is created, and the problem is written beside it
    // for the operator.
    expect(made.status).toBe(201);
    const id = String(made.json.objectId);
    // Reads with the master key, since the operator's facts are left out of a player's answer.
    const get = async () => (await sdk('GET', `/classes/Cragmoor/${id}`)).json as unknown as MapRow;
    expect(await get()).toMatchObject({
      fileProblem: 'The file is a web page, not a world',
      fileCheck: { verdict: 'not-a-world', reason: 'web-page' },
    });

    // Replaced by the world zipped on a Mac, two folders deep, made with a newer game.
    const world = toolZip('mac', await worldEntries('Maps/Isle/', 'Isle', 5000, [1, 21, 60, 0, 0]));
    const put = await sdk('PUT', `/classes/Cragmoor/${id}`, {
      upload: { __type: 'File', name: await upload('Isle.zip', world) },
    });
    expect(put.status).toBe(200);
    const fixed = await get();
    expect(fixed).toMatchObject({
      needs: '1.21.60',
      fileCheck: { verdict: 'ok', kind: 'nested-world', worldName: 'Isle', size: world.length },
    });
    // The reason from the web page must be removed and not merely outdated. A leftover would keep
    // the repaired map in the operator's list, which asks whether the field exists.
    expect(fixed).not.toHaveProperty('fileProblem');

    // Replaced by an archive whose entries share one stretch of data.
    const zeros = new Uint8Array(1 << 20);
    // sameDataAs: 1 points at the entry with index 1, Isle/db/0.ldb. With the 50 that borrow its
    // data, 51 entries of 1 MiB each share one compressed stretch, so a small upload claims 51
    // MiB. The valid level.dat leaves the sharing as the reason for refusal.
    const bomb = rawZip([
      { name: 'Isle/level.dat', data: await levelDat('Isle') },
      { name: 'Isle/db/0.ldb', data: zeros, method: 8 },
      ...Array.from({ length: 50 }, (_, i) => ({
        name: `Isle/db/${i + 1}.ldb`,
        data: zeros,
        method: 8 as const,
        sameDataAs: 1,
      })),
      { name: 'Isle/db/x', data: noise(10) },
    ]);
    await sdk('PUT', `/classes/Cragmoor/${id}`, {
      upload: { __type: 'File', name: await upload('Isle2.zip', bomb) },
    });
    const refused = await get();
    expect(refused).toMatchObject({
      fileProblem: 'Entries of the archive share their data',
      fileCheck: { verdict: 'not-a-world', reason: 'overlapping-entries' },
    });
    // The 1.21.60 of the previous file has to go too, or players would be shown a version for a
    // file that was refused.
    expect(refused).not.toHaveProperty('needs');
    // Removes the map so that it does not stay in the catalogue the other tests query.
    expect((await sdk('DELETE', `/classes/Cragmoor/${id}`)).status).toBe(200);
  });
});
