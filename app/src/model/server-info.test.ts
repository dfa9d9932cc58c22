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
    ServerInfo.instance.setPostsCount(0);
    ServerInfo.instance.setPostsCount(null);
    expect(ServerInfo.instance.getPostsCount()).toBe(0);
  });

  it('is one instance for the process', () => {
    ServerInfo.instance.setHomeAdList([makeHomeAd(1)]);
    expect(ServerInfo.instance).toBe(ServerInfo.instance);
    expect(ServerInfo.instance.getHomeAdList()).toHaveLength(1);
  });
});
