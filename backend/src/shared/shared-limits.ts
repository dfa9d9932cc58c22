// Limits counted in one place for every worker of every host: a Redis server (the store
// express-rate-limit and Parse Server's own limiter use) holds the analytics events' counts per
// address and the queries each address has in flight. Should Redis not answer, requests pass
// (the limits protect the backend; an outage of their store must not stop the catalogue).
import { randomUUID } from 'node:crypto';
import type { Store } from 'express-rate-limit';
import { RedisStore } from 'rate-limit-redis';
import { createClient } from 'redis';

/** Longest a query counts as in flight: past the statement timeout, it has ended or failed. */
export const IN_FLIGHT_TTL_MS = 30_000;

/** Queries in flight per address, shared by the processes using it. */
export interface InFlightCounter {
  /** Counts one more for `address` unless it has `max` already; answers its release, or undefined. */
  acquire(address: string, max: number): Promise<(() => void) | undefined>;
}

export interface SharedLimits {
  eventsStore: Store;
  inFlight: InFlightCounter;
  close(): Promise<void>;
}

// Entries older than the TTL go (a process that died holding some leaves them behind), then the
// request is added when the address has fewer than the cap. Redis's own clock for every host.
const ACQUIRE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[3]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1`;

export async function sharedLimits(
  url: string,
  log: (line: string) => void = () => undefined,
): Promise<SharedLimits> {
  const client = createClient({
    url,
    socket: { connectTimeout: 5000, reconnectStrategy: (n) => Math.min(100 * 2 ** n, 2000) },
  });
  let warned = false;
  client.on('error', (e: Error) => {
    if (!warned) log(`The limits' store at RATE_LIMIT_REDIS_URL does not answer: ${e.message}`);
    warned = true;
  });
  client.on('ready', () => (warned = false));
  await client.connect();
  const send = (...args: string[]) => client.sendCommand(args) as never;
  const eventsStore = new RedisStore({ sendCommand: send, prefix: 'hollowmere:events:' });
  const inFlight: InFlightCounter = {
    async acquire(address, max) {
      const key = `hollowmere:queries:${address}`;
      const id = randomUUID();
      try {
        const ok = await client.eval(ACQUIRE, {
          keys: [key],
          arguments: [id, String(max), String(IN_FLIGHT_TTL_MS)],
        });
        if (ok !== 1) return undefined;
      } catch {
        return () => undefined;
      }
      return () => {
        client.zRem(key, id).catch(() => undefined);
      };
    },
  };
  return {
    eventsStore,
    inFlight,
    async close() {
      await client.close().catch(() => undefined);
    },
  };
}
