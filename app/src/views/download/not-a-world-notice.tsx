import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { useWorldCheckTexts, type NotAWorldReason } from '../../l10n/world-check-texts';
import { color } from '../../theme/colors';

/**
 * In the place of the download button once the check refused the file: "This file is not a
 * Minecraft world" and one line saying why. No button: the same file would be refused again.
 */
export function NotAWorldNotice({ reason }: { reason?: NotAWorldReason }) {
  const l10n = useAppLocalizations();
  const texts = useWorldCheckTexts();
  return (
    <Box
      role="status"
      data-testid="not-a-world"
      sx={{
        border: `2px solid ${color.error}`,
        borderRadius: '8px',
        px: 2,
        py: 1.25,
        textAlign: 'center',
      }}
    >
      <Typography variant="button" component="p" sx={{ color: color.error, display: 'block' }}>
        {l10n.notAMinecraftWorld}
      </Typography>
      {reason && (
        <Typography
          variant="body2"
          component="p"
          data-testid="not-a-world-reason"
          sx={{ color: 'text.secondary', mt: 0.5, overflowWrap: 'anywhere' }}
        >
          {texts.reason(reason)}
        </Typography>
      )}
    </Box>
  );
}
