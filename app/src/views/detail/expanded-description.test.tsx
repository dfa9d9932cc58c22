/*
 * Exercises the tap-to-open description section on a faked clock: what it shows, when it asks for
 * the file size, and how its height and chevron move. The section is rendered inside a page with a
 * stub download machine and an in-memory page storage. Assertions on motion read the numbers the
 * view leaves in data attributes, so each test steps the clock with frames and then compares
 * factors.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { DownloadBlocContext } from '../../machines/download/download-bloc-context';
import type { DownloadBloc } from '../../machines/download/download-bloc';
import { easeIn } from '../../ui/animation/curves';
import { deferred, detailPost, memoryStorage, renderInPage } from '../../testing/detail-kit';
import { EXPANDED_STORAGE_KEY, ExpandedDescription } from './expanded-description';

/**
 * The section takes nothing from the machine but its task controller, and from that only
 * getFileSize, so a cast object with this one method is enough.
 */
function withSizeQuery(getFileSize: () => Promise<string>) {
  const bloc = { taskController: { getFileSize } } as unknown as DownloadBloc;
  return (node: ReactNode) => (
    <DownloadBlocContext.Provider value={bloc}>{node}</DownloadBlocContext.Provider>
  );
}

const header = () => screen.getByTestId('description-header');
const bodyFactor = () => Number(screen.getByTestId('description-body').dataset.sizeFactor);
const turns = () => Number(screen.getByTestId('description-chevron').dataset.turns);

/**
 * Advances the faked clock inside an async act, so that due animation frames and settled promises
 * have both reached the view on return. With 0 no time passes, but waiting promise callbacks still
 * run.
 */
async function frames(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe('ExpandedDescription', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Tests override only what they study. The storage is not named in the return value; it reaches
  // the tests through the spread render result.
  function setUp({
    getFileSize = vi.fn(() => Promise.resolve('2.4 MB')),
    post = detailPost(),
    storage = memoryStorage(),
  } = {}) {
    const provide = withSizeQuery(getFileSize);
    const view = renderInPage(
      provide(<ExpandedDescription post={post} initiallyExpanded={false} />),
      {
        storage,
      },
    );
    return { ...view, getFileSize, provide };
  }

  it('starts closed: "More Info...", no content and no file-size query', () => {
    const { getFileSize } = setUp();
    expect(header()).toHaveProperty('textContent', 'More Info...');
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByTestId('file-size-line')).toBeNull();
    expect(screen.queryByTestId('description-text')).toBeNull();
    // The query lives in an effect of the open content, which is not mounted while the section is
    // closed.
    expect(getFileSize).not.toHaveBeenCalled();
    expect(bodyFactor()).toBe(0);
  });

  it('opens on a tap with the title, the file size, the versions and the text', async () => {
    // A promise the test settles by hand holds the section in its waiting state, so the spinner
    // can be observed.
    const size = deferred<string>();
    const { getFileSize, storage } = setUp({ getFileSize: vi.fn(() => size.promise) });
    fireEvent.click(header());
    // Title, aria state and stored flag change with the tap itself, before any time has passed.
    expect(header().textContent).toBe('Sky Castle');
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(storage.values.get(EXPANDED_STORAGE_KEY)).toBe(true);
    // The query is started from a microtask and not directly in the effect, so it has to be
    // flushed before the calls are counted.
    await frames(0);
    expect(getFileSize).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('file-size-line').textContent).toBe('File size: ');
    expect(screen.getByTestId('file-size-spinner')).toBeTruthy();

    await act(async () => size.resolve('2.4 MB'));
    expect(screen.getByTestId('file-size-line').textContent).toBe('File size: 2.4 MB');
    expect(screen.queryByTestId('file-size-spinner')).toBeNull();
    expect(screen.getByTestId('versions-line').textContent).toBe(
      'Supported MCPE versions: 1.14, 1.16',
    );
    expect(screen.getByTestId('description-text').textContent).toBe('A castle in the clouds.');
  });

  it('springs open with the elastic curve: overshoots, then rests at full height and half a turn', async () => {
    setUp();
    fireEvent.click(header());
    let peak = 0;
    // 30 steps of 16 ms cover the first 480 ms of the 1000 ms run. Sampling each step catches the
    // overshoot, which a single reading could miss.
    for (let i = 0; i < 30; i++) {
      await frames(16);
      peak = Math.max(peak, bodyFactor());
    }
    expect(peak).toBeGreaterThan(1.1);
    await frames(1000);
    expect(bodyFactor()).toBe(1);
    expect(turns()).toBe(0.5);
  });

  // Both rows expect the same result, since an empty text is stored as a failure just like a
  // rejection, and a failed line renders nothing, spinner included.
  it.each([
    ['an empty answer hides the line and its spinner', () => Promise.resolve(''), false, false],
    ['a failed query hides the line', () => Promise.reject(new Error('HEAD failed')), false, false],
  ])('%s', async (_name, answer, lineShown, spinnerShown) => {
    setUp({ getFileSize: vi.fn(answer) });
    fireEvent.click(header());
    // The query begins in one microtask and its answer settles in later ones, hence two flushes.
    await frames(0);
    await frames(0);
    expect(screen.queryByTestId('file-size-line') !== null).toBe(lineShown);
    expect(screen.queryByTestId('file-size-spinner') !== null).toBe(spinnerShown);
  });

  // An empty array is truthy, so the line appears with its label and an empty join; only a missing
  // list removes it. The expected null stands for an absent element.
  it.each([
    ['two versions', ['1.14', '1.16'], 'Supported MCPE versions: 1.14, 1.16'],
    ['one version', ['1.20'], 'Supported MCPE versions: 1.20'],
    ['an empty list: the label alone', [], 'Supported MCPE versions: '],
    ['no list: no line', undefined, null],
  ])('versions line with %s', async (_name, versions, text) => {
    setUp({ post: detailPost({ versions }) });
    fireEvent.click(header());
    await frames(0);
    expect(screen.queryByTestId('versions-line')?.textContent ?? null).toBe(text);
  });

  it('closes with the ease-in pair in the first fifth of the run, then drops the content', async () => {
    setUp();
    fireEvent.click(header());
    // Longer than the 1000 ms run, so closing starts from a controller at rest at 1.
    await frames(1100);
    fireEvent.click(header());
    expect(header().textContent).toBe('More Info...');
    await frames(116);
    // The controller stands near 0.9: half way through the close interval.
    expect(bodyFactor()).toBeGreaterThan(easeIn(0.3));
    // The bounds 0.3 and 0.7 of the close interval are controller values 0.86 and 0.94, which
    // leaves room for frame rounding around 0.9.
    expect(bodyFactor()).toBeLessThan(easeIn(0.7));
    // 236 ms into the run back the controller is below 0.8, where the close curve is flat at 0.
    await frames(120);
    expect(bodyFactor()).toBe(0);
    expect(turns()).toBe(0);
    // Still running back: the content stays until the run ends.
    expect(screen.getByTestId('description-text')).toBeTruthy();
    // Brings the total to 1036 ms, past the end of the run, so the dismissed status has triggered
    // the redraw that removes the content.
    await frames(800);
    expect(screen.queryByTestId('description-text')).toBeNull();
  });

  it('a second tap while opening closes at once below 0.8 and drops the content when the run ends', async () => {
    setUp();
    fireEvent.click(header());
    // Leaves the controller near 0.3. The tap swaps the elastic curve for the close curve, which
    // is 0 there, so the body shuts without passing through heights in between.
    await frames(300);
    fireEvent.click(header());
    await frames(16);
    expect(bodyFactor()).toBe(0);
    expect(screen.getByTestId('description-text')).toBeTruthy();
    // Less than a full second is enough, because the run back starts near 0.3 and not at 1.
    await frames(400);
    expect(screen.queryByTestId('description-text')).toBeNull();
    expect(header().getAttribute('aria-expanded')).toBe('false');
  });

  it('the open flag survives the view being made anew in the same page', async () => {
    // One storage serves both renders; it is all that carries over, since the unmount discards the
    // component state and its controller.
    const storage = memoryStorage();
    const first = setUp({ storage });
    fireEvent.click(header());
    await frames(1100);
    first.unmount();

    setUp({ storage });
    expect(header().textContent).toBe('Sky Castle');
    // Full height with no time advanced: the controller is created at 1 when the stored flag says
    // open, so the opening is not replayed.
    expect(bodyFactor()).toBe(1);
    expect(turns()).toBe(0.5);
    await frames(0);
    expect(screen.getByTestId('description-text')).toBeTruthy();
  });

  // The header is a div with a button role, for which ButtonBase acts on Enter at key down and on
  // Space at key up. Sending both events serves either key.
  it.each([['Enter'], [' ']])('the header opens from the keyboard (%j)', async (key) => {
    setUp();
    header().focus();
    fireEvent.keyDown(header(), { key });
    fireEvent.keyUp(header(), { key });
    await frames(0);
    expect(header().getAttribute('aria-expanded')).toBe('true');
  });
});
