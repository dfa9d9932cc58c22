import { logger } from '../../logger';
import { useEffect, useState } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useFindTexts } from '../../l10n/find-texts';
import type { PostBloc } from '../../machines/list/list-bloc';
import { SearchBloc } from '../../machines/search/search-bloc';
import type { Post } from '../../model/models/post';
import { useNavigator } from '../../ui/navigator/navigator-context';
import { showAdAndOpenDetail } from '../browse/card-post';

/** Suggestions start at this many characters. */
export const minSuggestionLength = 2;
/** Titles suggested at most. */
export const maxSuggestions = 8;
/** Quiet time after the last keystroke before suggestions are asked for. */
export const suggestionDebounceMs = 300;

interface Suggestions {
  query: string;
  posts: readonly Post[];
}

/**
 * The titles that match what the player is typing: asked for once the typing has paused, at most
 * one answer shown per query text, and only the answer for the text now in the field.
 */
export function useTitleSuggestions(query: string): readonly Post[] {
  const [answer, setAnswer] = useState<Suggestions>({ query: '', posts: [] });
  const wanted = query.trim();
  useEffect(() => {
    if (wanted.length < minSuggestionLength) return;
    let live = true;
    const timer = setTimeout(() => {
      Promise.resolve()
        .then(() => SearchBloc.repositoryFactory().findTitleSuggestions(wanted, maxSuggestions))
        .then(
          (posts) => {
            if (live) setAnswer({ query: wanted, posts });
          },
          (error: unknown) => logger.log(String(error)),
        );
    }, suggestionDebounceMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [wanted]);
  return wanted.length >= minSuggestionLength && answer.query === wanted ? answer.posts : [];
}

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
    <List aria-label={texts.suggestions} dense disablePadding>
      {posts.map((post, i) => (
        <ListItemButton
          key={post.objectId ?? i}
          divider
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            void Promise.resolve()
              .then(() => showAdAndOpenDetail(post, postBloc, navigator))
              .catch((error: unknown) => logger.log(String(error)));
          }}
        >
          <ListItemText primary={post.title ?? ''} slotProps={{ primary: { noWrap: true } }} />
        </ListItemButton>
      ))}
    </List>
  );
}
