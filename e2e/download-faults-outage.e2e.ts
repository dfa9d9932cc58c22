// The backend gone for 40 s mid-download: the service rides it out with its real retry waits.
import { describe, expect } from 'vitest';
import { downloadButtons as buttons, sourceFile, taskOf } from './support/downloads.ts';
import {
  BIG,
  COMMIT,
  expectImported,
  openMap,
  ranges,
  useFaultProxy,
} from './support/fault-proxy.ts';
import { test as it } from './support/fixture.ts';

const freshPage = useFaultProxy();

describe('downloads under faults: an outage', () => {
  it('the backend gone for 40 s: "Waiting for the network…", then the rest by range', async ({
    phone,
  }) => {
    const expected = await sourceFile(BIG.file);
    const { p, proxy } = await freshPage(phone);
    proxy.bytesPerSecond = 1_000_000;
    await openMap(p, proxy, BIG.title);
    await buttons(p).download.click();
    await expect
      .poll(async () => (await taskOf(p, BIG.file))?.committedBytes ?? 0, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(COMMIT);
    const goneAt = Date.now();
    proxy.downFor(40_000);
    proxy.bytesPerSecond = 0;
    const waiting = p.getByText('Waiting for the network…');
    await waiting.waitFor({ timeout: 10_000 });
    // It says so until bytes flow again, which is only once the backend is back.
    await waiting.waitFor({ state: 'detached', timeout: 120_000 });
    expect(Date.now() - goneAt).toBeGreaterThanOrEqual(40_000);
    await expectImported(p, expected);
    const asked = ranges(proxy, BIG.file);
    expect(asked[0]).toBe('bytes=0-');
    expect(asked.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
  }, 180_000);
});
