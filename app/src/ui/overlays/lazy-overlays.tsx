import { lazy, Suspense, useState } from 'react';
import type * as Overlays from './overlays';
import type { AppDialogProps, AppMenuProps } from './overlays';

let overlays: Promise<typeof Overlays> | undefined;

/** Fetches the overlays' code; the home screen does it once it has drawn, so that opening one
 * later (the back key's dialogs, the menu) never waits for the network. */
export function prefetchOverlays(): Promise<typeof Overlays> {
  overlays ??= import('./overlays');
  return overlays;
}

const LoadedDialog = lazy(() => prefetchOverlays().then((m) => ({ default: m.AppDialog })));
const LoadedMenu = lazy(() => prefetchOverlays().then((m) => ({ default: m.AppMenu })));

/** Nothing until the first time `open` is true; from then on mounted, so closing animates. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

/** `AppDialog`, its code fetched when it first opens. */
export function LazyDialog(props: AppDialogProps) {
  const opened = useOpenedOnce(props.open);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <LoadedDialog {...props} />
    </Suspense>
  );
}

/** `AppMenu`, its code fetched when it first opens. */
export function LazyMenu(props: AppMenuProps) {
  const opened = useOpenedOnce(props.anchor !== null);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <LoadedMenu {...props} />
    </Suspense>
  );
}
