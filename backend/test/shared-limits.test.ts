// Limits counted in one place (Redis from Debian) for two hosts of two workers each behind
// HAProxy: the analytics events' minute and the queries one address has in flight hold for the
// whole set, not for each worker.
import { request, type ClientRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis } from '../../scripts/redis.mjs';
import { freePort } from '../src/dev/postgres.ts';
import { startHosts, within, type HostsStack } from './hosts-stack.ts';
import { fresh } from './serve-process.ts';
import { APP_ID } from './support.ts';

const APP = { 'x-parse-application-id': APP_ID, 'content-type': 'application/json' };

describe('limits shared through Redis by two hosts', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let stack: HostsStack;
  const dir = mkdtempSync(join(tmpdir(), 'hm-redis-'));

  beforeAll(async () => {
    redis = await startRedis({ port: await freePort(), dir });
    stack = await startHosts({
      count: 2,
      env: { RATE_LIMIT_REDIS_URL: redis.url, MAX_QUERIES_PER_ADDRESS: '2' },
    });
  }, 600_000);
  afterAll(async () => {
    await stack?.stop();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('accepts 300 events a minute from one address across every worker and host', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 320; i++) {
      const r = await fresh(`${stack.balancer.url}/parse/events/map_opened`, {
        method: 'POST',
        headers: APP,
        body: '{"dimensions":{"id":"x"}}',
      });
      statuses.push(r.status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(300);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  it('counts the queries one address has in flight on every host together', async () => {
    // A client of its own behind the balancer (its events' minute is untouched by the test above).
    const client = { ...APP, 'x-forwarded-for': '203.0.113.7' };
    // Two events whose bodies are still coming hold the address's two places: one on each host.
    const held: ClientRequest[] = [];
    for (const h of stack.hosts) {
      const req = request(`${h.url}/parse/events/slow`, {
        agent: false,
        method: 'POST',
        headers: { ...client, 'content-length': '64' },
      });
      req.on('error', () => undefined);
      req.write('{"dimensions":');
      held.push(req);
    }
    const query = (i: number) =>
      fresh(`${stack.hosts[i]!.url}/parse/classes/Cragmoor?limit=1`, { headers: client });
    // Both are counted (in the store itself) before any query is sent, or a query could take a
    // place first.
    const store = createClient({ url: redis.url });
    await store.connect();
    try {
      await within(5000, async () => (await store.zCard('hollowmere:queries:203.0.113.7')) === 2);
    } finally {
      await store.close();
    }
    expect([(await query(0)).status, (await query(1)).status]).toEqual([429, 429]);
    // One place freed: a query is taken again, on either host.
    held[0]!.destroy();
    await within(5000, async () => (await query(1)).status === 200);
    held[1]!.destroy();
  });
});
