import { logger } from '../../logger';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { PostBloc } from '../../machines/list/list-bloc';
import { FavoriteTabState } from '../../machines/tabs/tab-states';
import type { TabBloc } from '../../machines/tabs/tab-bloc';
import { TabClickEvent } from '../../machines/tabs/tab-events';
import { MAP_SORTS } from '../../model/find-choice';
import { appServices } from '../../platform/app-services';
import { atIdle, trickOn } from '../../platform/schedule';
import { prefetchOverlays } from '../../ui/overlays/lazy-overlays';
import { routeTable } from '../../ui/navigator/route-table';
import type { NavigatorApi } from '../../ui/navigator/navigator-context';
import { useBackKey, useDialogBackKey } from '../../ui/navigator/use-back-key';
import { addressOfPage, homeAddress } from '../../ui/navigator/page-address';
import type { ChosenList } from '../browse/chosen-list';

// The home screen's flows, one hook each: the back key with its exit dialog, the address, the
// prefetches after the first drawing and the two menus of the app bar.

type ExitAnswer = (close: boolean) => void;

/**
 * The back key on the home screen: from the favourites back to the maps tab, then once the
 * rate dialog, then the exit dialog (after the downloads' leftovers are cleared). The back key
 * closes an open exit dialog as "no". `answerExit` answers the open dialog.
 */
export function useHomeBackKey(tabBloc: TabBloc, l10n: AppLocalizations) {
  const [exitOpen, setExitOpen] = useState(false);
  const exitAnswer = useRef<ExitAnswer | null>(null);

  const answerExit = useCallback((close: boolean) => {
    const answer = exitAnswer.current;
    exitAnswer.current = null;
    setExitOpen(false);
    answer?.(close);
  }, []);
  useDialogBackKey(exitOpen, () => answerExit(false));

  const showExitDialog = () =>
    new Promise<boolean>((resolve) => {
      exitAnswer.current?.(false);
      exitAnswer.current = resolve;
      setExitOpen(true);
    });

  const _onBackPressed = async (): Promise<boolean> => {
    const current = tabBloc.state;
    if (current instanceof FavoriteTabState) {
      tabBloc.dispatch(new TabClickEvent(0));
      return false;
    }
    const rateMyApp = appServices.rateMyApp;
    if (rateMyApp.shouldOpenDialog && !current.isRateDialogShown) {
      void rateMyApp.showRateDialog({
        title: l10n.rateApp,
        message: l10n.rateMessage,
        rateButton: l10n.RATE,
        noButton: l10n.noThanks,
        laterButton: l10n.maybeLater,
      });
      current.setIsRateShown(true);
      return false;
    }
    // The download code is not part of the first screens; it is fetched here when first needed.
    const { TaskController } = await import('../../model/providers/download-provider');
    await TaskController.clearAllPreviousTasksWithContent();
    return showExitDialog();
  };
  useBackKey(_onBackPressed);
  return { exitOpen, answerExit };
}

/**
 * The address names the tab and the list's choice; a page an address or a link names opens
 * above this screen, and a home address chooses the list.
 */
export function useHomeAddress(
  navigator: NavigatorApi,
  postBloc: PostBloc,
  favoritesTab: boolean,
  chosenList: ChosenList,
): void {
  const { choice } = chosenList;
  useEffect(() => {
    navigator.setAddress(addressOfPage(homeAddress(favoritesTab ? 'favorites' : 'maps', choice)));
  }, [navigator, favoritesTab, choice]);
  const choose = useRef(chosenList.choose);
  useLayoutEffect(() => {
    choose.current = chosenList.choose;
  });
  useEffect(
    () => routeTable().homeReady(navigator, postBloc, (next) => choose.current(next)),
    [navigator, postBloc],
  );
}

/**
 * Prefetches once the home screen has been drawn: the overlays and the policy page after 1.5 s,
 * then the detail page's code at idle.
 */
export function usePrefetchAfterDraw(): void {
  useEffect(() => {
    let cancelIdle = () => {};
    const timer = setTimeout(() => {
      prefetchOverlays().catch(() => undefined);
      routeTable()
        .prefetchPolicy()
        .catch(() => undefined);
      // The detail page's code is the most likely next one: fetched and run while the player
      // looks at the list, so that a tap on a card has it at hand.
      if (!trickOn('detail-ahead')) return;
      cancelIdle = atIdle(
        () => {
          routeTable()
            .prefetchDetail()
            .catch(() => undefined);
        },
        { timeout: 5000 },
      );
    }, 1500);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, []);
}

/** An app-bar menu: the button it hangs from while open, and its open and close. */
function useMenuAnchor() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return {
    anchor,
    open: (e: MouseEvent<HTMLElement>) => setAnchor(e.currentTarget),
    close: () => setAnchor(null),
  };
}

/** The app bar's two menus: the sort of the maps list, and the more menu (policy, rate). */
export function useHomeMenus(navigator: NavigatorApi, chosenList: ChosenList) {
  const sort = useMenuAnchor();
  const more = useMenuAnchor();
  const { choice } = chosenList;
  return {
    sort: {
      ...sort,
      selected: MAP_SORTS.indexOf(choice.sort),
      choose: (value: number) => {
        sort.close();
        chosenList.choose({ ...choice, sort: MAP_SORTS[value] ?? 'newest' });
      },
    },
    more: {
      ...more,
      choose: (value: number) => {
        more.close();
        logger.log(`popupMenu item click = ${value}`);
        if (value === 0) routeTable().openPolicy(navigator, true);
        else if (value === 1) void appServices.rateMyApp.launchStore();
      },
    },
  };
}
