import { createTheme, type Theme } from '@mui/material/styles';
import { colorSchemes, type SchemeColors } from './colors.ts';

// The theme is made with CSS variables: its type says so (`vars`, `colorSchemes`, the style
// sheets of the variables).
declare module '@mui/material/styles' {
  interface CssThemeVariables {
    enabled: true;
  }
}

/** Least touch area of a control, in CSS px (Android's and WCAG's comfortable size). */
export const TOUCH_TARGET = 48;

function palette(scheme: SchemeColors) {
  return {
    primary: { main: scheme.link },
    background: { default: scheme.pageBackground, paper: scheme.surface },
    text: { primary: scheme.text, secondary: scheme.textSecondary },
    AppBar: { darkBg: scheme.appBar, darkColor: scheme.onAppBar },
  };
}

let theme: Theme | undefined;

/**
 * The Material theme: both colour schemes as CSS variables chosen by `prefers-color-scheme`
 * (no script decides, so there is nothing to flash), and controls with at least 48 by 48 px of
 * touch area. It carries no Material locale: none of the components the app uses has texts of
 * its own; the app's texts come from its catalogues. Made at its first use, not when the module
 * is loaded: building it is a good part of the start's script work, and so it runs in the first
 * drawing's own task instead of lengthening the evaluation of the app's code.
 */
export function appTheme(): Theme {
  theme ??= makeTheme();
  return theme;
}

const makeTheme = (): Theme =>
  createTheme({
    cssVariables: { colorSchemeSelector: 'media' },
    colorSchemes: {
      light: { palette: palette(colorSchemes.light) },
      dark: { palette: palette(colorSchemes.dark) },
    },
    components: {
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    },
  });
