// A step of the start (see main.tsx): Material's styling core and the components the first
// screens draw with, evaluated in a task of their own (their module code makes styled components,
// keyframes and Material's default theme).
export { CssVarsProvider } from '@mui/material/styles';
export { default as Box } from '@mui/material/Box';
export { default as ButtonBase } from '@mui/material/ButtonBase';
export { default as CircularProgress } from '@mui/material/CircularProgress';
export { default as SvgIcon } from '@mui/material/SvgIcon';
export { default as Typography } from '@mui/material/Typography';
