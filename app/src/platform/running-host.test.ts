/*
 * Checks which host each platform name leads to, with unknown names falling back to the browser's.
 */
import type * as CapacitorCore from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

const getPlatform = vi.fn<() => string>();
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof CapacitorCore>()),
  Capacitor: { getPlatform },
}));

// The platform name is read once per module instance, so each case needs fresh modules.
afterEach(() => vi.resetModules());

describe('runningHost', () => {
  it.each([
    ['android', 'androidHost'],
    ['ios', 'iosHost'],
    ['web', 'browserHost'],
    ['electron', 'browserHost'],
  ] as const)('on %s is the %s', async (platform, name) => {
    getPlatform.mockReturnValue(platform);
    const { runningHost } = await import('./running-host');
    // Imported after the same reset, so toBe compares identical instances.
    const hosts = { ...(await import('./native-host')), ...(await import('./browser-host')) };
    expect(runningHost()).toBe(hosts[name]);
  });
});
