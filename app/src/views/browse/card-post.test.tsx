/*
 * Renders `PostWidget` in a test page and checks it from outside: by its roles and names, the
 * state attributes on its picture box and the calls of its tap operation. `renderCard` is the way
 * in for each test, which shapes the post to reach one case. Picture events are fired by hand, so
 * a test decides when a picture arrives or fails. The ripple tests run on fake timers and move the
 * clock themselves.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PostBloc } from '../../machines/list/list-bloc';
import { Im } from '../../model/models/post';
import { makePost, renderInPage } from '../../testing/browsing-kit';
import { PostWidget, type PostClicked } from './card-post';
import { listClass } from './list-styles';

vi.mock('../../ads/interstitial', () => ({
  Interstitial: { instance: { showAdAndOpenDetail: vi.fn(async () => {}) } },
}));

const bloc = new PostBloc();

/**
 * `clicked` is a new mock for each card, so call counts start at zero, while `bloc` is shared by
 * them all. The page's `navigator` comes back with the view, for comparing with what the tap
 * operation was given.
 */
function renderCard(post = makePost(1)) {
  const clicked = vi.fn<PostClicked>();
  const view = renderInPage(<PostWidget post={post} postBloc={bloc} clicked={clicked} />);
  return { ...view, clicked };
}

describe('PostWidget', () => {
  it('opens the map through its tap operation with the post, the machine and the page', async () => {
    const post = makePost(7);
    const { clicked, navigator } = renderCard(post);
    const card = screen.getByRole('button', { name: 'Map 7' });
    await userEvent.click(card);
    expect(clicked).toHaveBeenCalledExactlyOnceWith(post, bloc, navigator);

    // Keys go to the focused element, hence the focus first. The count of 2 includes the click
    // above.
    card.focus();
    await userEvent.keyboard('{Enter}');
    expect(clicked).toHaveBeenCalledTimes(2);
  });

  it.each([
    [12_341, '12.3K downloads'],
    [1, '1 download'],
    [undefined, undefined],
  ])('shows %s downloads as %s, outside the name of the card', (downloads, text) => {
    // With no download count there must be no count element at all: the lookup then gives
    // `undefined`, not an empty text. A name given as a string has to match whole, so "Map 3"
    // would not be found if the count were part of the card's name.
    const { container } = renderCard(makePost(3, { downloads }));
    expect(container.querySelector(`.${listClass.count}`)?.textContent).toBe(text);
    expect(screen.getByRole('button').getAttribute('aria-labelledby')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Map 3' })).toBeTruthy();
  });

  it.each([
    ['an empty file', ''],
    ['no file', undefined],
  ])('takes no room for a map with %s', (_name, file) => {
    const { container } = renderCard(makePost(1, { file }));
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['no images', undefined],
    ['an empty image list', []],
  ])('shows the error icon and ignores taps for a map with %s', async (_name, images) => {
    // Without a picture entry the card is no button, so the tap goes to its title instead. An
    // entry whose address cannot be used is another case: that card still opens.
    const { clicked } = renderCard(makePost(1, { images }));
    expect(screen.getByTestId('picture-error')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    await userEvent.click(screen.getByText('Map 1'));
    expect(clicked).not.toHaveBeenCalled();
  });

  it('shows a spinner while the picture loads, then the picture stretched over its box', () => {
    const { container } = renderCard();
    const img = container.querySelector('img')!;
    const box = img.parentElement!;
    // The spinner is the box's own drawing while it is "loading" (the browser tests look at it).
    expect(img.getAttribute('src')).toBe('https://pictures.test/1.png');
    expect(box.dataset.picture).toBe('loading');
    expect(getComputedStyle(img).display).toBe('none');
    // The box gets the address through a custom property, while the hidden `img` only reports how
    // the load went.
    expect(box.style.getPropertyValue('--picture')).toBe('url("https://pictures.test/1.png")');

    fireEvent.load(img);
    expect(box.dataset.picture).toBe('loaded');
    expect(getComputedStyle(box).backgroundSize).toBe('100% 100%');
  });

  it('takes an arriving picture in by one attribute of its box: no render, nothing added or removed', () => {
    const { container } = renderCard();
    const img = container.querySelector('img')!;
    // The callback stays empty because the records are taken by hand below. They must be taken
    // before anything is awaited: the observer would otherwise deliver them to the callback and
    // leave `takeRecords` empty.
    const observer = new MutationObserver(() => {});
    observer.observe(container, { subtree: true, childList: true, attributes: true });
    fireEvent.load(img);
    const changes = observer
      .takeRecords()
      .map((r) => `${r.type} ${(r.target as Element).className} ${r.attributeName ?? ''}`.trim());
    observer.disconnect();
    // One entry in all: an element added or removed, or a second attribute written, would lengthen
    // the list.
    expect(changes).toEqual([`attributes ${listClass.picture} data-picture`]);
  });

  it('shows a picture already in the cache at once, without a spinner frame', () => {
    // Set on the prototype before rendering, as the `img` does not exist until then. Both getters
    // are needed: `complete` is also true for a picture that failed, and only a natural width
    // above 0 tells the two apart. No load event is fired here.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    const natural = vi
      .spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get')
      .mockReturnValue(480);
    try {
      const { container } = renderCard();
      expect(container.querySelector<HTMLElement>(`.${listClass.picture}`)?.dataset.picture).toBe(
        'loaded',
      );
    } finally {
      complete.mockRestore();
      natural.mockRestore();
    }
  });

  it('shows the error icon when the picture fails, and stays usable', async () => {
    const { container, clicked } = renderCard();
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(screen.getByTestId('picture-error')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Map 1' }));
    expect(clicked).toHaveBeenCalledOnce();
  });

  // The error icon has to be there from the first render, with no error event fired.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/svg+xml,<svg onload="alert(1)"/>'],
    ['an empty address', ''],
    ['an absent address', undefined],
  ])('loads no picture from %s', (_name, address) => {
    const { container } = renderCard(makePost(1, { images: [new Im(address)] }));
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('picture-error')).toBeTruthy();
    // The map still has a picture entry, so it can be opened.
    expect(screen.getByRole('button', { name: 'Map 1' })).toBeTruthy();
  });

  it('shows catalogue texts as text, never as markup', () => {
    const title = '<img src=x onerror="window.hacked=1"><b>Bold</b>';
    const { container } = renderCard(makePost(1, { title, description: '<script>x()</script>' }));
    expect(container.querySelector('b')).toBeNull();
    expect(container.querySelector('script')).toBeNull();
    // The one `img` is the card's own picture; a title read as markup would add a second.
    expect(container.querySelectorAll('img')).toHaveLength(1);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('<script>x()</script>')).toBeTruthy();
  });

  it('shows an absent title and description as empty text', () => {
    const { container } = renderCard(makePost(1, { title: undefined, description: undefined }));
    expect(container.textContent).toBe('');
    // Looked up by role alone, as there is no title to name the card.
    expect(screen.getByRole('button')).toBeTruthy();
  });

  describe('the press ripple', () => {
    /** A touch draws its ripple after 80 ms (a scroll by then takes it); it fades in 550 ms. */
    const TOUCH_DELAY_MS = 80;
    const RIPPLE_MS = 550;
    // Looks the ripples up afresh at each call, since they come and go between the checks.
    const ripples = (card: HTMLElement) => [
      ...card.querySelectorAll<HTMLElement>(`.${listClass.ripple}`),
    ];

    it.each([
      // A mouse press draws at once; a touch waits out its delay (a scroll would cancel it).
      ['mouse', 0],
      ['touch', TOUCH_DELAY_MS],
    ])('a %s press draws one ripple until released, which then fades and goes', (type, delay) => {
      // Faked before the card is drawn, so that its timers land on the fake clock. `fireEvent` is
      // used here because `userEvent` waits on timers of its own between actions and would hang.
      vi.useFakeTimers();
      try {
        renderCard();
        const card = screen.getByRole('button', { name: 'Map 1' });
        fireEvent.pointerDown(card, { pointerType: type, button: 0, clientX: 10, clientY: 10 });
        vi.advanceTimersByTime(delay);
        expect(ripples(card)).toHaveLength(1);
        expect(ripples(card)[0]!.hasAttribute('data-leaving')).toBe(false);

        fireEvent.pointerUp(card, { pointerType: type, button: 0 });
        // Release only marks the ripple as leaving; the element stays for its fade and is gone
        // once 550 ms have passed.
        expect(ripples(card)[0]!.hasAttribute('data-leaving')).toBe(true);
        vi.advanceTimersByTime(RIPPLE_MS);
        expect(ripples(card)).toHaveLength(0);
      } finally {
        vi.useRealTimers();
      }
    });

    it('a quick tap still shows its ripple; a touch taken by a scroll shows none', () => {
      vi.useFakeTimers();
      try {
        renderCard();
        const card = screen.getByRole('button', { name: 'Map 1' });
        fireEvent.pointerDown(card, { pointerType: 'touch', button: 0 });
        fireEvent.pointerUp(card, { pointerType: 'touch', button: 0 });
        // No time has passed since the press, so the 80 ms delay cannot have drawn this ripple:
        // the release did, and it is leaving from the start.
        expect(ripples(card).map((r) => r.hasAttribute('data-leaving'))).toEqual([true]);
        // Clears the first ripple away, so that the last count sees the cancelled touch alone.
        vi.advanceTimersByTime(RIPPLE_MS);

        fireEvent.pointerDown(card, { pointerType: 'touch', button: 0 });
        fireEvent.pointerCancel(card, { pointerType: 'touch' });
        // Waits the whole delay out: a draw that the cancel had left pending would show up now.
        vi.advanceTimersByTime(TOUCH_DELAY_MS);
        expect(ripples(card)).toHaveLength(0);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
