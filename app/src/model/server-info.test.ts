/*
 * Checks the process-wide record of the catalogue total and the promoted apps through its shared
 * instance: the starting values, what an absent count does, and that a write through one reference
 * is seen through another. The instance outlives a test, so it is dropped before each one and made
 * again at the next use.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServerInfo } from './server-info';
import { makeHomeAd } from '../testing/factories';

describe('ServerInfo', () => {
  beforeEach(() => ServerInfo.resetForTesting());

  it('holds 100 maps and no promoted apps before any reply', () => {
    expect(ServerInfo.instance.getPostsCount()).toBe(100);
    expect(ServerInfo.instance.getHomeAdList()).toBeUndefined();
  });

  it('keeps the total when given an absent count', () => {
    ServerInfo.instance.setPostsCount(undefined);
    expect(ServerInfo.instance.getPostsCount()).toBe(100);
    // Zero is a real total and is stored; the null after it then leaves 0 in place, not the
    // initial 100.
    ServerInfo.instance.setPostsCount(0);
    ServerInfo.instance.setPostsCount(null);
    expect(ServerInfo.instance.getPostsCount()).toBe(0);
  });

  it('shows what the catalogue client wrote to every later reader, until reset', () => {
    const writer = ServerInfo.instance;
    writer.setPostsCount(260);
    writer.setHomeAdList([makeHomeAd(1)]);

    const reader = ServerInfo.instance;
    expect(reader.getPostsCount()).toBe(260);
    expect(reader.getHomeAdList()).toEqual([makeHomeAd(1)]);

    ServerInfo.resetForTesting();
    expect(ServerInfo.instance.getPostsCount()).toBe(100);
    expect(ServerInfo.instance.getHomeAdList()).toBeUndefined();
  });
});
