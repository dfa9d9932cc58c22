/*
 * Renders the detail screen with its download, carousel and ad parts replaced, and checks it from
 * opening to closing: what it logs, what it requests, the order of its sections, the ad slot, a
 * tap on a card and the cancel. The replaced modules record their controllers and ad listeners in
 * the shared `fakes`, emptied before each test, so index 0 belongs to the running test. A test
 * must call `recommendations` before `open`, because the page's machine takes its provider from a
 * static factory. `settle` then lets the answers arrive before anything is checked.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AdmobAdEvent, type AdmobListener } from '../../ads/admob-events';
import { Interstitial } from '../../ads/interstitial';
import { PostBloc } from '../../machines/list/list-bloc';
import { RecommendedBloc } from '../../machines/recommended/recommended-bloc';
import { HomeAd } from '../../model/models/home-ad';
import type { Post } from '../../model/models/post';
import type { RecommendationsProvider } from '../../model/providers/recommendations-provider';
import { Analytics, type AnalyticsSink } from '../../platform/analytics';
import { setAppServicesForTests } from '../../platform/app-services';
import type * as BannerPageViewModule from '../detail/banner-page-view';
import { deferred, detailPost, renderInPage } from '../../testing/detail-kit';
import { DetailScreen } from './detail';

type BannerModule = typeof BannerPageViewModule;

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories share has to be hoisted
 * with them; an ordinary constant would not be initialised yet when a factory ran.
 */
const fakes = vi.hoisted(() => ({
  controllers: [] as {
    fileUrl: string;
    cancelDownload: Mock<() => Promise<void>>;
  }[],
  adListeners: [] as (AdmobListener | undefined)[],
}));

vi.mock('../../model/providers/download-provider', async () => {
  const { vi: v } = await import('vitest');
  class TaskController {
    readonly cancelDownload = v.fn(async () => {});
    constructor(readonly fileUrl: string) {
      fakes.controllers.push(this);
    }
    getFileSize = () => Promise.resolve('1 MB');
  }
  return { TaskController };
});
vi.mock('../download/download-layer', () => ({ DownloadLayer: () => <div>panel</div> }));
// Only the component is replaced; the module's other exports stay real for whoever else imports
// them.
vi.mock('../detail/banner-page-view', async (original) => ({
  ...(await original<BannerModule>()),
  BannerPageView: () => <div>carousel</div>,
}));
vi.mock('../../ads/admob-native', () => ({
  AdmobNative: ({ listener }: { listener?: AdmobListener }) => {
    // Pushed on every render of the fake, not once per mount, so the array's length also tells
    // whether the ad was drawn again.
    fakes.adListeners.push(listener);
    return <div style={{ height: 350 }}>native ad</div>;
  },
}));

const map = (n: number) =>
  detailPost({ objectId: `rec${n}`, title: `Recommended ${n}`, file: `https://files.test/${n}` });

/**
 * The two absent cases differ: without `posts` the maps request rejects, while without `apps` the
 * apps request resolves to undefined.
 */
function recommendations(posts?: Post[], apps?: HomeAd[]) {
  const provider = {
    loadRecommendedData: vi.fn(async () => {
      if (!posts) throw new Error('maps failed');
      return posts;
    }),
    loadRecommendedApps: vi.fn(async () => apps),
  };
  // A plain assignment, which `vi.restoreAllMocks` does not undo: the factory stays until the next
  // call replaces it.
  RecommendedBloc.repositoryFactory = () => provider as unknown as RecommendationsProvider;
  return provider;
}

/** Waits until the recommended maps' cards, which come one per frame, are all there. */
async function cardsShown(n: number) {
  await waitFor(() => expect(screen.getAllByTestId('post-card')).toHaveLength(n), {
    timeout: 5000,
  });
}

/**
 * A zero-delay timer fires after the pending microtasks, so promises that are already resolved
 * have been handled by then, and `act` applies the state updates they caused. After an unmount it
 * also outlasts the screen's own zero-delay release timer, which was queued earlier.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('DetailScreen', () => {
  let events: { name: string; dimensions: Record<string, string> }[];
  let postBloc: PostBloc;

  beforeEach(() => {
    events = [];
    const sink: AnalyticsSink = {
      send: async (name, dimensions) => {
        // The dimensions are copied, so a later change to the sender's object cannot alter the
        // record.
        events.push({ name, dimensions: { ...dimensions } });
      },
    };
    setAppServicesForTests({ analytics: new Analytics(sink) });
    fakes.controllers.length = 0;
    fakes.adListeners.length = 0;
    postBloc = new PostBloc();
  });
  afterEach(() => {
    postBloc.dispose();
    setAppServicesForTests();
    vi.restoreAllMocks();
  });

  // `wrap` puts an element such as `StrictMode` or `Profiler` directly around the screen, inside
  // the page that `renderInPage` sets up.
  function open(post = detailPost(), wrap = (node: React.ReactNode) => node) {
    return renderInPage(wrap(<DetailScreen post={post} postBloc={postBloc} />));
  }

  it('has the app bar: back arrow that pops, "Details Page", the favourite toggle', async () => {
    recommendations([], []);
    const view = open();
    expect(screen.getByRole('heading', { name: 'Details Page' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add to favourites' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(view.navigator.pop).toHaveBeenCalledTimes(1);
    await settle();
  });

  it('on opening: one task controller for the file, "view_item" with exactly id and name, one request', async () => {
    const provider = recommendations([], []);
    open();
    await settle();
    // Comparing the whole list also proves that no second controller was made.
    expect(fakes.controllers.map((c) => c.fileUrl)).toEqual(['https://files.test/sky.mcworld']);
    expect(events).toEqual([
      { name: 'view_item', dimensions: { item_id: 'map1', item_name: 'Sky Castle' } },
    ]);
    expect(provider.loadRecommendedData).toHaveBeenCalledTimes(1);
    expect(provider.loadRecommendedData).toHaveBeenCalledWith(6);
    expect(provider.loadRecommendedApps).toHaveBeenCalledTimes(1);
  });

  it('a development double mount still logs once, requests once and cancels nothing', async () => {
    const provider = recommendations([map(1)], []);
    open(detailPost(), (node) => <StrictMode>{node}</StrictMode>);
    await settle();
    expect(events.map((e) => e.name)).toEqual(['view_item']);
    expect(provider.loadRecommendedData).toHaveBeenCalledTimes(1);
    // StrictMode calls state initialisers twice, so there may be more than one controller; `every`
    // covers them all.
    expect(fakes.controllers.every((c) => c.cancelDownload.mock.calls.length === 0)).toBe(true);
    // The machines survived the second mount: the recommendations arrived.
    expect(screen.getByText('Try This:')).toBeTruthy();
  });

  it('shows the page sections in order once the recommendations arrive', async () => {
    recommendations([map(1), map(2), map(3)], [new HomeAd({ name: 'Promo', bundleId: 'b' })]);
    open();
    // Checked before `settle`, while the provider's answer is still pending.
    expect(screen.queryByTestId('recommended-maps')).toBeNull();
    await settle();
    const page = screen.getByTestId('detail-scroll').firstElementChild!;
    expect([...page.children].map((child) => child.getAttribute('data-testid'))).toEqual([
      'expansion-detail-layer',
      'native-ad-slot',
      'recommended-apps',
      'recommended-maps',
    ]);
    const maps = screen.getByTestId('recommended-maps');
    expect(within(maps).getByText('Try This:')).toBeTruthy();
    // The cards come one per frame.
    await cardsShown(3);
    // A card's text may hold more than its title, so each position is matched by substring; the
    // array still fixes both the count and the order.
    expect(
      within(maps)
        .getAllByTestId('post-card')
        .map((c) => c.textContent),
    ).toEqual(
      ['Recommended 1', 'Recommended 2', 'Recommended 3'].map((t) => expect.stringContaining(t)),
    );
  });

  it("tapping the second recommended card opens it through the pacer with this page's list machine", async () => {
    // The page reads this method off the instance when it draws the cards, so the spy has to be in
    // place before that.
    const open2 = vi
      .spyOn(Interstitial.instance, 'showAdAndOpenDetail')
      .mockResolvedValue(undefined);
    recommendations([map(1), map(2), map(3)], undefined);
    const view = open();
    await settle();
    await cardsShown(3);
    fireEvent.click(screen.getByRole('button', { name: 'Recommended 2' }));
    await settle();
    expect(open2).toHaveBeenCalledTimes(1);
    const [post, bloc, context] = open2.mock.calls[0]!;
    expect(post.objectId).toBe('rec2');
    expect(bloc).toBe(postBloc);
    expect(context).toBe(view.navigator);
  });

  // An empty array is truthy, so the section is drawn with its header and no cards. With undefined
  // the maps request rejects and there is no section.
  it.each([
    ['an empty map list: the header alone', [], true, 0],
    ['an absent map list: no header', undefined, false, 0],
  ])('%s', async (_n, posts, header, cards) => {
    recommendations(posts, undefined);
    open();
    await settle();
    expect(screen.queryByText('Try This:') !== null).toBe(header);
    expect(screen.queryAllByTestId('post-card')).toHaveLength(cards);
    // Absent app list: no promoted-apps section at all.
    expect(screen.queryByTestId('recommended-apps')).toBeNull();
  });

  it('keeps the native slot closed until the first "loaded"; later events do not redraw the page', async () => {
    recommendations([], []);
    let commits = 0;
    open(detailPost(), (node) => (
      <Profiler id="page" onRender={() => commits++}>
        {node}
      </Profiler>
    ));
    await settle();
    const slot = () =>
      Number(
        screen.getByTestId('native-ad-slot').firstElementChild!.getAttribute('data-size-factor'),
      );
    expect(slot()).toBe(0);
    const listener = fakes.adListeners[0]!;
    act(() => listener(AdmobAdEvent.failedToLoad, { code: 3 }));
    act(() => listener(AdmobAdEvent.impression));
    expect(slot()).toBe(0);
    act(() => listener(AdmobAdEvent.loaded));
    expect(slot()).toBe(1);
    // Taken after the slot has opened: a repeated "loaded" or a click must add no commit to this
    // number.
    const after = commits;
    act(() => listener(AdmobAdEvent.loaded));
    act(() => listener(AdmobAdEvent.clicked));
    expect(commits).toBe(after);
    // The page keeps the ad element in state, so opening the slot redraws the page but not the ad:
    // one render, one listener.
    expect(fakes.adListeners).toHaveLength(1);
  });

  it('on closing: cancels the download (logged) and then closes the machines', async () => {
    recommendations([], []);
    const view = open();
    await settle();
    const controller = fakes.controllers[0]!;
    const cancel = deferred<void>();
    // The cancel is held pending, so the checks below show that the event is logged without
    // waiting for the cancel to finish.
    controller.cancelDownload.mockImplementation(() => cancel.promise);
    view.unmount();
    await settle();
    expect(controller.cancelDownload).toHaveBeenCalledTimes(1);
    expect(events.map((e) => e.name)).toEqual(['view_item', 'post_download_cancel']);
    expect(events[1]?.dimensions).toEqual({ postId: 'map1', postTitle: 'Sky Castle' });
    await act(async () => cancel.resolve());
    await settle();
  });

  it('a page rebuilt from its inputs logs "view_item" again with a new controller', async () => {
    recommendations([], []);
    const post = detailPost();
    const first = open(post);
    await settle();
    first.unmount();
    // Lets the first page's release timer run before the same post is opened again.
    await settle();
    open(post);
    await settle();
    expect(events.filter((e) => e.name === 'view_item')).toHaveLength(2);
    expect(fakes.controllers).toHaveLength(2);
    // One listener for each mount, so the second page drew an ad of its own.
    expect(fakes.adListeners).toHaveLength(2);
  });
});
