import { logger } from '../../logger';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AdmobBanner } from '../../ads/admob-banner';
import { AdmobBannerSize } from '../../ads/admob-banner-size';
import { AdmobAdEvent } from '../../ads/admob-events';
import { Interstitial } from '../../ads/interstitial';
import { useA11yLabels } from '../../l10n/a11y-labels';
import { useAppLocalizations } from '../../l10n/localizations-context';
import { useFindTexts } from '../../l10n/find-texts';
import { choiceToQuery, MAP_SORTS } from '../../model/find-choice';
import { useChosenList, VersionChips, VersionChipsLook } from '../browse/chosen-list';
import type { PostBloc } from '../../machines/list/list-bloc';
import { FavoriteTabState, HomeTabState, type TabsState } from '../../machines/tabs/tab-states';
import { TabBloc } from '../../machines/tabs/tab-bloc';
import { TabClickEvent } from '../../machines/tabs/tab-events';
import { useBlocState } from '../../machines/use-bloc-state';
import { Utils } from '../../model/utils';
import { appServices } from '../../platform/app-services';
import { useAnimationController, useAnimationValue } from '../../ui/animation/use-animation';
import { easeIn } from '../../ui/animation/curves';
import { Constants } from '../browse/constants';
import { LazyDialog, LazyMenu, prefetchOverlays } from '../../ui/overlays/lazy-overlays';
import { routeTable } from '../../ui/navigator/route-table';
import { designFrame } from '../../ui/design-frame';
import { FavoriteList } from '../browse/favorite-list';
import { MainList } from '../browse/main-list';
import { useNavigator } from '../../ui/navigator/navigator-context';
import { useBackKey, useDialogBackKey } from '../../ui/navigator/use-back-key';
import { color } from '../../theme/colors';
import {
  BookmarkIcon as Bookmark,
  HomeIcon as Home,
  MoreVertIcon as MoreVert,
  SearchIcon as Search,
  SortIcon as Sort,
} from '../../ui/icons';
import { addressOfPage, homeAddress } from '../../ui/navigator/page-address';
import { BarIconButton } from '../../ui/buttons';
import { AppBarFrame } from '../../ui/app-bar-frame';
import { afterNextFrame, idleAfter } from '../../platform/idle';
import { WarmUp } from '../../ui/warm-up';

const BANNER_MS = 500;

const screenSx = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  bgcolor: color.pageBackground,
} as const;
const titleSx = { flex: 1 } as const;
const tabBarSx = {
  display: 'flex',
  justifyContent: 'center',
  height: 56,
  bgcolor: 'background.paper',
  flexShrink: 0,
  order: 2,
  boxShadow: `0 -1px 4px ${color.raisedShadow}`,
} as const;
const tabBodySx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  order: 1,
} as const;
const listAreaSx = { flex: 1, minHeight: 0, position: 'relative' } as const;
const bannerSx = (height: number) => ({ overflow: 'hidden', height, flexShrink: 0 });

function BannerSlot() {
  const [loaded, setLoaded] = useState(false);
  const controller = useAnimationController(BANNER_MS);
  const value = useAnimationValue(controller);
  const banner = useRef<{ portrait: boolean; view: ReactElement } | null>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState(0);
  const factor = easeIn(value);

  useEffect(() => {
    if (loaded) controller.forward();
    else controller.reverse();
  }, [loaded, controller]);

  const portrait = designFrame().portrait;
  if (!banner.current || banner.current.portrait !== portrait) {
    banner.current = {
      portrait,
      view: (
        <AdmobBanner
          adUnitId={Utils.getBannerAdUnitId()}
          adSize={AdmobBannerSize.SMART_BANNER}
          listener={(event) => {
            if (event === AdmobAdEvent.loaded) setLoaded(true);
            else if (event === AdmobAdEvent.failedToLoad) setLoaded(false);
          }}
        />
      ),
    };
  }

  // The slot's full height is the banner's own; follow it as the banner view changes size. The
  // observer's first call comes after the browser's own layout of the new screen, and its entry
  // carries the size: nothing here lays the page out. Without an observer the height is read once.
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    if (typeof ResizeObserver !== 'function') {
      setNatural(el.scrollHeight);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setNatural(entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <Box aria-hidden={factor === 0 ? true : undefined} sx={bannerSx(natural * factor)}>
      <div ref={inner}>{banner.current.view}</div>
    </Box>
  );
}

/** One item of the bottom tab bar: icon over label, the label a little larger when selected. */
function TabButton({
  label,
  icon,
  selected,
  onClick,
}: {
  label: string;
  icon: ReactElement;
  selected: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      className={selected ? 'Mui-selected' : undefined}
      sx={{
        flex: 1,
        minWidth: 80,
        maxWidth: 168,
        px: '12px',
        flexDirection: 'column',
        fontFamily: (theme) => theme.typography.fontFamily,
        color: selected ? color.tabSelected : color.tabLabel,
        '& .MuiSvgIcon-root': { color: color.tabIcon },
      }}
    >
      {icon}
      <Box
        component="span"
        sx={{
          fontSize: selected ? '0.875rem' : '0.75rem',
          transition: 'font-size 0.2s 0.1s',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

/** The bottom tab bar: drawn again only when the tab changes, not with every draw of the screen. */
const TabBar = memo(function TabBar({ index, tabBloc }: { index: number; tabBloc: TabBloc }) {
  return (
    <Box component="nav" sx={tabBarSx}>
      {[
        { label: 'Maps', icon: <Home /> },
        { label: 'Favorite', icon: <Bookmark /> },
      ].map(({ label, icon }, i) => (
        <TabButton
          key={label}
          label={label}
          icon={icon}
          selected={index === i}
          onClick={() => tabBloc.dispatch(new TabClickEvent(i))}
        />
      ))}
    </Box>
  );
});

type ExitAnswer = (close: boolean) => void;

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
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const findTexts = useFindTexts();
  const chosenList = useChosenList(postBloc);
  const { choice } = chosenList;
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

  // The address names the tab and the list's choice; a page an address or a link names opens
  // above this screen, and a home address chooses the list.
  const favoritesTab = tabState instanceof FavoriteTabState;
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

  useEffect(() => {
    let idle: number | undefined;
    const timer = setTimeout(() => {
      prefetchOverlays().catch(() => undefined);
      routeTable()
        .prefetchPolicy()
        .catch(() => undefined);
      // The detail page's code is the most likely next one: fetched and run while the player
      // looks at the list, so that a tap on a card has it at hand.
      const prefetchDetail = () => {
        routeTable()
          .prefetchDetail()
          .catch(() => undefined);
      };
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(prefetchDetail, { timeout: 5000 });
      } else prefetchDetail();
    }, 1500);
    return () => {
      clearTimeout(timer);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, []);

  const _onPopupMenuClickListener = (value: number) => {
    logger.log(`popupMenu item click = ${value}`);
    if (value === 0) routeTable().openPolicy(navigator, true);
    else if (value === 1) void appServices.rateMyApp.launchStore();
  };

  const confirmExit = () => {
    chosenList.dispose();
    postBloc.dispose();
    Interstitial.instance.dispose();
    answerExit(true);
  };

  // The first drawing brings the bars and the chips; after its frame the list comes, in a render
  // React may split between tasks, and after the list's frame the banner slot: no one of these
  // drawings is a long task.
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= 2) return;
    return afterNextFrame(() => startTransition(() => setStage(stage + 1)));
  }, [stage]);
  const bodyShown = stage >= 1;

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
            <BarIconButton
              label={findTexts.sortMaps}
              hasPopup
              onClick={(e) => setSortAnchor(e.currentTarget)}
            >
              <Sort />
            </BarIconButton>
            <LazyMenu
              anchor={sortAnchor}
              onClose={() => setSortAnchor(null)}
              items={sortLabels}
              selected={MAP_SORTS.indexOf(choice.sort)}
              onChoose={(value) => {
                setSortAnchor(null);
                chosenList.choose({ ...choice, sort: MAP_SORTS[value] ?? 'newest' });
              }}
            />
          </>
        )}
        <BarIconButton
          label={labels.openMenu}
          edge="end"
          hasPopup
          onClick={(e) => setMenuAnchor(e.currentTarget)}
        >
          <MoreVert />
        </BarIconButton>
        <LazyMenu
          anchor={menuAnchor}
          onClose={() => setMenuAnchor(null)}
          items={Constants.getPopMenuChoiceList(l10n)}
          onChoose={(value) => {
            setMenuAnchor(null);
            _onPopupMenuClickListener(value);
          }}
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
          {!bodyShown ? null : homeTab ? (
            <MainList
              key={choiceToQuery(choice)}
              postBloc={chosenList.listBloc}
              storageKey="mainListKey"
            />
          ) : (
            <FavoriteList favoritePostBloc={favoritePostBloc} storageKey="favoriteListKey" />
          )}
        </Box>
        {stage >= 2 && <BannerSlot />}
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
      {stage >= 2 && <SearchPageAhead />}
    </Box>
  );
});

const noop = () => undefined;

/** The home screen waits this long after it was drawn before it fetches the search page. */
const SEARCH_AHEAD_MS = 2000;

/**
 * Fetches the search page's code once the home screen has been drawn and is idle, and then draws
 * the page's looks out of sight (see `WarmUp`): the first tap on search finds its code and its
 * styles in place.
 */
function SearchPageAhead() {
  const [looks, setLooks] = useState<readonly (() => ReactNode)[] | null>(null);
  useEffect(() => {
    let live = true;
    const cancel = idleAfter(SEARCH_AHEAD_MS, () => {
      routeTable()
        .prefetchSearch()
        .then(
          (parts) => {
            if (live) setLooks(parts);
          },
          () => undefined,
        );
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  return looks && <WarmUp parts={looks} />;
}

/**
 * The home screen's bars, chips and boxes without their texts, drawn out of sight while the
 * loading screen waits (see `WarmUp`), so that the home screen's first drawing finds their
 * styles in place.
 */
export const listScreenLooks: readonly (() => ReactNode)[] = [
  () => (
    <Box sx={screenSx}>
      <AppBarFrame>
        <Typography variant="h6" component="h1" noWrap sx={titleSx} />
      </AppBarFrame>
    </Box>
  ),
  () => (
    <BarIconButton label="" onClick={noop}>
      <Search />
    </BarIconButton>
  ),
  () => (
    <BarIconButton label="" edge="end" hasPopup onClick={noop}>
      {null}
    </BarIconButton>
  ),
  () => (
    <Box sx={tabBarSx}>
      <TabButton label="" icon={<Home />} selected onClick={noop} />
    </Box>
  ),
  () => <TabButton label="" icon={<Bookmark />} selected={false} onClick={noop} />,
  () => <VersionChipsLook on />,
  () => <VersionChipsLook on={false} />,
  () => (
    <Box sx={tabBodySx}>
      <Box sx={listAreaSx} />
      <Box sx={bannerSx(0)} />
    </Box>
  ),
];

function useTabState(tabBloc: TabBloc): TabsState {
  return useBlocState(tabBloc);
}
