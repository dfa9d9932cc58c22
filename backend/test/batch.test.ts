// The parts of /parse/batch that need no server: which inner requests are taken, and from where
// the master key is accepted.
import type { Request } from 'express';
import { describe, expect, it } from 'vitest';
import { addressList, batchOptions, innerRequests, MAX_BATCH } from '../src/routes/batch.ts';

describe('batch requests', () => {
  it('takes the inner requests of the mount, routed without it', () => {
    // Three changes are checked at once: the method is upper-cased, the mount is cut from the
    // front of the path, and a missing body becomes {}. So 'delete' on /parse/classes/Cragmoor/abc
    // comes out as DELETE on /classes/Cragmoor/abc with an empty body.
    expect(
      innerRequests({
        requests: [
          { method: 'delete', path: '/parse/classes/Cragmoor/abc' },
          { method: 'PUT', path: '/parse/classes/Cragmoor/def', body: { title: 'x' } },
        ],
      }),
    ).toEqual([
      { method: 'DELETE', path: '/classes/Cragmoor/abc', body: {} },
      { method: 'PUT', path: '/classes/Cragmoor/def', body: { title: 'x' } },
    ]);
  });

  it.each([
    ['no array', { requests: {} }],
    ['a transaction', { requests: [], transaction: true }],
    ['too many', { requests: Array.from({ length: MAX_BATCH + 1 }, () => ({ path: '/parse/x' })) }],
    ['no path', { requests: [{ method: 'GET' }] }],
    ['another mount', { requests: [{ path: '/other/classes/Cragmoor' }] }],
    ['a dot-dot segment', { requests: [{ path: '/parse/classes/../schemas' }] }],
    ['a nested batch', { requests: [{ method: 'POST', path: '/parse/batch' }] }],
    ['an odd method', { requests: [{ method: 'PATCH', path: '/parse/classes/Cragmoor/a' }] }],
  ])('refuses %s', (_name, body) => {
    // A refusal comes back as a string instead of being thrown, so the type of the result tells it
    // from the array of accepted requests.
    expect(typeof innerRequests(body)).toBe('string');
  });

  it.each([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['10.1.2.3', true],
    ['::ffff:10.200.0.1', true],
    ['11.0.0.1', false],
    ['203.0.113.9', false],
    ['', false],
  ])('the master key from %s: %s', (ip, allowed) => {
    const list = ['127.0.0.1', '::1', '10.0.0.0/8'];
    expect(addressList(list)(ip)).toBe(allowed);
    // The middleware options must reach the same verdict from a request as the bare list does from
    // an address. The empty socket offers no peer address to use instead when ip is ''.
    const opts = batchOptions(() => undefined, list);
    expect(opts.masterKeyAllowed({ ip, socket: {} } as unknown as Request)).toBe(allowed);
  });
});
