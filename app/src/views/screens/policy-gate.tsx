import { useEffect, useState } from 'react';
import { logger } from '../../logger';
import { Utils } from '../../model/utils';
import { setUpDesignFrame } from '../../ui/design-frame';
import { LoadingScreen } from './loading-screen';
import { PolicyDialogScreen } from './policy-dialog-screen';

let early: { value?: boolean } | undefined;

/**
 * Starts reading the stored policy flag before the app first draws. The browser's store answers
 * within the same task, so the first page knows at its first drawing which screen it is: a
 * returning player never sees the consent screen flash, a new one sees it at once.
 */
export function readPolicyFlagEarly(): void {
  const entry: { value?: boolean } = {};
  early = entry;
  Utils.isPolicyAccepted().then(
    (value) => {
      entry.value = value;
    },
    () => undefined,
  );
}

/** The flag read at start, once: a later first page reads it anew. */
function takeEarlyFlag(): boolean | undefined {
  const value = early?.value;
  early = undefined;
  return value;
}

/**
 * The first page: the consent screen when the stored policy flag is not set, the loading screen
 * when it is; nothing while the flag is not yet known. Each build sets the design frame up from
 * the current viewport.
 */
export function PolicyGate() {
  const [accepted, setAccepted] = useState(takeEarlyFlag);
  useEffect(() => {
    let live = true;
    Utils.isPolicyAccepted().then(
      (value) => {
        if (live) setAccepted(value);
      },
      (err: unknown) => {
        logger.log(err);
        if (live) setAccepted((known) => known ?? false);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  setUpDesignFrame();
  if (accepted === undefined) return null;
  return accepted ? <LoadingScreen /> : <PolicyDialogScreen />;
}
