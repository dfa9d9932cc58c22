/*
 * Checks how leaving the app and listening for the back key differ between the browser host and
 * the Android one. Capacitor's App plugin is replaced by two mocks, whose calls show whether a
 * host reached for the native side. Each test ends with the browser host chosen again and the call
 * counts cleared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const exitApp = vi.fn(async () => undefined);
const addListener = vi.fn(async () => ({ remove: vi.fn(async () => undefined) }));
vi.mock('@capacitor/app', () => ({ App: { exitApp, addListener } }));

/**
 * Loaded dynamically because the mock factory reads the two constants above, which static imports
 * would run ahead of.
 */
const { leaveApp, onLeaveApp } = await import('./leave-app');
const { browserHost } = await import('./browser-host');
const { chooseHost } = await import('./host');
const { androidHost } = await import('./native-host');

afterEach(() => {
  chooseHost(browserHost);
  vi.clearAllMocks();
});

describe('leaveApp', () => {
  it('in the browser tells the listeners instead of closing the tab', async () => {
    const listener = vi.fn();
    const stop = onLeaveApp(listener);
    await leaveApp();
    stop();
    await leaveApp();
    expect(listener).toHaveBeenCalledOnce();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('in a native wrapper closes the app', async () => {
    chooseHost(androidHost);
    const listener = vi.fn();
    onLeaveApp(listener);
    await leaveApp();
    expect(exitApp).toHaveBeenCalledOnce();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the back key', () => {
  it('is listened to only in a native wrapper', () => {
    browserHost.onBackKey()();
    expect(addListener).not.toHaveBeenCalled();
    androidHost.onBackKey(vi.fn());
    expect(addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  });
});
