// A step of the start (see main.tsx): the Material styling engine and the components of the
// first screens, evaluated in a task of their own before the app's modules.
export { CssVarsProvider, createTheme } from '@mui/material/styles';
export { default as Box } from '@mui/material/Box';
export { default as ButtonBase } from '@mui/material/ButtonBase';
export { default as CssBaseline } from '@mui/material/CssBaseline';
export { default as Typography } from '@mui/material/Typography';
