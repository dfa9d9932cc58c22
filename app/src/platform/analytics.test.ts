/*
 * Follows an event from the logging calls down to the HTTP request, one layer at a time. The
 * backend sink runs alone on a fake fetch, the service runs on sinks that record or fail, and the
 * navigation observer runs on a real service over a recording sink. The service hands an event to
 * its sink within the logging call, so the recorded events are compared right afterwards without
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { Analytics, BackendAnalyticsSink, type AnalyticsSink } from './analytics';
import { NavigationObserver } from './navigation-observer';

function recordingSink() {
  const sent: [string, Record<string, string>][] = [];
  const sink: AnalyticsSink = {
    send: async (name, dims) => {
      // Runs before the async function first yields, so the event is in `sent` when the logging
      // call returns. The copy keeps a later change of the dimensions out of the record.
      sent.push([name, { ...dims }]);
    },
  };
  return { sink, sent };
}

describe('BackendAnalyticsSink', () => {
  it('posts the event to /parse/events/<name> with string dimensions and the app id', async () => {
    const fetchFake = vi.fn<typeof fetch>(async () => new Response('{}', { status: 200 }));
    const sink = new BackendAnalyticsSink({
      backendUrl: 'http://127.0.0.1:5180',
      appId: 'hollowmere',
      fetch: fetchFake,
      print: false,
    });
    await sink.send('view_item', { item_id: 'a1', item_name: 'Castle' });
    expect(fetchFake).toHaveBeenCalledOnce();
    const [url, init] = fetchFake.mock.calls[0]!;
    expect(url).toBe('http://127.0.0.1:5180/parse/events/view_item');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({
      'x-parse-application-id': 'hollowmere',
      'content-type': 'application/json',
    });
    // Parsed first, so the check covers the content of the JSON and not its spacing or key order.
    expect(JSON.parse(String(init?.body))).toEqual({
      dimensions: { item_id: 'a1', item_name: 'Castle' },
    });
  });

  it('prints the event when asked to (development builds)', async () => {
    const line = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const sink = new BackendAnalyticsSink({
      fetch: async () => new Response(null, { status: 200 }),
      print: true,
    });
    await sink.send('search', { search_term: 'castle' });
    expect(line).toHaveBeenCalledWith('analytics search {"search_term":"castle"}');
    line.mockRestore();
  });
});

describe('Analytics', () => {
  it('returns at once and swallows failures of the sink', async () => {
    // A sink can fail in two ways: a rejected promise, which the service catches on the promise,
    // and a throw before any promise exists, which needs its own try block.
    const failing: AnalyticsSink = {
      send: vi.fn(() => Promise.reject(new Error('offline'))),
    };
    const throwing: AnalyticsSink = {
      send: () => {
        throw new Error('broken');
      },
    };
    expect(new Analytics(failing).logEvent('x')).toBeUndefined();
    expect(() => new Analytics(throwing).logEvent('x')).not.toThrow();
    const failingFetch = new BackendAnalyticsSink({
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
      print: false,
    });
    new Analytics(failingFetch).logAppOpen();
    await new Promise((r) => setTimeout(r, 0)); // an unhandled rejection would fail the run
  });

  it('sends the standard events with their parameter names, absent values left out', () => {
    const { sink, sent } = recordingSink();
    const analytics = new Analytics(sink);
    analytics.logAppOpen();
    analytics.logSearch('castle');
    analytics.logViewItem({ itemId: 'a1', itemName: 'Castle' });
    analytics.logViewItem({ itemId: 'a2' });
    // Values become text, 3 to '3' and true to 'true', while null is dropped along with its key.
    analytics.logEvent('custom', { n: 3, ok: true, none: null });
    expect(sent).toEqual([
      ['app_open', {}],
      ['search', { search_term: 'castle' }],
      ['view_item', { item_id: 'a1', item_name: 'Castle' }],
      ['view_item', { item_id: 'a2' }],
      ['custom', { n: '3', ok: 'true' }],
    ]);
  });
  it('keeps the events of a hold until its release, then sends them in order, later ones at once', () => {
    const { sink, sent } = recordingSink();
    const analytics = new Analytics(sink);
    const release = analytics.hold();
    // The observer logs through the held service, so its screen view joins the same queue, ahead
    // of app_open.
    new NavigationObserver(analytics).didPush({ name: '/' });
    analytics.logAppOpen();
    expect(sent).toEqual([]);
    release();
    analytics.logSearch('castle');
    // The queue is already gone, so this returns early; sending it again would add a second
    // screen_view and app_open to the three events below.
    release();
    expect(sent).toEqual([
      ['screen_view', { screen_name: '/' }],
      ['app_open', {}],
      ['search', { search_term: 'castle' }],
    ]);
  });
});

describe('NavigationObserver', () => {
  it.each([
    ['a pushed page with a name', (o: NavigationObserver) => o.didPush({ name: 'home' }), ['home']],
    ['a pushed page without a name', (o: NavigationObserver) => o.didPush({}), []],
    ['a pushed dialog', (o: NavigationObserver) => o.didPush({ name: 'd', isDialog: true }), []],
    [
      'a replacing page',
      (o: NavigationObserver) => o.didReplace({ name: 'list' }, { name: 'loading' }),
      ['list'],
    ],
    [
      'a pop that uncovers a named page',
      (o: NavigationObserver) => o.didPop({ name: 'detail' }, { name: 'home' }),
      ['home'],
    ],
    [
      'a pop that uncovers an unnamed page',
      (o: NavigationObserver) => o.didPop({ name: 'detail' }, {}),
      [],
    ],
  ])('reports %s', (_case, act, expected) => {
    const { sink, sent } = recordingSink();
    act(new NavigationObserver(new Analytics(sink)));
    // An empty list of names also checks that nothing was sent.
    expect(sent).toEqual(expected.map((name) => ['screen_view', { screen_name: name }]));
  });
});
