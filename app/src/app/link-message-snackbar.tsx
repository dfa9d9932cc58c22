// The snackbar of the link message, in a chunk of its own: it is fetched only when a link names a
// map that is no longer in the catalogue, so it stays out of the first screens.
export { default } from '@mui/material/Snackbar';
