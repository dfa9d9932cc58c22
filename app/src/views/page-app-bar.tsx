/*
 * Draws a static bar in which the title takes the free width, cut to one line if it is too long,
 * so that the back arrow stays at the start and the actions at the end.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ArrowBackIcon as ArrowBack } from '../ui/icons';
import { useNavigator } from '../app/navigator/navigator-context';
import { useA11yLabels } from '../l10n/a11y-labels';

/** The app bar of a pushed page: a back arrow that closes the page, the title, the actions. */
export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  // The arrow is an icon without text, so this label is the button's whole accessible name, and
  // tests find the button by it.
  const labels = useA11yLabels();
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={labels.back}
          onClick={() => navigator.pop()}
        >
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 2 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
