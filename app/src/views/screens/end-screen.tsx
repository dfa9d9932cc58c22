import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppLocalizations, useMessageLocale } from '../../l10n/localizations-context';
import { color } from '../../theme/colors';

const texts = {
  en: (app: string) => `You have left ${app}. You can close this tab.`,
  ru: (app: string) => `Вы вышли из приложения «${app}». Эту вкладку можно закрыть.`,
};

/**
 * What is left after the app was closed in the browser, where a page cannot close its own tab:
 * a quiet page with one line and nothing to press.
 */
export function EndScreen() {
  const l10n = useAppLocalizations();
  const locale = useMessageLocale();
  const text = (locale.split('_')[0] === 'ru' ? texts.ru : texts.en)(l10n.listPageTitle);
  return (
    <Box
      component="main"
      data-testid="end-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: color.endBackground,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Typography sx={{ color: color.endText, textAlign: 'center', fontSize: 16 }}>
        {text}
      </Typography>
    </Box>
  );
}
