import { useCallback, useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { BookmarkIcon as Bookmark, BookmarkBorderIcon as BookmarkBorder } from '../ui/icons';
import { FavoritePostEvent } from '../machines/list/list-events';
import type { PostBloc } from '../machines/list/list-bloc';
import type { Post } from '../model/models/post';
import { Utils } from '../model/utils';
import { useAppLocalizations } from '../l10n/localizations-context';
import { useA11yLabels } from '../l10n/a11y-labels';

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
  const [message, setMessage] = useState<{ text: string; id: number; open: boolean } | null>(null);
  const asked = useRef(0);

  const askStore = useCallback(() => {
    const ask = ++asked.current;
    Utils.isPostFavorite(post.objectId).then(
      (value) => {
        if (ask === asked.current) setFavorite(value);
      },
      (error: unknown) => console.log(String(error)),
    );
  }, [post.objectId]);

  // The flag is asked again after every drawing of the button. An answer equal to what is shown
  // causes no new drawing, so this settles after at most one extra render.
  useEffect(() => {
    askStore();
  });

  const onTap = () => {
    const wasFavorite = favorite;
    if (!wasFavorite) Utils.customLogPostEvent('favorite_post_event', post);
    // Not awaited; once it is written, the flag is asked again to show what the store says.
    Utils.setFavoritePost(post, !wasFavorite).then(askStore, (error: unknown) =>
      console.log(String(error)),
    );
    postBloc?.dispatch(new FavoritePostEvent());
    // A new message replaces the one on screen and runs its own 4 seconds.
    setMessage((last) => ({
      text: wasFavorite ? l10n.removeFromFavorite : l10n.addedToFavorite,
      id: (last?.id ?? 0) + 1,
      open: true,
    }));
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
      <Portal>
        <Snackbar
          key={message?.id}
          open={message?.open ?? false}
          message={message?.text}
          autoHideDuration={4000}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setMessage((last) => last && { ...last, open: false });
          }}
        />
      </Portal>
    </>
  );
}
