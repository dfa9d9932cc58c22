import { logger } from '../../logger';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { h, sp, w } from '../../ui/design-frame';
import { useNavigator } from '../../ui/navigator/navigator-context';
import { Interstitial } from '../../ads/interstitial';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { FavoritePostBloc } from '../../machines/favorite-list/list-bloc';
import { PostBloc } from '../../machines/list/list-bloc';
import { FetchPostEvent, RetryFetchPostEvent } from '../../machines/list/list-events';
import {
  PostError,
  PostLoaded,
  PostUninitialized,
  type PostState,
} from '../../machines/list/list-states';
import { TabBloc } from '../../machines/tabs/tab-bloc';
import { useBlocState } from '../../machines/use-bloc-state';
import { RetryView } from '../../ui/retry-view';
import { color } from '../../theme/colors';

/** The loading screen moves on no sooner than this after it was made. */
const LOADING_MIN_MS = 5000;

/** A white page with a spinner and "Loading...". */
export function LoadingProgress() {
  const l10n = useAppLocalizations();
  return <LoadingProgressView text={l10n.loading} />;
}

/** The progress view without its text, drawn ahead out of sight (see `WarmUp`). */
export const loadingLooks: readonly (() => ReactNode)[] = [
  () => <LoadingProgressView text="" spinner={false} label={false} />,
  () => <LoadingProgressView text="" label={false} />,
  () => <LoadingProgressView text="" spinner={false} />,
];

function LoadingProgressView({
  text,
  spinner = true,
  label = true,
}: {
  text: string;
  spinner?: boolean;
  label?: boolean;
}) {
  const boxWidth = w(200);
  const boxHeight = h(200);
  const size = Math.min(boxWidth, boxHeight);
  const stroke = w(20);
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: color.pageBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: boxWidth,
          height: boxHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {spinner && (
          <CircularProgress size={size} thickness={(stroke * 44) / size} aria-label={text} />
        )}
      </Box>
      {label && (
        <Typography sx={{ mt: '10px', color: color.text, fontSize: sp(60) }}>{text}</Typography>
      )}
    </Box>
  );
}

/**
 * Makes the home screen's three machines, asks for the first catalogue page and moves on to the
 * home screen (through the interstitial gate) once maps are loaded and 5 seconds have passed,
 * whichever comes last.
 */
export function LoadingScreen() {
  const navigator = useNavigator();
  const [postBloc] = useState(() => {
    const favoritePostBloc = new FavoritePostBloc();
    const tabBloc = new TabBloc();
    return new PostBloc({ favoritePostBloc, tabBloc });
  });
  const timerFired = useRef(false);
  const state = useBlocState(postBloc);

  useEffect(() => {
    const timer = setTimeout(() => {
      timerFired.current = true;
      if (navigator.isMounted && postBloc.state instanceof PostLoaded) {
        void Interstitial.instance.showOnlyAd(navigator, postBloc);
      }
    }, LOADING_MIN_MS);
    // A screen that went away before the timer fired must not move on.
    return () => clearTimeout(timer);
  }, [navigator, postBloc]);

  // Runs after every drawing, as the drawing's own follow-up.
  useEffect(() => {
    if (state instanceof PostUninitialized) {
      postBloc.dispatch(new FetchPostEvent());
    } else if (state instanceof PostLoaded && timerFired.current && navigator.isMounted) {
      void Interstitial.instance.showOnlyAd(navigator, postBloc);
    }
  });

  return view(state);

  function view(state: PostState) {
    if (state instanceof PostError) {
      return (
        <Box sx={{ height: '100%', bgcolor: color.pageBackground }}>
          <RetryView
            cornerRadius={10}
            onRetry={() => {
              logger.log('Error Download Botton ');
              postBloc.dispatch(new RetryFetchPostEvent());
            }}
          />
        </Box>
      );
    }
    if (state instanceof PostUninitialized || state instanceof PostLoaded)
      return <LoadingProgress />;
    return null;
  }
}
