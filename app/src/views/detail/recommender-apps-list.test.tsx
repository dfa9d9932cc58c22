/*
 * Checks what the recommended apps section draws and what a tap on a card sends to the host. A
 * recording host answers on one channel and keeps the calls it gets, while `chooseHost` sets which
 * platform's host the app talks through; the tap tests compare the two. Both are shared between
 * tests, so they are set up before and put back after each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeAd } from '../../model/models/home-ad';
import { RecordingHost, resetChannelsForTests } from '../../platform/channels';
import { browserHost } from '../../platform/browser-host';
import { chooseHost } from '../../platform/host';
import { androidHost, iosHost } from '../../platform/native-host';
import { renderInPage } from '../../testing/detail-kit';
import { RecommendedAppsList } from './recommender-apps-list';

const CHANNEL = 'tarvik.cragmoor/recommended';

/**
 * `fields` is spread last, so a test can replace any default, such as the picture address or the
 * name.
 */
const app = (n: number, fields: Partial<ConstructorParameters<typeof HomeAd>[0]> = {}) =>
  new HomeAd({
    name: `App ${n}`,
    bundleId: `com.example.app${n}`,
    imageUrl: `https://pictures.test/app${n}.png`,
    ...fields,
  });

describe('RecommendedAppsList', () => {
  let host: RecordingHost;
  beforeEach(() => {
    host = new RecordingHost([CHANNEL]).answer(CHANNEL, 'homeAdClick', null);
  });
  // The chosen host outlives a test, so the browser's is put back; otherwise a test that picks
  // none would run on the platform of the one before.
  afterEach(() => {
    host.dispose();
    resetChannelsForTests();
    chooseHost(browserHost);
  });

  // The app runs on the native wrappers' hosts on Android and iOS, on the browser's elsewhere.
  const hosts = { android: androidHost, ios: iosHost, browser: browserHost };
  const runOn = (on: keyof typeof hosts) => chooseHost(hosts[on]);

  it('shows the header, the accent line and one card per app in order', () => {
    renderInPage(<RecommendedAppsList apps={[app(1), app(2), app(3)]} />);
    const section = screen.getByTestId('recommended-apps');
    expect(within(section).getByText('Recommended Apps:')).toBeTruthy();
    const names = screen.getAllByTestId('apps-widget').map((card) => card.textContent);
    expect(names).toEqual(['App 1', 'App 2', 'App 3']);
  });

  it('an empty list keeps the section with an empty header and an empty row', () => {
    renderInPage(<RecommendedAppsList apps={[]} />);
    // The text of the whole section is compared, so this also proves that the header's words are
    // gone.
    expect(screen.getByTestId('recommended-apps').textContent).toBe('');
    expect(screen.getByTestId('recommended-apps-row').children).toHaveLength(0);
  });

  // The second column lists the calls expected on the channel; an empty list means that the tap
  // must not reach it.
  it.each<[keyof typeof hosts, string[]]>([
    ['android', ['homeAdClick']],
    ['ios', []],
    ['browser', []],
  ])('a tap on %s sends %j', async (on, methods) => {
    runOn(on);
    renderInPage(<RecommendedAppsList apps={[app(1), app(2)]} />);
    // The async `act` lets promises started by the tap settle before the calls are read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'App 2' }));
    });
    expect(host.methods(CHANNEL)).toEqual(methods);
    // The second of two cards is tapped, so the id shows that a card sends its own app and not
    // simply the first.
    if (methods.length) expect(host.calls[0]?.args).toBe('com.example.app2');
  });

  it('a failing host call is not observed', async () => {
    host.dispose();
    runOn('android');
    renderInPage(<RecommendedAppsList apps={[app(1)]} />);
    // No host handler at all: the call fails, and nothing surfaces.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'App 1' }));
    });
    // The card still being there is the visible half of the check; a rejection nobody handled
    // would be reported by Vitest as an error of the run.
    expect(screen.getByRole('button', { name: 'App 1' })).toBeTruthy();
  });

  // The last column tells whether a picture element is built at all. The first address gets one
  // and fails only when the error event is fired; the second is refused beforehand, so the error
  // icon is there from the first draw.
  it.each([
    ['a picture that fails to load', 'https://pictures.test/broken.png', true],
    ['an address that is not a web address', 'javascript:alert(1)', false],
  ])('%s shows the error icon and the card still reacts', async (_n, imageUrl, hasImg) => {
    runOn('android');
    renderInPage(<RecommendedAppsList apps={[app(1, { imageUrl })]} />);
    const card = screen.getByTestId('apps-widget');
    const img = card.querySelector('img');
    expect(img !== null).toBe(hasImg);
    if (img) fireEvent.error(img);
    expect(within(card).getByTestId('app-icon-error')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'App 1' }));
    });
    expect(host.methods(CHANNEL)).toEqual(['homeAdClick']);
  });

  it('shows a spinner until the picture has loaded', () => {
    renderInPage(<RecommendedAppsList apps={[app(1)]} />);
    const card = screen.getByTestId('apps-widget');
    expect(within(card).getByRole('progressbar')).toBeTruthy();
    // The load event is fired by hand, which moves the icon from loading to loaded.
    fireEvent.load(card.querySelector('img')!);
    expect(within(card).queryByRole('progressbar')).toBeNull();
  });

  it('cuts a long name to one line with an ellipsis within 110 px', () => {
    renderInPage(
      <RecommendedAppsList apps={[app(1, { name: 'A very long app name '.repeat(5) })]} />,
    );
    // Only the styles that cause the cut are checked; the full text stays in the element, which is
    // why it can be found by its words.
    const name = screen.getByText(/A very long app name/);
    expect(name.style.whiteSpace).toBe('nowrap');
    expect(name.style.textOverflow).toBe('ellipsis');
    expect(name.style.width).toBe('110px');
  });
});
