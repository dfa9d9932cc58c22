import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { color } from '../theme/colors';

/**
 * The top app bar of the app's screens, in the look of Material's: the bar's colour (with the
 * dark scheme's raised-surface tint), its shadow, and a toolbar row 56 px high (48 in landscape
 * phones, 64 from 600 px wide) with 16 px (24 px) at its ends. A `surface` bar (the search
 * page's) has the colours of a raised sheet instead: the paper background, the page's text colour.
 */
export function AppBarFrame({ children, surface }: { children: ReactNode; surface?: boolean }) {
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        boxSizing: 'border-box',
        flexShrink: 0,
        bgcolor: surface ? 'background.paper' : color.appBar,
        color: surface ? 'inherit' : color.onAppBar,
        backgroundImage: 'var(--mui-overlays-4, none)',
        boxShadow: 4,
      }}
    >
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          px: 2,
          '@media (max-width:599.95px) and (orientation: landscape)': { minHeight: 48 },
          '@media (min-width:600px)': { minHeight: 64, px: 3 },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
