/*
 * Exercises the ad wrappers from both ends of the channel layer: a RecordingHost plays the native
 * side and records what the app sends, while callApp plays the native side calling into the app.
 * The interstitial and event tests need only channels; the banner and native ad tests render
 * components and watch which native views get created. Channel registrations, the chosen host and
 * the native view host are shared between tests, so each test sets what it needs and the afterEach
 * puts them back.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RecordingHost,
  callApp,
  hasAppHandler,
  registerHostHandler,
  resetChannelsForTests,
} from '../platform/channels';
import { setNativeViewHost } from '../platform/native-views';
import { browserHost } from '../platform/browser-host';
import { chooseHost } from '../platform/host';
import { androidHost, iosHost } from '../platform/native-host';
import { Admob } from './admob';
import { AdmobBanner } from './admob-banner';
import { AdmobBannerSize } from './admob-banner-size';
import { AdmobAdEvent, admobAdEventText } from './admob-events';
import { AdmobInterstitial } from './admob-interstitial';
import { AdmobNative } from './admob-native';

const CH = 'admob_velkar/interstitial';
/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaiting this lets calls
 * that the app sends without awaiting them, such as "setListener", go out and settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Components are unmounted first, because unmounting a NativeViewBox disposes its native view and
// should still find the host that created it.
afterEach(() => {
  cleanup();
  resetChannelsForTests();
  chooseHost(browserHost);
  setNativeViewHost(null);
});

describe('Admob.initialize', () => {
  it('sends the bare app id on "admob_velkar"', async () => {
    const host = new RecordingHost(['admob_velkar']).answer('admob_velkar', 'initialize', null);
    // There is no promise to await here: initialize returns nothing and only logs a rejection, so
    // the record is compared after a flush.
    Admob.initialize('ca-app-pub-1~2');
    await flush();
    expect(host.calls).toEqual([
      { channel: 'admob_velkar', method: 'initialize', args: 'ca-app-pub-1~2' },
    ]);
  });
});

describe('AdmobInterstitial', () => {
  it('loads with id and unit id, then asks for events when it has a listener', async () => {
    const host = new RecordingHost([CH]).answer(CH, 'load', null).answer(CH, 'setListener', null);
    const ad = new AdmobInterstitial('unit-1', () => undefined);
    // The constructor opens the event channel, so a handler is in place before "load" is even
    // sent.
    expect(hasAppHandler(`admob_velkar/interstitial_${ad.id}`)).toBe(true);
    await ad.load();
    await flush();
    expect(host.calls).toEqual([
      { channel: CH, method: 'load', args: { id: ad.id, adUnitId: 'unit-1' } },
      { channel: CH, method: 'setListener', args: { id: ad.id } },
    ]);
  });

  it('without a listener opens no event channel and sends no setListener', async () => {
    const host = new RecordingHost([CH]).answer(CH, 'load', null);
    const ad = new AdmobInterstitial('unit-1');
    await ad.load();
    await flush();
    expect(host.methods()).toEqual(['load']);
    expect(hasAppHandler(`admob_velkar/interstitial_${ad.id}`)).toBe(false);
  });

  // Ids count up from a random start, so tests compare them with each other or read them from the
  // ad, and expect no fixed number.
  it('gives distinct ads distinct ids', () => {
    expect(new AdmobInterstitial('u').id).not.toBe(new AdmobInterstitial('u').id);
  });

  // show compares the answer with true by identity, so the truthy 'yes' and 1 count as not loaded,
  // just like false and null.
  it.each([false, null, 'yes', 1])(
    'show sends no "show" when isLoaded answers %s',
    async (answer) => {
      const host = new RecordingHost([CH]).answer(CH, 'isLoaded', answer);
      await expect(new AdmobInterstitial('u').show()).resolves.toBe(false);
      expect(host.methods()).toEqual(['isLoaded']);
    },
  );

  it('show sends "show" after isLoaded answered true and yields true', async () => {
    const host = new RecordingHost([CH]).answer(CH, 'isLoaded', true).answer(CH, 'show', null);
    const ad = new AdmobInterstitial('u');
    await expect(ad.show()).resolves.toBe(true);
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['isLoaded', { id: ad.id }],
      ['show', { id: ad.id }],
    ]);
  });

  // dispose has no catch of its own. The error thrown by the native handler must surface as a
  // rejection, which callers have to handle themselves.
  it('passes failures of the native side to the caller', async () => {
    new RecordingHost([CH]).answer(CH, 'dispose', () => {
      throw new Error('gone');
    });
    await expect(new AdmobInterstitial('u').dispose()).rejects.toThrow('gone');
  });
});

describe('event dispatch', () => {
  it('hands "failedToLoad" to the listener with a copy of the argument map', async () => {
    const listener = vi.fn();
    const ad = new AdmobInterstitial('u', listener);
    const args = { errorCode: 3 };
    await expect(
      callApp(`admob_velkar/interstitial_${ad.id}`, 'failedToLoad', args),
    ).resolves.toBeNull();
    expect(listener).toHaveBeenCalledExactlyOnceWith(AdmobAdEvent.failedToLoad, { errorCode: 3 });
    // The equality check above would also hold for the very same object; this one demands the
    // fresh object that copyMap builds.
    expect(listener.mock.calls[0]?.[1]).not.toBe(args);
  });

  // These are the events that carry no data to the listener. Besides "failedToLoad", only
  // "rewarded" passes a map on, so it is absent from this list.
  it.each([
    'loaded',
    'clicked',
    'impression',
    'opened',
    'leftApplication',
    'closed',
    'completed',
    'started',
  ])('hands "%s" to the listener without a map', async (method) => {
    const listener = vi.fn();
    const ad = new AdmobInterstitial('u', listener);
    await callApp(`admob_velkar/interstitial_${ad.id}`, method, { ignored: true });
    expect(listener).toHaveBeenCalledExactlyOnceWith(method);
    // The map sent with the call is dropped completely: the listener gets one argument, not a
    // second one set to undefined.
    expect(listener.mock.calls[0]).toHaveLength(1);
  });

  it('answers an unknown method with null and calls no listener', async () => {
    const listener = vi.fn();
    const ad = new AdmobInterstitial('u', listener);
    await expect(
      callApp(`admob_velkar/interstitial_${ad.id}`, 'somethingElse', {}),
    ).resolves.toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('writes an event as "AdmobAdEvent.<name>"', () => {
    expect(admobAdEventText(AdmobAdEvent.closed)).toBe('AdmobAdEvent.closed');
  });
});

describe('AdmobBannerSize', () => {
  it('SMART_BANNER is -1 by -2 named "SMART_BANNER"', () => {
    expect(AdmobBannerSize.SMART_BANNER.toMap()).toEqual({
      width: -1,
      height: -2,
      name: 'SMART_BANNER',
    });
  });

  // The rows sit on both sides of each threshold: 400 is the last height that gives 32, 401 the
  // first that gives 50, 720 the last that gives 50 and 721 the first that gives 90.
  it.each([
    [400, 32],
    [401, 50],
    [720, 50],
    [721, 90],
  ])('a smart banner on a screen %i high is %i high', (screenHeight, height) => {
    // The width is truncated, not rounded, so 411.7 becomes 411 and not 412.
    expect(AdmobBannerSize.smartBannerFor(411.7, screenHeight).toMap()).toEqual({
      width: 411,
      height,
      name: ' ',
    });
  });
});

/**
 * Marking the properties configurable lets a later call define them again, which the rebuild test
 * needs when it changes the screen halfway through.
 */
function setScreen(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

describe('banner and native views', () => {
  // The fractional width shows how the two components differ: the smart banner truncates it to
  // 360, while the native ad keeps 360.6. A height of 640 falls in the band that gives a banner 50
  // high.
  beforeEach(() => setScreen(360.6, 640));

  // When the host yields no box style, both components return the text before they reach
  // NativeViewBox, so its creation effect never runs.
  it('show only the unsupported text in the browser, and make no native view', () => {
    const create = vi.fn();
    setNativeViewHost({ create, dispose: vi.fn() });
    render(
      <>
        <AdmobBanner adUnitId="u" listener={vi.fn()} />
        <AdmobNative adUnitId="n" listener={vi.fn()} />
      </>,
    );
    expect(screen.getAllByText('web is not yet supported by the plugin')).toHaveLength(2);
    expect(create).not.toHaveBeenCalled();
  });

  it('on Android create the banner view with its parameters and a controller that listens', async () => {
    chooseHost(androidHost);
    const created: { viewId: number; type: string; params: unknown }[] = [];
    const sent: string[] = [];
    setNativeViewHost({
      // The handler for the view's channel is registered during creation because NativeViewBox
      // hands the id to onCreated straight afterwards, and the controller built there sends
      // "setListener" on that channel.
      create: (viewId, type, params) => {
        created.push({ viewId, type, params });
        // the native side of this view's channel
        registerHostHandler(`admob_velkar/banner_${viewId}`, async (method, args) => {
          sent.push(`${viewId} ${method} ${JSON.stringify(args)}`);
          return null;
        });
      },
      dispose: vi.fn(),
    });
    const listener = vi.fn();
    const view = render(<AdmobBanner adUnitId="unit-b" listener={listener} />);
    expect(created).toEqual([
      {
        viewId: expect.any(Number),
        type: 'admob_velkar/banner',
        params: { adUnitId: 'unit-b', adSize: { width: 360, height: 50, name: ' ' } },
      },
    ]);
    const box = view.container.querySelector(
      '[data-native-view="admob_velkar/banner"]',
    ) as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['360px', '50px']);

    const viewId = created[0]!.viewId;
    // The event enters on the channel of this one view and reaches the listener through the
    // controller, which shows that the controller was built with the right id.
    await act(() => callApp(`admob_velkar/banner_${viewId}`, 'loaded'));
    expect(listener).toHaveBeenCalledWith(AdmobAdEvent.loaded);
    expect(sent).toEqual([`${viewId} setListener null`]);

    // A rebuild embeds a fresh native view, keeping the size chosen at the first build.
    setScreen(800, 1000);
    // The key grows with every build, so React unmounts the old box and mounts a new one. The size
    // lives in the state of AdmobBanner, which stays mounted; a size computed afresh for 800 by
    // 1000 would be 800 by 90 instead of 360 by 50.
    view.rerender(<AdmobBanner adUnitId="unit-b" listener={listener} />);
    expect(created).toHaveLength(2);
    expect(created[1]!.viewId).not.toBe(viewId);
    expect(created[1]!.params).toEqual(created[0]!.params);
  });

  // Only the SMART_BANNER object itself is swapped for a concrete size, a check made by identity.
  // This separate instance keeps its -1 sides, which the host turns into 100%.
  it('on Android let a banner with negative sides fill the space', () => {
    chooseHost(androidHost);
    const view = render(<AdmobBanner adUnitId="u" adSize={new AdmobBannerSize(-1, -1, 'FLUID')} />);
    const box = view.container.querySelector('[data-native-view]') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['100%', '100%']);
  });

  it('on iOS make a native ad box 350 high and as wide as the screen', () => {
    chooseHost(iosHost);
    const create = vi.fn();
    setNativeViewHost({ create, dispose: vi.fn() });
    const view = render(<AdmobNative adUnitId="" />);
    expect(create).toHaveBeenCalledWith(
      expect.any(Number),
      'admob_velkar/native',
      { adUnitId: '' },
      expect.anything(),
    );
    const box = view.container.querySelector('[data-native-view]') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['360.6px', '350px']);
  });
});
