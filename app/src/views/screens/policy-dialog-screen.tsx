import { logger } from '../../logger';
import { useEffect } from 'react';
import { useNavigator, type NavigatorApi } from '../../ui/navigator/navigator-context';
import { sp } from '../../ui/design-frame';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { Utils } from '../../model/utils';
import { leaveApp } from '../../platform/leave-app';
import { host } from '../../platform/host';
import { atIdle } from '../../platform/schedule';
import { routeTable } from '../../ui/navigator/route-table';
import { TextButton } from '../../ui/buttons';
import { policyDialogClass } from './policy-dialog-css';
import { RippleFrameLook, RippleLook, useRippleAhead, WarmUp } from '../../ui/warm-up';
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
  // The policy page's code is fetched once the screen has drawn and the main thread is idle.
  useEffect(
    () =>
      atIdle(() => {
        routeTable()
          .prefetchPolicy()
          .catch(() => undefined);
      }),
    [],
  );
  const agree = useRippleAhead(SETTLED_MS, 'ripple-ahead');

  const save = () => {
    _save(navigator).catch((err: unknown) => logger.log(err));
  };

  const c = policyDialogClass;
  // Plain elements styled by the page's own style sheet (see policy-dialog-css.ts).
  return (
    <div className={c.backdrop}>
      <WarmUp parts={consentLooks} after={SETTLED_MS} trick="consent-looks" />
      <div role="dialog" aria-labelledby="terms-of-use-title" className={c.box}>
        <h1 id="terms-of-use-title" className={c.title} style={{ fontSize: sp(50) }}>
          {l10n.termsOfUse}
        </h1>
        <p className={c.message} style={{ fontSize: sp(45) }}>
          {l10n.policyAgreeMessage}
          <button
            type="button"
            className={c.link}
            onClick={() => routeTable().openPolicy(navigator, false)}
          >
            {l10n.privacyPolicy}
          </button>
        </p>
        <div className={c.actions}>
          <TextButton onClick={() => void leaveApp()}>{l10n.noThanks}</TextButton>
          <TextButton onClick={save} ref={agree}>
            {l10n.agreeWithPolicy}
          </TextButton>
        </div>
      </div>
    </div>
  );
}
