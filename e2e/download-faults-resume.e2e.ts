// Downloads that outlive their page: a reload and a closed tab mid-download go on from the
// committed bytes, and two tabs download two maps side by side, through the fault proxy.
import { describe, expect } from 'vitest';
import { openHome } from './support/app.ts';
import {
  downloadButtons as buttons,
  findAndOpenMap,
  privateFiles,
  sourceFile,
  Status,
  taskOf,
} from './support/downloads.ts';
import {
  BIG,
  BIG_2,
  COMMIT,
  expectImported,
  openMap,
  ranges,
  useFaultProxy,
  type Phone,
} from './support/fault-proxy.ts';
import { test as it } from './support/fixture.ts';

const freshPage = useFaultProxy();

describe('downloads under faults: leaving and coming back', () => {
  it.for([
    ['a reload mid-download keeps the committed bytes and the map goes on from them', 'reload'],
    ['a closed tab keeps the committed bytes and the map in a new tab goes on from them', 'close'],
  ] as const)('%s', async ([, how], { phone }) => {
    await leaveAndComeBack(phone, how);
  });

  it('two tabs download two maps without touching each other', async ({ phone }) => {
    const first = await sourceFile(BIG.file);
    const second = await sourceFile(BIG_2.file);
    const { p: a, proxy } = await freshPage(phone);
    const b = await a.context().newPage();
    // Slow enough that the first tab's download still runs when the second tab starts its own
    // (a finished map is cleared by the next request, in any tab: one map file on the device).
    proxy.bytesPerSecond = 100_000;
    await openMap(a, proxy, BIG.title);
    await buttons(a).download.click();
    await expect
      .poll(async () => (await taskOf(a, BIG.file))?.status, { timeout: 15_000 })
      .toBe(Status.running);
    await openMap(b, proxy, BIG_2.title);
    // The second tab's panel does not take the first tab's task as its own.
    await buttons(b).download.waitFor();
    expect((await taskOf(b, BIG.file))?.status).toBe(Status.running);
    await buttons(b).download.click();
    await buttons(b).pause.waitFor();
    proxy.bytesPerSecond = 0;
    await expectImported(a, first);
    await expectImported(b, second);
    expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-']);
    expect(ranges(proxy, BIG_2.file)).toEqual(['bytes=0-']);
  });
});

/** Starts the big map slowly, leaves once a commit landed, comes back and opens the map again. */
async function leaveAndComeBack(phone: Phone, how: 'reload' | 'close') {
  const expected = await sourceFile(BIG.file);
  const fresh = await freshPage(phone);
  const proxy = fresh.proxy;
  let p = fresh.p;
  proxy.bytesPerSecond = 1_500_000;
  await openMap(p, proxy, BIG.title);
  await buttons(p).download.click();
  await expect
    .poll(async () => (await taskOf(p, BIG.file))?.committedBytes ?? 0, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(COMMIT);
  if (how === 'reload') {
    await p.reload();
  } else {
    const context = p.context();
    await p.close();
    p = await context.newPage();
  }
  proxy.bytesPerSecond = 0;
  await openHome(p, { path: `${proxy.url}/` });
  // The task claims exactly what its file holds, and the panel does not show it as its own.
  const left = (await taskOf(p, BIG.file))!;
  expect(left.committedBytes).toBeGreaterThanOrEqual(COMMIT);
  expect(await privateFiles(p)).toEqual([
    { path: `${left.savedDir}/${left.filename}`, size: left.committedBytes },
  ]);
  // Opening the map takes the download up where it stopped, without a press.
  await findAndOpenMap(p, BIG.title);
  await expectImported(p, expected);
  expect(ranges(proxy, BIG.file)).toEqual(['bytes=0-', `bytes=${left.committedBytes}-`]);
  expect(proxy.fileRequests.at(-1)?.ifRange).toMatch(/^"/);
}
