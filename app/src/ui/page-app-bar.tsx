import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { useNavigator } from './navigator/navigator-context';
import { ArrowBackIcon as ArrowBack } from './icons';
import { useA11yLabels } from '../l10n/a11y-labels';
import { BarIconButton } from './buttons';
import { AppBarFrame } from './app-bar-frame';

/** The app bar of a pushed page: a back arrow that closes the page, the title, the actions. */
export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  const labels = useA11yLabels();
  return (
    <AppBarFrame>
      <BarIconButton edge="start" label={labels.back} onClick={() => navigator.pop()}>
        <ArrowBack />
      </BarIconButton>
      {/* A long title (the Russian policy page's) takes a second line rather than being cut. */}
      <Typography
        variant="h6"
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          ml: 2,
          lineHeight: 1.2,
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {title}
      </Typography>
      {actions}
    </AppBarFrame>
  );
}
