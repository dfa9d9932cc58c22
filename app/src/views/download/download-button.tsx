/*
 * Draws a full-width raised button that dispatches the event it was given to the bloc on a tap.
 * Text, colours and event come from the caller, and the button keeps no state of its own.
 */
import { logger } from '../../logger';
import Button from '@mui/material/Button';
import type { DownloadBloc } from '../../machines/download/download-bloc';
import type { DownloadEvent } from '../../machines/download/download-events';
import { color as themeColors } from '../../theme/colors';

export interface DownloadButtonProps {
  text: string;
  bloc: DownloadBloc;
  event: DownloadEvent;
  color: string;
  textColor?: string;
}

/** One large raised button of the download panel; always enabled. */
export function DownloadButton({
  text,
  bloc,
  event,
  color,
  textColor = themeColors.onAccent,
}: DownloadButtonProps) {
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation={false}
      sx={{
        bgcolor: color,
        color: textColor,
        borderRadius: '8px',
        py: 1.5,
        '&:hover': { bgcolor: color, filter: 'brightness(0.92)' },
      }}
      onClick={() => {
        // Written on every tap whatever the event is, so this line in the log does not mean that
        // something failed.
        logger.log('Error Download Botton ');
        bloc.dispatch(event);
      }}
    >
      {text}
    </Button>
  );
}
