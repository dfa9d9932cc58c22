/*
 * Shows a section about a post that opens and closes with an animation. The open flag lives in
 * page storage and the movement in an animation controller; a tap changes both, and the content is
 * dropped only when both say closed. The frame redraws with the animation, while the content
 * element comes from the section and is passed through unchanged. The file size is asked of the
 * download machine's task controller when the content mounts and again after each draw of the
 * section.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { h, sp, w } from '../../ui/design-frame';
import { usePageStorage } from '../../ui/navigator/navigator-context';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { useFindTexts } from '../../l10n/find-texts';
import { downloadCountText } from '../../l10n/download-count';
import { useDownloadBloc } from '../../machines/download/download-bloc-context';
import type { Post } from '../../model/models/post';
import type { TaskController } from '../../model/providers/download-provider';
import type { AnimationController } from '../../ui/animation/animation-controller';
import { easeIn, elasticOut, interval } from '../../ui/animation/curves';
import { SizeTransition } from '../../ui/animation/size-transition';
import { useAnimationController, useAnimationValue } from '../../ui/animation/use-animation';
import { color } from '../../theme/colors';
import { TOUCH_TARGET } from '../../theme/theme';
import { ExpandMoreIcon } from '../../ui/icons';

/** Page-storage slot of the section's open flag. */
export const EXPANDED_STORAGE_KEY = 'expandedDescription';

/**
 * In ms. A closing run lasts as long as an opening one, although its visible part is over after
 * 200 ms.
 */
const EXPAND_DURATION = 1000;

const LABEL_COLOR = color.label;
/**
 * Closing runs t from 1 down to 0, so this range is passed first: the height falls from 1 to 0
 * while t goes from 1 to 0.8 and stays at 0 for the rest of the run.
 */
const closeCurve = interval(0.8, 1, easeIn);

export interface ExpandedDescriptionProps {
  post: Post;
  initiallyExpanded?: boolean;
}

/**
 * A tap-to-open section with the map's file size, supported versions and description. Opening
 * springs open (elastic); closing snaps shut in the first fifth of the run and drops the content
 * when the run ends. Nothing is built, and no file size asked for, while it is closed.
 */
export function ExpandedDescription({ post, initiallyExpanded = false }: ExpandedDescriptionProps) {
  const l = useAppLocalizations();
  const taskController = useDownloadBloc().taskController;
  const [expanded, setExpanded] = usePageStorage<boolean>(EXPANDED_STORAGE_KEY, initiallyExpanded);
  // Starts at the end that matches the stored flag, so a section that was left open stands open at
  // once instead of springing open again.
  const controller = useAnimationController(EXPAND_DURATION, expanded ? 1 : 0);
  // The count itself is never read; raising it forces a draw, because a change inside the
  // controller is not React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The content is dropped once a closing run has ended.
  useEffect(
    () =>
      controller.addStatusListener((status) => {
        // The tap's own draw comes while the value is still above 0, so it keeps the content.
        // Without this second draw at the end of the run the content would stay mounted at height
        // 0.
        if (status === 'dismissed') redraw();
      }),
    [controller],
  );

  const handleTap = () => {
    const next = !expanded;
    if (next) controller.forward();
    else controller.reverse();
    setExpanded(next);
  };

  // Both conditions are needed: the flag alone would drop the content before it could shrink, and
  // the value alone would hide it on the first draw after an opening tap, when the run has barely
  // begun.
  const closed = !expanded && controller.value === 0;
  // A new token per draw of the section: the open content asks for the size once per draw.
  const draw = {};
  // Made here and not in the frame: on an animation frame React meets the same element and skips
  // it, so the token stays the same and the size is not asked for again.
  const content = closed ? null : (
    <DescriptionContent post={post} taskController={taskController} draw={draw} />
  );

  return (
    <DescriptionFrame
      controller={controller}
      expanded={expanded}
      title={expanded ? (post.title ?? '') : l.moreInfo}
      onTap={handleTap}
    >
      {content}
    </DescriptionFrame>
  );
}

/** Header and clipped body; redrawn on every animation frame, the content is reused. */
function DescriptionFrame({
  controller,
  expanded,
  title,
  onTap,
  children,
}: {
  controller: AnimationController;
  expanded: boolean;
  title: string;
  onTap: () => void;
  children: ReactNode;
}) {
  const t = useAnimationValue(controller);
  // The flag picks the curve, not the direction of the run. The elastic curve passes 1 before it
  // settles there, so height and chevron both overshoot for a moment.
  const curved = expanded ? elasticOut(t) : closeCurve(t);
  const height = curved;
  // Fully open gives 0.5 turns, which is 180 degrees; closed gives 0.
  const turns = 0.5 * curved;
  return (
    <div data-testid="expanded-description" style={{ width: '100%' }}>
      <ButtonBase
        component="div"
        role="button"
        aria-expanded={expanded}
        onClick={onTap}
        data-testid="description-header"
        style={{
          width: '100%',
          height: h(125),
          minHeight: TOUCH_TARGET,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
        }}
      >
        <span
          style={{
            flex: 1,
            minWidth: 0,
            paddingLeft: 36,
            color: color.text,
            fontSize: sp(50),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </span>
        <ExpandMoreIcon
          data-testid="description-chevron"
          data-turns={turns}
          style={{ transform: `rotate(${turns * 360}deg)`, marginRight: 12 }}
        />
      </ButtonBase>
      <SizeTransition factor={height} testId="description-body">
        {children}
      </SizeTransition>
    </div>
  );
}

/**
 * Lines for missing data are left out, but a download count of 0 is shown, since only undefined
 * hides it. An empty version list still shows its label, and a missing entry becomes an empty
 * string between the commas.
 */
function DescriptionContent({
  post,
  taskController,
  draw,
}: {
  post: Post;
  taskController: TaskController;
  draw: object;
}) {
  const l = useAppLocalizations();
  const findTexts = useFindTexts();
  const lineStyle = { margin: 0, fontSize: sp(47), color: color.text };
  return (
    <div style={{ padding: '0 10px', textAlign: 'left' }}>
      <FileSizeLine taskController={taskController} draw={draw} label={l.fileSize} />
      {post.downloads !== undefined && (
        <p data-testid="downloads-line" style={{ ...lineStyle, marginBottom: 5 }}>
          {downloadCountText(post.downloads, findTexts)}
        </p>
      )}
      {post.versions && (
        <p data-testid="versions-line" style={{ ...lineStyle, marginBottom: 5 }}>
          <span style={{ color: LABEL_COLOR }}>{l.supportedVersions}</span>
          <span>{post.versions.map((v) => v ?? '').join(', ')}</span>
        </p>
      )}
      <p
        data-testid="description-text"
        style={{
          margin: 0,
          fontSize: sp(40),
          color: color.textBody,
          whiteSpace: 'pre-line',
        }}
      >
        {post.description ?? ''}
      </p>
    </div>
  );
}

/**
 * A value with empty text means that no answer has come yet; an empty answer from the host is
 * stored as failed instead, so the spinner cannot wait for ever.
 */
type SizeAnswer = { kind: 'value'; text: string } | { kind: 'failed' };

/**
 * "File size: <size>", with a spinner while the size is asked for; hidden when the query fails
 * or the host gives no size (an empty answer: nothing more will come).
 */
function FileSizeLine({
  taskController,
  draw,
  label,
}: {
  taskController: TaskController;
  draw: object;
  label: string;
}) {
  const [answer, setAnswer] = useState<SizeAnswer>({ kind: 'value', text: '' });

  // Runs again for every new `draw` token. Storing the answer redraws this line only, not the
  // section, so it makes no new token and the asking does not loop. The earlier text stays visible
  // until the next answer.
  useEffect(() => {
    let live = true;
    // Calling from inside a `then` turns an error thrown at once by `getFileSize` into a
    // rejection, so it ends in the failed branch too.
    Promise.resolve()
      .then(() => taskController.getFileSize())
      .then(
        (text) => {
          if (live) setAnswer(text ? { kind: 'value', text } : { kind: 'failed' });
        },
        () => {
          if (live) setAnswer({ kind: 'failed' });
        },
      );
    return () => {
      // An answer that arrives after unmounting, or after a newer question was asked, is ignored;
      // a slow old answer cannot replace a newer one.
      live = false;
    };
  }, [taskController, draw]);

  // The component stays mounted while it shows nothing, so the next draw of the section asks again
  // and can bring the line back.
  if (answer.kind === 'failed') return null;
  return (
    <p
      data-testid="file-size-line"
      style={{ margin: 0, fontSize: sp(47), display: 'flex', alignItems: 'center', gap: 6 }}
    >
      <span>
        <span style={{ color: LABEL_COLOR }}>{label}</span>
        <span style={{ color: color.text }}>{answer.text}</span>
      </span>
      {answer.text === '' && (
        <CircularProgress
          data-testid="file-size-spinner"
          size={w(47)}
          thickness={(5 * 44) / 47}
          aria-label={label.trim()}
        />
      )}
    </p>
  );
}
