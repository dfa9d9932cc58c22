import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, ruRU } from '@mui/material/locale';
import { colorSchemes, type SchemeColors } from './colors';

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

/**
 * The Material theme: both colour schemes as CSS variables chosen by `prefers-color-scheme`
 * (no script decides, so there is nothing to flash), and controls with at least 48 by 48 px of
 * touch area.
 */
function appTheme(locale: typeof enUS): Theme {
  return createTheme(
    {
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
    },
    locale,
  );
}

export const appThemes = { en: appTheme(enUS), ru: appTheme(ruRU) };
