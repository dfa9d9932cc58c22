import { logger } from '../../logger';
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import { Interstitial } from '../../ads/interstitial';
import { h, sp, w } from '../../ui/design-frame';
import { useNavigator, type NavigatorApi } from '../../ui/navigator/navigator-context';
import type { PostBloc } from '../../machines/list/list-bloc';
import type { Post } from '../../model/models/post';
import { pictureSource } from '../../ui/picture-source';
import { pictureProbe, stretchedPicture } from '../../ui/stretched-picture';
import { color } from '../../theme/colors';
import { ErrorIcon } from '../../ui/icons';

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

/** Outer spacing of a card (above and below it), in CSS px. */
const CARD_MARGIN = 4;
const PADDING = 8;

/** A map without a file is not shown at all. */
export function hasFile(post: Post): boolean {
  return post.file !== undefined && post.file !== '';
}

/** The height a card takes in a list, in CSS px: 0 for a map without a file. */
export function postRowHeight(post: Post): number {
  return hasFile(post) ? h(400) + 2 * CARD_MARGIN : 0;
}

/** The card of one map: picture, title and description; a tap opens the map's detail page. */
export function PostWidget({ post, postBloc, clicked = showAdAndOpenDetail }: PostWidgetProps) {
  const navigator = useNavigator();
  const titleId = useId();
  if (!hasFile(post)) return null;

  const tappable = (post.images?.length ?? 0) > 0;
  const content = (
    <>
      <Picture key={post.images?.[0]?.im ?? ''} address={post.images?.[0]?.im} />
      <span style={columnStyle()}>
        <FadingText id={titleId} text={post.title ?? ''} style={titleStyle()} />
        <FadingText text={post.description ?? ''} style={descriptionStyle()} />
      </span>
    </>
  );

  return (
    <Card
      data-testid="post-card"
      style={{
        height: h(400),
        margin: `${CARD_MARGIN}px ${CARD_MARGIN}px`,
        boxSizing: 'border-box',
        position: 'relative',
      }}
    >
      <div style={rowStyle}>{content}</div>
      {/* The whole card is the button, laid over the content: its name is the title alone, and
          no visible text inside it says more than its name. No pictures: the card cannot be
          opened, so it is plain content, out of the tab order. */}
      {tappable && (
        <CardActionArea
          aria-labelledby={titleId}
          style={{ position: 'absolute', inset: 0 }}
          onClick={() => {
            void Promise.resolve()
              .then(() => clicked(post, postBloc, navigator))
              .catch((error: unknown) => logger.log(String(error)));
          }}
        />
      )}
    </Card>
  );
}

const rowStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'row',
  alignItems: 'stretch',
  height: '100%',
  padding: PADDING,
  boxSizing: 'border-box',
  textAlign: 'start',
};

function columnStyle(): CSSProperties {
  return {
    display: 'flex',
    flexDirection: 'column',
    flex: '1 1 0',
    minWidth: 0,
    paddingLeft: PADDING,
  };
}

function titleStyle(): CSSProperties {
  return {
    color: color.text,
    fontSize: sp(40),
    lineHeight: 1.2,
    flex: '0 1 auto',
    minHeight: 0,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

function descriptionStyle(): CSSProperties {
  return {
    color: color.textSecondary,
    fontSize: sp(35),
    lineHeight: 1.2,
    flex: '1 1 0',
    minHeight: 0,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

type PictureStatus = 'loading' | 'loaded' | 'error';

function Picture({ address }: { address: string | undefined }) {
  const src = pictureSource(address, { width: w(450), height: h(400) - 2 * PADDING });
  const [status, setStatus] = useState<PictureStatus>(src ? 'loading' : 'error');
  const image = useRef<HTMLImageElement>(null);

  // A picture already in the cache may be complete before the load handler is attached.
  useLayoutEffect(() => {
    const img = image.current;
    if (img?.complete && img.naturalWidth > 0) setStatus('loaded');
  }, []);

  return (
    <span
      style={{
        position: 'relative',
        display: 'block',
        flex: 'none',
        width: w(450),
        height: '100%',
        overflow: 'hidden',
        ...(src && status === 'loaded' ? stretchedPicture(src) : undefined),
      }}
    >
      {src && status !== 'error' && (
        <img
          ref={image}
          src={src}
          alt=""
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('error')}
          style={pictureProbe}
        />
      )}
      {status !== 'loaded' && (
        <span style={centredStyle} data-picture={status} aria-hidden>
          {status === 'loading' ? (
            // Turning only (no growing stroke): a transform the compositor runs without the page's
            // main thread, so a spinner in every card costs a scrolling list nothing.
            <CircularProgress disableShrink />
          ) : (
            <ErrorIcon data-testid="picture-error" aria-hidden />
          )}
        </span>
      )}
    </span>
  );
}

const centredStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** Text that fades out at the bottom of its box when it does not fit. */
function FadingText({ id, text, style }: { id?: string; text: string; style: CSSProperties }) {
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = box.current;
    return element ? watchOverflow(element) : undefined;
  }, [text]);
  return (
    <span ref={box} id={id} className="fading-text" style={{ display: 'block', ...style }}>
      {text}
    </span>
  );
}

const FADE = `linear-gradient(to bottom, ${color.fadeMask} calc(100% - 1.2em), transparent)`;

// One observer for every card: it reads the sizes after layout, in one batch per frame.
let overflowObserver: ResizeObserver | undefined;

function markOverflow(element: HTMLElement, overflowing: boolean): void {
  if (overflowing === element.hasAttribute('data-overflowing')) return;
  element.toggleAttribute('data-overflowing', overflowing);
  element.style.maskImage = overflowing ? FADE : '';
  element.style.setProperty('-webkit-mask-image', overflowing ? FADE : '');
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
