import { logger } from '../../logger';
import { useCallback, useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import { FavoritePostEvent } from '../../machines/list/list-events';
import type { PostBloc } from '../../machines/list/list-bloc';
import type { Post } from '../../model/models/post';
import { Utils } from '../../model/utils';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { BookmarkIcon as Bookmark, BookmarkBorderIcon as BookmarkBorder } from '../../ui/icons';
import { useMessageSnackbar } from '../../ui/message-snackbar';

export interface FavoriteButtonProps {
  post: Post;
  /** The machine of the list the detail page was opened from, told about every change. */
  postBloc?: PostBloc;
}

/** The favourite toggle of the detail page's title bar. */
export function FavoriteButton({ post, postBloc }: FavoriteButtonProps) {
  const l10n = useAppLocalizations();
  const labels = useA11yLabels();
  // Not favourite until the store has answered.
  const [favorite, setFavorite] = useState(false);
  const { show, view: messageView } = useMessageSnackbar();
  const asked = useRef(0);
  // True while a change is being written: taps meanwhile are ignored (a quick double tap).
  const writing = useRef(false);

  const askStore = useCallback(() => {
    const ask = ++asked.current;
    Utils.isPostFavorite(post.objectId).then(
      (value) => {
        if (ask === asked.current) setFavorite(value);
      },
      (error: unknown) => logger.log(String(error)),
    );
  }, [post.objectId]);

  // The flag is asked again after every drawing of the button. An answer equal to what is shown
  // causes no new drawing, so this settles after at most one extra render.
  useEffect(() => {
    askStore();
  });

  const onTap = () => {
    if (writing.current) return;
    writing.current = true;
    const wasFavorite = favorite;
    if (!wasFavorite) Utils.customLogPostEvent('favorite_post_event', post);
    // Once written, the list is told, the message shows and the flag is asked again to show
    // what the store says; a failed write says so instead.
    Utils.setFavoritePost(post, !wasFavorite)
      .then(
        () => {
          postBloc?.dispatch(new FavoritePostEvent());
          show(wasFavorite ? l10n.removeFromFavorite : l10n.addedToFavorite);
        },
        (error: unknown) => {
          logger.log(String(error));
          show(l10n.favoriteNotSaved);
        },
      )
      .finally(() => {
        writing.current = false;
        askStore();
      });
  };

  return (
    <>
      <IconButton
        color="inherit"
        aria-label={favorite ? labels.removeFromFavorites : labels.addToFavorites}
        onClick={onTap}
      >
        {favorite ? <Bookmark /> : <BookmarkBorder />}
      </IconButton>
      {messageView}
    </>
  );
}
