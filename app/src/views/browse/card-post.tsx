import { logger } from '../../logger';
import {
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { Interstitial } from '../../ads/interstitial';
import { h, sp, w } from '../../ui/design-frame';
import { useNavigator, type NavigatorApi } from '../../ui/navigator/navigator-context';
import type { PostBloc } from '../../machines/list/list-bloc';
import type { Post } from '../../model/models/post';
import { pictureSource } from '../../ui/picture-source';
import { cssUrl } from '../../ui/stretched-picture';
import { ErrorIcon } from '../../ui/icons';
import { CARD_MARGIN, CARD_PADDING, listClass, useListStyles } from './list-styles';
import { pressCancelled, pressFinished, pressStarted } from './card-press';
import { downloadCountText } from '../../l10n/download-count';
import { useFindTexts } from '../../l10n/find-texts';

/** What a card does when tapped: every list passes the pacer's `showAdAndOpenDetail`. */
export type PostClicked = (
  post: Post,
  postBloc: PostBloc,
  context: NavigatorApi,
) => Promise<void> | void;

export const showAdAndOpenDetail: PostClicked = (post, postBloc, context) =>
  Interstitial.instance.showAdAndOpenDetail(post, postBloc, context);

export interface PostWidgetProps {
  post: Post;
  /** The list's machine, handed on to the detail page. */
  postBloc: PostBloc;
  clicked?: PostClicked;
}

/** A map without a file is not shown at all. */
function hasFile(post: Post): boolean {
  return post.file !== undefined && post.file !== '';
}

/** The height a card takes in a list, in CSS px: 0 for a map without a file. */
export function postRowHeight(post: Post): number {
  return hasFile(post) ? h(400) + 2 * CARD_MARGIN : 0;
}

/** The card of one map: picture, title and description; a tap opens the map's detail page. */
export function PostWidget({ post, postBloc, clicked = showAdAndOpenDetail }: PostWidgetProps) {
  useListStyles();
  const navigator = useNavigator();
  const titleId = useId();
  const findTexts = useFindTexts();
  if (!hasFile(post)) return null;

  const tappable = (post.images?.length ?? 0) > 0;
  return (
    <div data-testid="post-card" className={listClass.card} style={{ height: h(400) }}>
      <Picture key={post.images?.[0]?.im ?? ''} address={post.images?.[0]?.im} />
      <span className={listClass.text}>
        <FadingText
          id={titleId}
          text={post.title ?? ''}
          className={listClass.title}
          fontSize={sp(40)}
        />
        <FadingText
          text={post.description ?? ''}
          className={listClass.description}
          fontSize={sp(35)}
        />
        {post.downloads !== undefined && (
          <span className={listClass.count} style={{ fontSize: sp(30) }}>
            {downloadCountText(post.downloads, findTexts)}
          </span>
        )}
      </span>
      {/* The whole card is the button, laid over the content: its name is the title alone, and
          no visible text inside it says more than its name. No pictures: the card cannot be
          opened, so it is plain content, out of the tab order. */}
      {tappable && (
        <button
          type="button"
          className={listClass.action}
          aria-labelledby={titleId}
          onPointerDown={pressStarted}
          onPointerUp={pressFinished}
          onPointerCancel={pressCancelled}
          onPointerLeave={pressCancelled}
          onContextMenu={pressCancelled}
          onBlur={pressCancelled}
          onClick={() => {
            void Promise.resolve()
              .then(() => clicked(post, postBloc, navigator))
              .catch((error: unknown) => logger.log(String(error)));
          }}
        />
      )}
    </div>
  );
}

/**
 * The picture's box: a spinner while the picture loads, the picture stretched over the box once
 * it has, the error icon when it cannot be loaded.
 *
 * The box's `img` (never displayed, see `stretchedPicture`) fetches the picture; once it has
 * loaded, the box's `data-picture` turns to "loaded", and the style sheet then draws the picture
 * (the address is in the box's `--picture`) and takes the spinner out of the drawing. A picture's
 * arrival, which comes while the list scrolls, is that one attribute: no render, nothing added to
 * or removed from the page. Only a failure renders, for the error icon.
 */
function Picture({ address }: { address: string | undefined }) {
  const width = w(450);
  const height = h(400) - 2 * CARD_PADDING;
  const src = useMemo(() => pictureSource(address, { width, height }), [address, width, height]);
  const [failed, setFailed] = useState(!src);
  const box = useRef<HTMLSpanElement>(null);
  const image = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    const img = image.current;
    if (!img || !src) return;
    // Listened to here rather than through props: React keeps a set of listeners on every `img`
    // that has them, one more object per card built while the list scrolls.
    const onLoad = () => showPicture(box.current);
    const onError = () => setFailed(true);
    img.addEventListener('load', onLoad);
    img.addEventListener('error', onError);
    // Set here rather than as a prop, which React writes twice when it mounts an `img` (each write
    // starts the picture's fetch over). A picture already in the cache is complete at once.
    img.src = src;
    if (img.complete && img.naturalWidth > 0) showPicture(box.current);
    return () => {
      img.removeEventListener('load', onLoad);
      img.removeEventListener('error', onError);
    };
  }, [src]);

  const state = failed || !src ? 'error' : 'loading';
  return (
    <span
      ref={box}
      className={listClass.picture}
      data-picture={state}
      style={{ width, ...(src ? { '--picture': cssUrl(src) } : undefined) } as CSSProperties}
    >
      {state === 'loading' ? (
        <img ref={image} alt="" decoding="async" />
      ) : (
        <span className={listClass.pictureState} aria-hidden>
          <ErrorIcon data-testid="picture-error" aria-hidden />
        </span>
      )}
    </span>
  );
}

function showPicture(box: HTMLElement | null): void {
  if (box && box.dataset.picture === 'loading') box.dataset.picture = 'loaded';
}

/** Text that fades out at the bottom of its box when it does not fit. */
function FadingText({
  id,
  text,
  className,
  fontSize,
}: {
  id?: string;
  text: string;
  className: string;
  fontSize: number;
}) {
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = box.current;
    return element ? watchOverflow(element) : undefined;
  }, [text]);
  return (
    <span ref={box} id={id} className={`${listClass.fadingText} ${className}`} style={{ fontSize }}>
      {text}
    </span>
  );
}

// One observer for every card: it reads the sizes after layout, in one batch per frame.
let overflowObserver: ResizeObserver | undefined;

/** Marks a text that does not fit: the style sheet fades it out at the bottom. */
function markOverflow(element: HTMLElement, overflowing: boolean): void {
  if (overflowing === element.hasAttribute('data-overflowing')) return;
  element.toggleAttribute('data-overflowing', overflowing);
}

function watchOverflow(element: HTMLElement): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  overflowObserver ??= new ResizeObserver((entries) => {
    // Every size first, then the changes: a change between two reads lays the page out again.
    const marks = entries.map((entry) => {
      const element = entry.target as HTMLElement;
      return [element, element.scrollHeight > element.clientHeight + 1] as const;
    });
    for (const [element, overflowing] of marks) markOverflow(element, overflowing);
  });
  const observer = overflowObserver;
  observer.observe(element);
  return () => observer.unobserve(element);
}
