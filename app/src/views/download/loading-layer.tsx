/*
 * Shows a download that is running or paused and turns its three buttons into events for the bloc.
 * The percent comes in from the parent, while the file size is looked up here through the bloc's
 * task controller and kept in local state. One row below the bar changes with the situation: a
 * waiting text, an empty line of fixed height, or TransferLine, whose sample history lives only as
 * long as it is mounted.
 */
import { CloseIcon, PauseIcon, PlayArrowIcon } from '../../ui/icons';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { useAppLocalizations } from '../../l10n/localizations-context';
import type { DownloadBloc } from '../../machines/download/download-bloc';
import { CancelEvent, PauseEvent, ResumeEvent } from '../../machines/download/download-events';
import { TransferLine } from './transfer-line';

export interface LoadingLayerProps {
  bloc: DownloadBloc;
  /**
   * The percent as reported. It is printed as it is and travels on in the pause and resume events.
   */
  progress: number;
  /**
   * Takes precedence over isWaiting: a paused download shows the empty line even while the service
   * waits for the network.
   */
  isPaused: boolean;
  /** The service is waiting for the network to come back before it asks again. */
  isWaiting?: boolean;
}

/**
 * Progress bar with its percent; under it the map's title, the speed and the time left (or that
 * the download waits for the network), the file size, pause or resume, and cancel.
 */
export function LoadingLayer({ bloc, progress, isPaused, isWaiting = false }: LoadingLayerProps) {
  const labels = useA11yLabels();
  const l10n = useAppLocalizations();
  const [fileSize, setFileSize] = useState('');

  // Asked anew at every redraw: until the size is known each one starts another lookup.
  useEffect(() => {
    // With no dependency list the cleanup runs before each new lookup as well as on unmount, so
    // only the lookup of the latest redraw may set the size.
    let live = true;
    bloc.taskController.getFileSize().then(
      (size) => {
        // Setting the text already held changes nothing for React, so the chain of redraw and
        // lookup ends once the same size comes back.
        if (live) setFileSize(size);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  });

  // Keeps the bar's value within the 0 to 100 that LinearProgress expects: -1 draws an empty bar
  // and 104 a full one. The label does not use this value.
  const shown = Math.max(0, Math.min(100, progress));
  return (
    <Box sx={{ width: '100%', py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LinearProgress
          variant="determinate"
          value={shown}
          aria-label={labels.downloadProgress}
          sx={{ flex: 1, height: 8, borderRadius: 4 }}
        />
        <Typography variant="body2" sx={{ minWidth: '3em', textAlign: 'center' }}>
          {`${progress}%`}
        </Typography>
      </Box>
      <Typography
        variant="subtitle2"
        component="p"
        noWrap
        data-testid="download-title"
        sx={{ mt: 0.5 }}
      >
        {bloc.post.title}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {isWaiting && !isPaused ? (
            <Typography variant="body2" role="status" sx={{ color: 'text.secondary' }}>
              {l10n.waitingForNetwork}
            </Typography>
          ) : isPaused ? (
            <Typography variant="body2" sx={{ minHeight: '1.43em' }} />
          ) : (
            <TransferLine bloc={bloc} progress={progress} />
          )}
          <Typography variant="body2">{fileSize}</Typography>
        </Box>
        {isPaused ? (
          <IconButton
            aria-label={labels.resumeDownload}
            onClick={() => bloc.dispatch(new ResumeEvent(progress))}
          >
            <PlayArrowIcon />
          </IconButton>
        ) : (
          <IconButton
            aria-label={labels.pauseDownload}
            onClick={() => bloc.dispatch(new PauseEvent(progress))}
          >
            <PauseIcon />
          </IconButton>
        )}
        <IconButton
          aria-label={labels.cancelDownload}
          onClick={() => bloc.dispatch(new CancelEvent())}
        >
          <CloseIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
