import { useEffect, useState } from 'react';
import { logger } from '../../logger';
import { Utils } from '../../model/utils';
import { setUpDesignFrame } from '../../ui/design-frame';
import { LoadingScreen } from './loading-screen';
import { PolicyDialogScreen } from './policy-dialog-screen';

/**
 * The first page: the consent screen until the stored policy flag turns out to be true, then the
 * loading screen. Each build sets the design frame up from the current viewport.
 */
export function PolicyGate() {
  const [accepted, setAccepted] = useState(false);
  useEffect(() => {
    let live = true;
    Utils.isPolicyAccepted().then(
      (value) => {
        if (live && value) setAccepted(true);
      },
      (err: unknown) => logger.log(err),
    );
    return () => {
      live = false;
    };
  }, []);
  setUpDesignFrame();
  return accepted ? <LoadingScreen /> : <PolicyDialogScreen />;
}
