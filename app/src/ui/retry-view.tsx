import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { sp } from './design-frame';
import { useAppLocalizations } from '../l10n/localizations-context';
import { color } from '../theme/colors';
import { RaisedButton } from './buttons';

/**
 * "Failed to fetch Maps" over a "Try again" button, centred in the space it is given: the
 * loading screen's and the search page's failure view.
 */
export function RetryView({
  onRetry,
  cornerRadius,
}: {
  onRetry: () => void;
  cornerRadius: number;
}) {
  const l10n = useAppLocalizations();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography
        component="p"
        sx={{ p: '10px', color: color.text, fontSize: sp(50), textAlign: 'center' }}
      >
        {l10n.failedToFetchMaps}
      </Typography>
      <RaisedButton
        onClick={onRetry}
        sx={{
          bgcolor: color.download,
          '&:hover': { bgcolor: color.downloadHover },
          color: color.onAccent,
          borderRadius: `${cornerRadius}px`,
          p: '10px',
          fontSize: sp(40),
          textTransform: 'none',
        }}
      >
        {l10n.tryAgain}
      </RaisedButton>
    </Box>
  );
}
