import { logger } from '../../logger';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useFindTexts } from '../../l10n/find-texts';
import { TOUCH_TARGET } from '../../theme/theme';
import type { PostBloc } from '../../machines/list/list-bloc';
import { SearchBloc } from '../../machines/search/search-bloc';
import type { Post } from '../../model/models/post';
import { useNavigator } from '../../ui/navigator/navigator-context';
import { showAdAndOpenDetail } from '../browse/card-post';

/** Suggestions start at this many characters. */
const minSuggestionLength = 2;
/** Titles suggested at most. */
const maxSuggestions = 8;
/** Quiet time after the last keystroke before suggestions are asked for. */
const suggestionDebounceMs = 300;

const rowTextSlots = { primary: { noWrap: true } } as const;
// A comfortable touch and click target for each row.
const rowSx = { minHeight: TOUCH_TARGET } as const;

/**
 * Arrow keys in the suggestions: down and up move between the rows, up from the first goes
 * back to the search field (down from the field comes to the first row, see the search page).
 */
function moveByArrows(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-suggestion]')];
  const at = rows.indexOf(document.activeElement as HTMLElement);
  if (at < 0) return;
  event.preventDefault();
  const next = event.key === 'ArrowDown' ? rows[Math.min(at + 1, rows.length - 1)] : rows[at - 1];
  if (next) next.focus();
  else event.currentTarget.closest('[data-page]')?.querySelector<HTMLElement>('input')?.focus();
}

interface Suggestions {
  query: string;
  posts: readonly Post[];
}

/**
 * The titles that match what the player is typing: asked for once the typing has paused, at most
 * one answer shown per query text, and only the answer for the text now in the field.
 */
function useTitleSuggestions(query: string): readonly Post[] {
  const [answer, setAnswer] = useState<Suggestions>({ query: '', posts: [] });
  const wanted = query.trim();
  const typing = useRef({ text: wanted, at: 0, timer: undefined as Timer | undefined });

  // One timer for a run of keystrokes, not one per keystroke: each keystroke notes the text and
  // its time, and the timer, when it fires early, waits out the rest of the pause.
  useEffect(() => {
    const now = typing.current;
    now.text = wanted;
    now.at = Date.now();
    if (wanted.length < minSuggestionLength || now.timer !== undefined) return;
    const ask = () => {
      const rest = now.at + suggestionDebounceMs - Date.now();
      if (rest > 0) {
        now.timer = setTimeout(ask, rest);
        return;
      }
      now.timer = undefined;
      const text = now.text;
      if (text.length < minSuggestionLength) return;
      Promise.resolve()
        .then(() => SearchBloc.repositoryFactory().findTitleSuggestions(text, maxSuggestions))
        .then(
          (posts) => {
            if (now.text === text) setAnswer({ query: text, posts });
          },
          (error: unknown) => logger.log(String(error)),
        );
    };
    now.timer = setTimeout(ask, suggestionDebounceMs);
  }, [wanted]);

  useEffect(() => {
    const now = typing.current;
    return () => {
      clearTimeout(now.timer);
      now.timer = undefined;
      now.text = '';
    };
  }, []);
  return wanted.length >= minSuggestionLength && answer.query === wanted ? answer.posts : [];
}

type Timer = ReturnType<typeof setTimeout>;

export interface SearchSuggestionsProps {
  query: string;
  /** The home screen's list machine, handed to the detail page. */
  postBloc: PostBloc;
}

/** Up to eight matching titles under the search field; a tap opens that map's detail page. */
export function SearchSuggestions({ query, postBloc }: SearchSuggestionsProps) {
  const texts = useFindTexts();
  const navigator = useNavigator();
  const posts = useTitleSuggestions(query);
  if (posts.length === 0) return null;
  return (
    <List aria-label={texts.suggestions} dense disablePadding onKeyDown={moveByArrows}>
      {posts.map((post, i) => (
        // Each row in an item of its own: the list holds list items only.
        <li key={post.objectId ?? i}>
          <ListItemButton
            data-suggestion
            sx={rowSx}
            divider
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              void Promise.resolve()
                .then(() => showAdAndOpenDetail(post, postBloc, navigator))
                .catch((error: unknown) => logger.log(String(error)));
            }}
          >
            <ListItemText primary={post.title ?? ''} slotProps={rowTextSlots} />
          </ListItemButton>
        </li>
      ))}
    </List>
  );
}

/** A suggestion row without its title, drawn ahead out of sight (see `WarmUp`). */
export function SuggestionRowLook() {
  return (
    <List dense disablePadding>
      <ListItemButton divider sx={rowSx}>
        <ListItemText primary="" slotProps={rowTextSlots} />
      </ListItemButton>
    </List>
  );
}
