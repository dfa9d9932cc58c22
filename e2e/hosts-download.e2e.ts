// A download in the app, in Chromium, through HAProxy in front of three production hosts: the
// host serving it is killed (SIGKILL, its workers with it) while the bytes come, and the app's
// retry by range is answered by another host; the file handed over is the source, byte for byte.
import { join, resolve } from 'node:path';
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startHosts, within, type HostsStack } from '../backend/test/hosts-stack.ts';
import { killHost } from '../backend/test/serve-process.ts';
import { openHome } from './support/app.ts';
import {
  downloadButtons,
  findAndOpenMap,
  importedFile,
  sha256,
  taskOf,
} from './support/downloads.ts';
import { test as it } from './support/fixture.ts';

/**
 * A map of the sample catalogue with a 50 MB world: more than every buffer between the host and
 * the page holds (the sockets', the balancer's, the browser's), so that the host is still sending
 * when it is killed.
 */
const BIG = { title: 'Frozen Skyblock 16', file: '/files/m16-frozen-skyblock-16.mcworld' };
/** The phone's network. */
const BYTES_PER_SECOND = 5_000_000;

describe('a download through the balancer when its host dies', () => {
  let stack: HostsStack;
  beforeAll(async () => {
    stack = await startHosts({ appDist: join(resolve(import.meta.dirname, '..'), 'app', 'dist') });
  }, 240_000);
  afterAll(() => stack?.stop());

  it('finishes through another host, byte-identical', async ({ phone }) => {
    const source = Buffer.from(await (await fetch(stack.hosts[0]!.url + BIG.file)).arrayBuffer());
    expect(source.length).toBeGreaterThan(40 << 20);
    const p = await phone({ policyAccepted: true });
    const replies: { range: string; host: string; status: number }[] = [];
    p.on('response', (r: Response) => {
      if (new URL(r.url()).pathname !== BIG.file || r.request().method() !== 'GET') return;
      replies.push({
        range: r.request().headers().range ?? '',
        host: r.headers()['x-served-by'] ?? '',
        status: r.status(),
      });
    });
    await openHome(p, { path: `${stack.balancer.url}/` });
    await findAndOpenMap(p, BIG.title);
    const { download } = downloadButtons(p);
    await download.waitFor();
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: BYTES_PER_SECOND,
      uploadThroughput: BYTES_PER_SECOND,
    });
    await download.click();
    // Bytes of the body have been written by the page: the host is serving it now.
    await expect
      .poll(async () => (await taskOf(p, BIG.file))?.progress ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(replies).toHaveLength(1);
    const serving = stack.hosts[Number(/^host(\d)$/.exec(replies[0]!.host)![1]) - 1]!;
    await killHost(serving.serve);
    const { bytes } = await importedFile(p, 120_000);
    expect(bytes.length).toBe(source.length);
    expect(sha256(bytes)).toBe(sha256(source));
    // The rest came by range from another host.
    const last = replies.at(-1)!;
    expect(replies.length).toBeGreaterThan(1);
    expect(last.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(last.host).not.toBe(replies[0]!.host);
    expect(last.status).toBe(206);
    // And the balancer has seen it down.
    await within(5000, async () => {
      const r = await fetch(`${stack.balancer.url}/readyz`);
      return r.headers.get('x-served-by') !== replies[0]!.host;
    });
  });
});
