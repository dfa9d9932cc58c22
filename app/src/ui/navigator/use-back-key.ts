import { useContext, useEffect, useRef } from 'react';
import { BackKeyContext, type BackKeyHandler } from './navigator-context.ts';

/**
 * Lets the current page answer the back key (browser back button, Android back key): the
 * handler returns true when the page may close, false to stay. The latest handler passed is the
 * one asked; it is removed when the component unmounts.
 */
export function useBackKey(handler: BackKeyHandler): void {
  const setHandler = useContext(BackKeyContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!setHandler) return;
    setHandler(() => latest.current());
    return () => setHandler(null);
  }, [setHandler]);
}

/** Close actions of the open dialogs, innermost last. */
const openDialogs: (() => void)[] = [];

/**
 * While `open`, the back key closes this dialog (calls `close`) instead of reaching the page, as
 * a dialog above the page would take it.
 */
export function useDialogBackKey(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    const entry = () => latest.current();
    openDialogs.push(entry);
    return () => {
      const i = openDialogs.lastIndexOf(entry);
      if (i >= 0) openDialogs.splice(i, 1);
    };
  }, [open]);
}

/** Gives the back key to the innermost open dialog; false when none is open. */
export function closeTopDialog(): boolean {
  const close = openDialogs[openDialogs.length - 1];
  if (!close) return false;
  close();
  return true;
}
