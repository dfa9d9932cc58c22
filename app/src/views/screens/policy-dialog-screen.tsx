import { logger } from '../../logger';
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useNavigator, type NavigatorApi } from '../../ui/navigator/navigator-context';
import { sp } from '../../ui/design-frame';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { Utils } from '../../model/utils';
import { leaveApp } from '../../platform/leave-app';
import { host } from '../../platform/host';
import { whenIdle } from '../../platform/idle';
import { prepareMachineCode } from '../../machines/bloc/bloc';
import { routeTable } from '../../ui/navigator/route-table';
import { color } from '../../theme/colors';
import { TOUCH_TARGET } from '../../theme/theme';
import { TextButton } from '../../ui/buttons';
import { idleAfter, RippleFrameLook, RippleLook, WarmUp } from '../../ui/warm-up';
import { loadingLooks } from './loading-screen';

// The press ripple and the loading screen, drawn out of sight at idle times once the page's own
// start has settled (it is the busiest time of the main thread): the tap on "YES, I AGREE" then
// finds their styles in place and their code run.
const consentLooks = [() => <RippleFrameLook />, () => <RippleLook />, ...loadingLooks];
const SETTLED_MS = 3000;

/** Stores the acceptance, then puts the loading screen in the consent screen's place. */
async function _save(navigator: NavigatorApi): Promise<void> {
  await host().preferences.setBool(Utils.policyAcceptedKey, true);
  navigator.replace(routeTable().loading());
}

/** The consent screen shown until the privacy policy has been accepted. */
export function PolicyDialogScreen() {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The policy page's code is fetched once the screen has drawn and the main thread is idle;
  // the state machines' code is run once then too, ahead of the loading screen's machines.
  useEffect(
    () =>
      whenIdle(() => {
        routeTable()
          .prefetchPolicy()
          .catch(() => undefined);
      }),
    [],
  );
  useEffect(() => idleAfter(SETTLED_MS, prepareMachineCode), []);

  const save = () => {
    _save(navigator).catch((err: unknown) => logger.log(err));
  };

  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: color.consentBackdrop,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'auto',
      }}
    >
      <WarmUp parts={consentLooks} after={SETTLED_MS} />
      <Box
        role="dialog"
        aria-labelledby="terms-of-use-title"
        sx={{
          width: 300,
          maxWidth: '100%',
          bgcolor: color.surface,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography
          id="terms-of-use-title"
          component="h1"
          sx={{
            p: '8px',
            textAlign: 'center',
            fontWeight: 700,
            color: color.text,
            fontSize: sp(50),
          }}
        >
          {l10n.termsOfUse}
        </Typography>
        <Typography
          component="p"
          sx={{ px: '8px', pb: '8px', color: color.text, fontSize: sp(45), textAlign: 'left' }}
        >
          {l10n.policyAgreeMessage}
          <Box
            component="button"
            type="button"
            onClick={() => routeTable().openPolicy(navigator, false)}
            sx={{
              p: 0,
              py: '12px',
              m: 0,
              border: 0,
              background: 'none',
              font: 'inherit',
              color: color.link,
              cursor: 'pointer',
              textAlign: 'left',
              // Inline in the sentence, but with a full touch target: the line grows to 48 px.
              display: 'inline-block',
              lineHeight: '24px',
              minHeight: TOUCH_TARGET,
              '&:focus-visible': { outline: `2px solid ${color.link}`, outlineOffset: 2 },
            }}
          >
            {l10n.privacyPolicy}
          </Box>
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end' }}>
          <TextButton sx={{ color: color.textBody }} onClick={() => void leaveApp()}>
            {l10n.noThanks}
          </TextButton>
          <TextButton sx={{ color: color.link }} onClick={save} rippleAhead={SETTLED_MS}>
            {l10n.agreeWithPolicy}
          </TextButton>
        </Box>
      </Box>
    </Box>
  );
}
