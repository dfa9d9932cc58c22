import { useEffect, useRef } from 'react';
import { CancelEvent } from '../../machines/download/download-events';
import { PausedDownloadState, RunningDownloadState } from '../../machines/download/download-states';
import { useDownloadBloc } from '../../machines/download/download-bloc-context';
import { useBlocState } from '../../machines/use-bloc-state';
import type { Post } from '../../model/models/post';
import { ExpansionDetailLayer } from './expansion-layer';

/**
 * Follows the screen's download machine: the detail section folds while a download runs or is
 * paused. Leaving the page cancels the download.
 */
export function DetailsLayer({ post }: { post: Post }) {
  const downloadBloc = useDownloadBloc();
  const state = useBlocState(downloadBloc);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Sent once the removal is final: a development double mount sets up again at once.
      queueMicrotask(() => {
        if (!mounted.current) downloadBloc.dispatch(new CancelEvent());
      });
    };
  }, [downloadBloc]);

  const isDownloadingState =
    state instanceof RunningDownloadState || state instanceof PausedDownloadState;
  return <ExpansionDetailLayer post={post} isDownloadingState={isDownloadingState} />;
}
