import Box from '@mui/material/Box';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { settings } from '../../settings';
import { PageAppBar } from '../../ui/page-app-bar';
import { color } from '../../theme/colors';

/**
 * The privacy policy as a web page. The frame is sandboxed with no permissions: its scripts do
 * not run, media waits for a gesture and links open inside the frame.
 */
export function PolicyScreen() {
  const l10n = useAppLocalizations();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: color.pageBackground,
      }}
    >
      <PageAppBar title={l10n.privacyPolicy} />
      <Box
        component="iframe"
        title={l10n.privacyPolicy}
        src={settings.policyUrl}
        sandbox=""
        referrerPolicy="no-referrer"
        sx={{ flex: 1, width: '100%', border: 0, display: 'block' }}
      />
    </Box>
  );
}
