import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Interstitial } from '../../ads/interstitial';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { useFindTexts } from '../../l10n/find-texts';
import { choiceToQuery } from '../../model/find-choice';
import { useChosenList, VersionChips } from '../browse/chosen-list';
import type { PostBloc } from '../../machines/list/list-bloc';
import { FavoriteTabState, HomeTabState, type TabsState } from '../../machines/tabs/tab-states';
import { TabBloc } from '../../machines/tabs/tab-bloc';
import { useBlocState } from '../../machines/use-bloc-state';
import { Constants } from '../browse/constants';
import { LazyDialog, LazyMenu } from '../../ui/overlays/lazy-overlays';
import { routeTable } from '../../ui/navigator/route-table';
import { FavoriteList } from '../browse/favorite-list';
import { MainList } from '../browse/main-list';
import { useNavigator } from '../../ui/navigator/navigator-context';
import { MoreVertIcon as MoreVert, SearchIcon as Search, SortIcon as Sort } from '../../ui/icons';
import { BarIconButton } from '../../ui/buttons';
import { AppBarFrame } from '../../ui/app-bar-frame';
import { atIdle, trickOn } from '../../platform/schedule';
import { OfferedWarmUp } from '../../ui/warm-up';
import { BannerSlot, listAreaSx, screenSx, TabBar, tabBodySx, titleSx } from './list-screen-parts';
import {
  useHomeAddress,
  useHomeBackKey,
  useHomeMenus,
  usePrefetchAfterDraw,
} from './list-screen-hooks';

/**
 * The home screen: app bar, the tab body, the banner slot and the bottom tab bar. The navigator
 * builds its page again on every change of its stack; the screen renders only on its own changes.
 */
export const ListScreen = memo(function ListScreen({ postBloc }: { postBloc: PostBloc }) {
  const l10n = useAppLocalizations();
  const labels = useA11yLabels();
  const navigator = useNavigator();
  // The loading screen always hands over a list machine that carries the tab machine.
  const [tabBloc] = useState(() => postBloc.tabBloc ?? new TabBloc());
  const tabState = useTabState(tabBloc);
  const findTexts = useFindTexts();
  const chosenList = useChosenList(postBloc);
  const { choice } = chosenList;
  const menus = useHomeMenus(navigator, chosenList);
  const { exitOpen, answerExit } = useHomeBackKey(tabBloc, l10n);
  const favoritesTab = tabState instanceof FavoriteTabState;
  useHomeAddress(navigator, postBloc, favoritesTab, chosenList);
  usePrefetchAfterDraw();

  const confirmExit = () => {
    chosenList.dispose();
    postBloc.dispose();
    Interstitial.instance.dispose();
    answerExit(true);
  };

  const favoritePostBloc = postBloc.favoritePostBloc;
  const homeTab = tabState instanceof HomeTabState || !favoritePostBloc;
  const sortLabels = [
    findTexts.sortNewest,
    findTexts.sortOldest,
    findTexts.sortTitle,
    findTexts.sortDownloads,
    findTexts.sortWeek,
  ];
  return (
    <Box sx={screenSx}>
      <AppBarFrame>
        <Typography variant="h6" component="h1" noWrap sx={titleSx}>
          {l10n.listPageTitle}
        </Typography>
        <BarIconButton
          label={labels.search}
          onClick={() => routeTable().openSearch(navigator, postBloc)}
        >
          <Search />
        </BarIconButton>
        {homeTab && (
          <>
            <BarIconButton label={findTexts.sortMaps} hasPopup onClick={menus.sort.open}>
              <Sort />
            </BarIconButton>
            <LazyMenu
              anchor={menus.sort.anchor}
              onClose={menus.sort.close}
              items={sortLabels}
              selected={menus.sort.selected}
              onChoose={menus.sort.choose}
            />
          </>
        )}
        <BarIconButton label={labels.openMenu} edge="end" hasPopup onClick={menus.more.open}>
          <MoreVert />
        </BarIconButton>
        <LazyMenu
          anchor={menus.more.anchor}
          onClose={menus.more.close}
          items={Constants.getPopMenuChoiceList(l10n)}
          onChoose={menus.more.choose}
        />
      </AppBarFrame>
      {/* The tab bar comes before the endless list in the focus order (it is drawn below it),
          so that keyboard users reach it without walking the whole catalogue. */}
      <TabBar index={tabState.index} tabBloc={tabBloc} />
      <Box sx={tabBodySx}>
        {homeTab && (
          <VersionChips
            versions={chosenList.versions}
            selected={choice.version}
            onSelect={(version) =>
              chosenList.choose(
                version === undefined ? { sort: choice.sort } : { ...choice, version },
              )
            }
          />
        )}
        <Box sx={listAreaSx}>
          {homeTab ? (
            <MainList
              key={choiceToQuery(choice)}
              postBloc={chosenList.listBloc}
              storageKey="mainListKey"
            />
          ) : (
            <FavoriteList favoritePostBloc={favoritePostBloc} storageKey="favoriteListKey" />
          )}
        </Box>
        <BannerSlot />
      </Box>
      <LazyDialog
        open={exitOpen}
        onClose={() => answerExit(false)}
        titleId="exit-dialog-title"
        title={l10n.areYouSure}
        message={l10n.doYouWantToExit}
        actions={[
          { label: l10n.noThanks, onClick: () => answerExit(false) },
          { label: l10n.yes, onClick: confirmExit },
        ]}
      />
      <SearchPageAhead />
    </Box>
  );
});

/** The home screen waits this long after it was drawn before it fetches the search page. */
const SEARCH_AHEAD_MS = 2000;

/**
 * Fetches the search page's code once the home screen has been drawn and is idle, and then draws
 * the page's looks out of sight (see `OfferedWarmUp`): the first tap on search finds its code and
 * its styles in place.
 */
function SearchPageAhead() {
  useEffect(() => {
    if (!trickOn('search-ahead')) return;
    return atIdle(
      () => {
        routeTable()
          .prefetchSearch()
          .catch(() => undefined);
      },
      { after: SEARCH_AHEAD_MS },
    );
  }, []);
  return <OfferedWarmUp trick="search-looks" />;
}

function useTabState(tabBloc: TabBloc): TabsState {
  return useBlocState(tabBloc);
}
