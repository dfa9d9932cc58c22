// The one judge of map files, for the app (after a download) and the backend (when a map's file
// is published): pure TypeScript over a byte source, with no browser or Node API, so that both
// read the same verdict from the same bytes.
export * from './zip-directory';
export * from './world-verdict';
export * from './world-judge';
export { readLevelDat, MAX_LEVEL_DAT_BYTES } from './level-dat';
