/*
 * Checks both ways of leaving the app and the back-button hookup against a mocked Capacitor `App`,
 * switching between browser and native behaviour through the platform override. The mocks and the
 * listener set live as long as the module, so tests share them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const exitApp = vi.fn(async () => undefined);
const addListener = vi.fn(async () => ({ remove: vi.fn(async () => undefined) }));
vi.mock('@capacitor/app', () => ({ App: { exitApp, addListener } }));

/**
 * Imported dynamically, after the mock functions exist: a static import would run the mock factory
 * before `exitApp` and `addListener` are initialised.
 */
const { leaveApp, onLeaveApp } = await import('./leave-app');
const { onHardwareBackButton } = await import('./back-button');
const { overridePlatformKindForTests } = await import('./platform-kind');

afterEach(() => {
  overridePlatformKindForTests(null);
  vi.clearAllMocks();
});

describe('leaveApp', () => {
  it('in the browser tells the listeners instead of closing the tab', async () => {
    const listener = vi.fn();
    const stop = onLeaveApp(listener);
    await leaveApp();
    stop();
    // The second call comes after `stop()`, so a count of one proves the removal.
    await leaveApp();
    expect(listener).toHaveBeenCalledOnce();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('in a native wrapper closes the app', async () => {
    overridePlatformKindForTests('android');
    const listener = vi.fn();
    onLeaveApp(listener);
    await leaveApp();
    expect(exitApp).toHaveBeenCalledOnce();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('onHardwareBackButton', () => {
  it('listens to the native back key only in a native wrapper', () => {
    // The trailing `()` also calls the returned stop function, which must exist in the browser
    // too.
    onHardwareBackButton(vi.fn())();
    expect(addListener).not.toHaveBeenCalled();
    overridePlatformKindForTests('android');
    onHardwareBackButton(vi.fn());
    expect(addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  });
});
