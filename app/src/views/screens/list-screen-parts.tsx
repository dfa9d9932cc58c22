import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import { AdmobBanner } from '../../ads/admob-banner';
import { AdmobBannerSize } from '../../ads/admob-banner-size';
import { AdmobAdEvent } from '../../ads/admob-events';
import type { TabBloc } from '../../machines/tabs/tab-bloc';
import { TabClickEvent } from '../../machines/tabs/tab-events';
import { Utils } from '../../model/utils';
import { useAnimationController, useAnimationValue } from '../../ui/animation/use-animation';
import { easeIn } from '../../ui/animation/curves';
import { designFrame } from '../../ui/design-frame';
import { color } from '../../theme/colors';
import { BookmarkIcon as Bookmark, HomeIcon as Home } from '../../ui/icons';

// The home screen's fixed parts: its boxes, the banner slot and the bottom tab bar.

const BANNER_MS = 500;

export const screenSx = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  bgcolor: color.pageBackground,
} as const;
export const titleSx = { flex: 1 } as const;
const tabBarSx = {
  display: 'flex',
  justifyContent: 'center',
  height: 56,
  bgcolor: 'background.paper',
  flexShrink: 0,
  order: 2,
  boxShadow: `0 -1px 4px ${color.raisedShadow}`,
} as const;
export const tabBodySx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  order: 1,
} as const;
export const listAreaSx = { flex: 1, minHeight: 0, position: 'relative' } as const;
const bannerSx = (height: number) => ({ overflow: 'hidden', height, flexShrink: 0 });

export function BannerSlot() {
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
export const TabBar = memo(function TabBar({
  index,
  tabBloc,
}: {
  index: number;
  tabBloc: TabBloc;
}) {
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
