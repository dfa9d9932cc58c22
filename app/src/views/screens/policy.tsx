import Box from '@mui/material/Box';
import { useAppLocalizations, useMessageLocale } from '../../l10n/localizations-context';
import { settings } from '../../settings';
import { PageAppBar } from '../../ui/page-app-bar';
import { color } from '../../theme/colors';

/**
 * The policy page's address asking for the app's language (`lang=ru`), so that a page in
 * several languages shows that one first; an address that cannot be read is used as it is.
 */
function policyAddress(base: string, localeName: string): string {
  try {
    const url = new URL(base);
    url.searchParams.set('lang', localeName.split(/[_-]/)[0]!.toLowerCase());
    return url.href;
  } catch {
    return base;
  }
}

/**
 * The privacy policy as a web page. The frame is sandboxed with no permissions: its scripts do
 * not run, media waits for a gesture and links open inside the frame.
 */
export function PolicyScreen() {
  const l10n = useAppLocalizations();
  const locale = useMessageLocale();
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
        src={policyAddress(settings.policyUrl, locale)}
        sandbox=""
        referrerPolicy="no-referrer"
        sx={{ flex: 1, width: '100%', border: 0, display: 'block' }}
      />
    </Box>
  );
}
