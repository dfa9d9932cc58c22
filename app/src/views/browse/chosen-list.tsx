import { useEffect, useRef } from 'react';
import { later } from '../../platform/schedule';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Theme } from '@mui/material/styles';
import { TOUCH_TARGET } from '../../theme/theme';
import { onHover } from '../../ui/buttons';
import { useFindTexts } from '../../l10n/find-texts';
import { ChosenPostBloc } from '../../machines/list/chosen-list-bloc';
import { PostBloc } from '../../machines/list/list-bloc';
import { FetchPostEvent } from '../../machines/list/list-events';
import { PostLoaded } from '../../machines/list/list-states';
import {
  chosenMaps,
  DEFAULT_CHOICE,
  isDefaultChoice,
  sameChoice,
  type FindChoice,
  type VersionCount,
} from '../../model/find-choice';
import type { Post } from '../../model/models/post';
import { usePageStorage } from '../../ui/navigator/navigator-context';

export interface ChosenList {
  choice: FindChoice;
  /** The machine of the list to show: the catalogue's own for the default choice. */
  listBloc: PostBloc;
  /** The catalogue's versions, once they are known. */
  versions: readonly VersionCount[] | undefined;
  choose(next: FindChoice): void;
  /** Closes the chosen list's machine (the app is being left). */
  dispose(): void;
}

/**
 * The player's choice of version and order on the home screen, kept in the home page's stack
 * entry: it and its list (with its scroll position) are still there when the player comes back
 * from a detail page.
 */
export function useChosenList(postBloc: PostBloc): ChosenList {
  const [choice, setChoice] = usePageStorage<FindChoice>('findChoice', DEFAULT_CHOICE);
  const [chosen, setChosen] = usePageStorage<ChosenPostBloc | undefined>('chosenList', undefined);
  const [versions, setVersions] = usePageStorage<readonly VersionCount[] | undefined>(
    'mapVersions',
    undefined,
  );

  useEffect(() => {
    if (versions !== undefined) return;
    let live = true;
    PostBloc.repositoryFactory()
      .loadMapVersions()
      .then(
        (list) => {
          if (live) setVersions(list);
        },
        // Without versions the row offers "All versions" only; the next visit asks again.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [versions, setVersions]);

  // A list left is closed once the screen shows the next one (until then it is still shown).
  const retired = useRef<ChosenPostBloc[]>([]);
  // The list chosen last, even before the screen shows it.
  const latest = useRef(chosen);
  useEffect(() => {
    for (const bloc of retired.current.splice(0)) if (bloc !== chosen) bloc.dispose();
  }, [chosen]);

  const choose = (next: FindChoice) => {
    if (sameChoice(next, choice)) return;
    if (latest.current) retired.current.push(latest.current);
    let bloc: ChosenPostBloc | undefined;
    let ahead: Post[] | undefined;
    if (!isDefaultChoice(next)) {
      ahead = knownAhead(postBloc, next);
      bloc = new ChosenPostBloc(next, postBloc.favoritePostBloc, ahead);
      // Asked for before the screen is built again, so the request is under way meanwhile.
      bloc.dispatch(new FetchPostEvent());
    }
    latest.current = bloc;
    const show = () => {
      setChosen(bloc);
      setChoice(next);
    };
    // With maps to show at once, the list is built in the tap's own task, so the tap's frame
    // shows them; otherwise in a render React may split between tasks: the tap's own task ends
    // at once and the request goes out. (Before maps were at hand, a transition here took the tap
    // to its first cards in 68–81 ms against 39–54 ms at once: `npm run bench -- finding`, 4x
    // CPU, medians of two runs each, load average 12–19.)
    if (ahead?.length) show();
    else later(show);
  };

  return {
    choice,
    listBloc: chosen && !chosen.isClosed ? chosen : postBloc,
    versions,
    choose,
    dispose: () => {
      for (const bloc of retired.current.splice(0)) bloc.dispose();
      chosen?.dispose();
    },
  };
}

/**
 * The first maps of a version's newest-first list, from the catalogue's pages already loaded
 * (newest first too, so the version's maps among them open its list): the list shows them while
 * its first page is on its way. None for other orders.
 */
function knownAhead(postBloc: PostBloc, next: FindChoice): Post[] | undefined {
  const loaded = postBloc.state;
  if (next.version === undefined || next.sort !== 'newest' || !(loaded instanceof PostLoaded)) {
    return undefined;
  }
  return chosenMaps(loaded.posts, next).slice(0, PostBloc.pageSize);
}

export interface VersionChipsProps {
  versions: readonly VersionCount[] | undefined;
  /** The chosen version; undefined for all versions. */
  selected: string | undefined;
  onSelect: (version: string | undefined) => void;
}

// A pill-shaped toggle in the look of Material's chip: outlined when off, filled with the primary
// colour when on, 48 px high.
const chipLook = {
  flexShrink: 0,
  height: TOUCH_TARGET,
  borderRadius: `${TOUCH_TARGET / 2}px`,
  // 12 px of room beside the label, the border included
  px: '11px',
  fontSize: '0.8125rem',
  letterSpacing: 'inherit',
  fontFamily: (theme: Theme) => theme.typography.fontFamily,
  whiteSpace: 'nowrap',
  border: 1,
  transition: 'background-color 300ms',
} as const;
const otherChip = {
  color: 'text.primary',
  borderColor: 'Chip.defaultBorder',
  '&.Mui-focusVisible': { bgcolor: 'action.focus' },
  ...onHover({ bgcolor: 'action.hover' }),
} as const;
const chosenChip = {
  color: 'primary.contrastText',
  bgcolor: 'primary.main',
  borderColor: 'primary.main',
  '&.Mui-focusVisible': { bgcolor: 'primary.dark', borderColor: 'primary.dark' },
  ...onHover({ bgcolor: 'primary.dark', borderColor: 'primary.dark' }),
} as const;

const rowSx = {
  display: 'flex',
  gap: 1,
  px: 1,
  py: 0.5,
  overflowX: 'auto',
  overflowY: 'hidden',
  flexShrink: 0,
  scrollbarWidth: 'none',
  borderBottom: 1,
  borderColor: 'divider',
} as const;

function moveByArrows(event: React.KeyboardEvent<HTMLElement>): void {
  const chips = [...event.currentTarget.children] as HTMLElement[];
  const at = chips.indexOf(document.activeElement as HTMLElement);
  const to = { ArrowLeft: at - 1, ArrowRight: at + 1, Home: 0, End: chips.length - 1 }[event.key];
  const next = at < 0 || to === undefined ? undefined : chips[to];
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/** A sideways-scrolling row of chips: "All versions", then every version of the catalogue. */
export function VersionChips({ versions, selected, onSelect }: VersionChipsProps) {
  const texts = useFindTexts();
  const chips: { key: string; label: string; version: string | undefined; title?: string }[] = [
    { key: '', label: texts.allVersions, version: undefined },
    ...(versions ?? []).map((v) => ({
      key: `v:${v.version}`,
      label: v.version,
      version: v.version,
      title: String(v.count),
    })),
  ];
  // A version chosen earlier that the catalogue no longer names still shows, so it can be left.
  if (selected !== undefined && !chips.some((c) => c.version === selected)) {
    chips.push({ key: `v:${selected}`, label: selected, version: selected });
  }
  // The chosen chip is scrolled into the row's view when the row comes (a shared address names
  // a version far to the right) and when the versions arrive and move it.
  const row = useRef<HTMLDivElement>(null);
  const count = chips.length;
  useEffect(() => {
    const box = row.current;
    const chip = box?.querySelector('[aria-pressed="true"]');
    if (!box || !chip || selected === undefined) return;
    // The row alone is scrolled (scrollIntoView would move the boxes around it too).
    const [outer, inner] = [box.getBoundingClientRect(), chip.getBoundingClientRect()];
    if (inner.right > outer.right) box.scrollLeft += inner.right - outer.right + 8;
    else if (inner.left < outer.left) box.scrollLeft -= outer.left - inner.left + 8;
  }, [selected, count]);
  return (
    // One stop of the Tab key (the chosen chip), so the maps come a few presses from the top;
    // the arrow keys, Home and End move between the chips.
    <Box
      ref={row}
      onKeyDown={moveByArrows}
      role="group"
      aria-label={texts.gameVersion}
      data-testid="version-chips"
      sx={rowSx}
    >
      {chips.map((chip) => {
        const on = chip.version === selected;
        return (
          <ButtonBase
            key={chip.key}
            title={chip.title}
            aria-pressed={on}
            tabIndex={on ? 0 : -1}
            onClick={() => onSelect(chip.version)}
            sx={on ? [chipLook, chosenChip] : [chipLook, otherChip]}
          >
            {chip.label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
