import { CloseIcon, PauseIcon, PlayArrowIcon } from '../../ui/icons';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useA11yLabels } from '../../l10n/a11y-labels';
import type { DownloadBloc } from '../../machines/download/download-bloc';
import { CancelEvent, PauseEvent, ResumeEvent } from '../../machines/download/download-events';

export interface LoadingLayerProps {
  bloc: DownloadBloc;
  progress: number;
  isPaused: boolean;
}

/** Progress bar with its percent, the file size, pause or resume, and cancel. */
export function LoadingLayer({ bloc, progress, isPaused }: LoadingLayerProps) {
  const labels = useA11yLabels();
  const [fileSize, setFileSize] = useState('');

  // Asked anew at every redraw: until the size is known each one starts another lookup.
  useEffect(() => {
    let live = true;
    bloc.taskController.getFileSize().then(
      (size) => {
        if (live) setFileSize(size);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  });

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
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Typography variant="body2" sx={{ flex: 1 }}>
          {fileSize}
        </Typography>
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
