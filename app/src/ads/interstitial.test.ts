/*
 * Drives the Interstitial singleton between a recorded ad channel and a recorded navigator, and
 * pins the order of ad requests and navigation, also when the ad service fails, stalls or answers
 * oddly. The beforeEach renews the singleton, the log and the navigator, while setUp creates the
 * host with its scripted replies. A test must therefore go through setUp, usually by way of
 * startWithAd, before anything reads the host. startWithAd also clears the record, so the tests
 * see only the traffic of their own navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorApi, RouteSpec } from '../ui/navigator/navigator-context';
import type { PostBloc } from '../machines/list/list-bloc';
import { Post } from '../model/models/post';
import { RecordingHost, resetChannelsForTests } from '../platform/channels';
import { Interstitial } from './interstitial';

const CH = 'admob_velkar/interstitial';
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The gate hands the bloc on without reading it, so a bare object will do; the routes below check
 * its identity.
 */
const postBloc = { name: 'the list machine' } as unknown as PostBloc;
const post = new Post({ objectId: 'm1', title: 'Castle' });

let host: RecordingHost;
let log: string[];
let context: NavigatorApi & { routes: RouteSpec[] };

/** The interstitial channel's traffic as "method id" lines, ids replaced by old/new. */
function traffic(oldId: number, newId?: number): string[] {
  return host.calls
    .filter((c) => c.channel === CH)
    .map((c) => {
      // An id that is neither old nor new stays a number in the line, so a request for an
      // unexpected ad shows up in the comparison.
      const id = (c.args as { id: number }).id;
      return `${c.method} ${id === oldId ? 'old' : id === newId ? 'new' : id}`;
    });
}

/** The requests of the navigation itself (the later "setListener" left out). */
const requests = () => host.methods(CH).filter((m) => m !== 'setListener');

/**
 * A reply is either a plain value or a function run per call. The one for "show" writes to the
 * log, so its place relative to the navigation can be checked.
 */
function setUp(isLoaded: unknown) {
  host = new RecordingHost([CH])
    .answer(CH, 'load', null)
    .answer(CH, 'setListener', null)
    .answer(CH, 'dispose', null)
    .answer(CH, 'show', () => {
      log.push('show answered');
      return null;
    })
    .answer(CH, 'isLoaded', isLoaded);
}

beforeEach(() => {
  log = [];
  // The reset has to come before setRoutes, since routes are stored on the instance and would be
  // lost with the old one.
  Interstitial.resetForTests();
  const routes: RouteSpec[] = [];
  const record = (kind: string) => (route: RouteSpec) => {
    // Naming the last request sent ties each navigation to a point in the ad traffic. The host is
    // read at call time because setUp replaces it after this function is made.
    log.push(`${kind} ${route.name} after ${host.calls.at(-1)?.method}`);
    routes.push(route);
  };
  context = {
    routes,
    push: record('push'),
    replace: record('replace'),
    pop: vi.fn(),
    isMounted: true,
    setAddress: vi.fn(),
  };
  Interstitial.instance.setRoutes({
    home: (bloc) => ({
      name: 'home',
      // The spread comes last, so a foreign bloc overwrites the name and the mismatch appears in
      // the log.
      build: () => null,
      ...(bloc === postBloc ? {} : { name: 'wrong bloc' }),
    }),
    detail: (p, bloc) => ({
      name: `detail ${p.objectId}${bloc === postBloc ? '' : ' wrong bloc'}`,
      build: () => null,
    }),
  });
});

afterEach(() => {
  host.dispose();
  resetChannelsForTests();
  vi.restoreAllMocks();
});

/**
 * The first load has no earlier ad to dispose, hence only two requests. The returned id is the
 * "old" one for traffic.
 */
async function startWithAd(isLoaded: unknown): Promise<number> {
  setUp(isLoaded);
  Interstitial.instance.loadInterstitial();
  await flush();
  const oldId = Interstitial.instance.currentAd!.id;
  expect(traffic(oldId)).toEqual(['load old', 'setListener old']);
  host.calls.length = 0;
  return oldId;
}

describe('Interstitial message order', () => {
  it('with a loaded ad: isLoaded, isLoaded, show, dispose, load, then setListener; navigates after load', async () => {
    const oldId = await startWithAd(true);
    // "isLoaded" goes out twice because the gate asks once under its own deadline and the ad's
    // show asks again before it sends "show".
    const done = Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
    await done;
    const newId = Interstitial.instance.currentAd!.id;
    expect(newId).not.toBe(oldId);
    // The new ad's "load" is sent before the navigation but not awaited, so a slow load cannot
    // delay the page.
    expect(log).toEqual(['show answered', 'push detail m1 after load']);
    await flush();
    expect(traffic(oldId, newId)).toEqual([
      'isLoaded old',
      'isLoaded old',
      'show old',
      'dispose old',
      'load new',
      'setListener new',
    ]);
  });

  it('without a loaded ad: isLoaded, dispose, load, then setListener; no show', async () => {
    const oldId = await startWithAd(false);
    await Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
    const newId = Interstitial.instance.currentAd!.id;
    await flush();
    expect(traffic(oldId, newId)).toEqual([
      'isLoaded old',
      'dispose old',
      'load new',
      'setListener new',
    ]);
    expect(log).toEqual(['push detail m1 after load']);
  });

  it('showOnlyAd replaces the calling screen with the home screen for the same list machine', async () => {
    await startWithAd(false);
    await Interstitial.instance.showOnlyAd(context, postBloc);
    expect(log).toEqual(['replace home after load']);
  });

  it('a second navigation right after the first finds the new ad not loaded and shows none', async () => {
    await startWithAd(true);
    await Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
    host.answer(CH, 'isLoaded', false);
    await Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
    expect(host.methods(CH).filter((m) => m === 'show')).toHaveLength(1);
    expect(context.routes).toHaveLength(2);
  });

  it('dispose sends "dispose" for the current ad and keeps it referenced', async () => {
    const oldId = await startWithAd(false);
    Interstitial.instance.dispose();
    expect(traffic(oldId)).toEqual(['dispose old']);
    expect(Interstitial.instance.currentAd?.id).toBe(oldId);
  });
});

describe('Interstitial with a misbehaving ad service', () => {
  // Each row overrides some replies and lists the requests expected. A rejection is caught and
  // logged; null and the text 'true' are logged as non-booleans and count as not loaded.
  it.each([
    [
      'isLoaded fails',
      { isLoaded: () => Promise.reject(new Error('boom')) },
      ['isLoaded', 'dispose', 'load'],
    ],
    ['isLoaded answers nothing', { isLoaded: null }, ['isLoaded', 'dispose', 'load']],
    ['isLoaded answers a text', { isLoaded: 'true' }, ['isLoaded', 'dispose', 'load']],
    [
      'show fails',
      {
        isLoaded: true,
        show: () => {
          throw new Error('no show');
        },
      },
      ['isLoaded', 'isLoaded', 'show', 'dispose', 'load'],
    ],
  ])(
    '%s: a diagnostic line, a new ad and the navigation all still happen',
    async (_case, replies, expected) => {
      await startWithAd(false);
      // The overrides come after startWithAd, so the first ad still loads with normal replies.
      for (const [method, reply] of Object.entries(replies)) host.answer(CH, method, reply);
      const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
      expect(requests()).toEqual(expected);
      expect(context.routes.map((r) => r.name)).toEqual(['detail m1']);
      expect(lines).toHaveBeenCalledWith(expect.stringContaining('interstitial'));
    },
  );

  it('drops a second navigation started while the first still waits for the ad service', async () => {
    await startWithAd(false);
    let answer: (v: boolean) => void = () => undefined;
    host.answer(CH, 'isLoaded', () => new Promise<boolean>((r) => (answer = r)));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
    const second = Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
    const third = Interstitial.instance.showOnlyAd(context, postBloc);
    // The overlapping calls must finish while the first is still pending. Had they queued behind
    // it, these awaits would hang, since the answer is given only afterwards.
    await second;
    await third;
    answer(false);
    await first;
    expect(requests()).toEqual(['isLoaded', 'dispose', 'load']);
    expect(context.routes.map((r) => r.name)).toEqual(['detail m1']);

    // Once the first has moved on, the next tap goes through again.
    host.answer(CH, 'isLoaded', false);
    await Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
    expect(context.routes).toHaveLength(2);
  });

  it('navigates after a deadline when the ad service never answers, and takes later taps', async () => {
    await startWithAd(false);
    host.answer(CH, 'isLoaded', () => new Promise<boolean>(() => undefined));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Fake timers start only now because the flush inside startWithAd needs a real timeout.
    vi.useFakeTimers();
    try {
      const first = Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
      // The ad service has 5 s to say whether an ad is loaded.
      await vi.advanceTimersByTimeAsync(5000);
      // The 5000 ms match answerDeadlineMs. The deadline's rejection is caught, so the gate skips
      // "show" and carries on with a new ad and the navigation.
      await first;
      expect(context.routes.map((r) => r.name)).toEqual(['detail m1']);
      expect(requests()).toEqual(['isLoaded', 'dispose', 'load']);
    } finally {
      // Restoring in the finally block keeps a failed assertion from leaving fake timers to later
      // tests.
      vi.useRealTimers();
    }
    host.answer(CH, 'isLoaded', false);
    await Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);
    expect(context.routes).toHaveLength(2);
  });
});
