import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../../app/navigator/navigator-context';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { settings } from '../../settings';

/**
 * The privacy policy as a web page. The frame is sandboxed with no permissions: its scripts do
 * not run, media waits for a gesture and links open inside the frame.
 */
export function PolicyScreen() {
  const l10n = useAppLocalizations();
  const labels = useA11yLabels();
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#fff' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={labels.back}
            onClick={() => navigator.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 2 }}>
            {l10n.privacyPolicy}
          </Typography>
        </Toolbar>
      </AppBar>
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
