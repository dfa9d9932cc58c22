// The app's few Material icons (Apache-2.0 path data from Google's Material icons), made with
// MUI's own `createSvgIcon`, so each behaves exactly like an `SvgIcon` (size, colour,
// `aria-hidden`). Kept here instead of the icon package, which installs tens of thousands of files.
import { createSvgIcon } from '@mui/material/utils';

/**
 * Call this at module level only: each call creates a new component type, so a call during render
 * would remount the icon every time. No view box is passed, so `d` has to be drawn for SvgIcon's
 * default of 24 by 24. The name goes in without "Icon", which `createSvgIcon` appends itself.
 */
function icon(d: string, name: string) {
  return createSvgIcon(<path d={d} />, name);
}

export const ArrowBackIcon = icon(
  'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  'ArrowBack',
);
export const BookmarkIcon = icon(
  'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2',
  'Bookmark',
);
/**
 * The first outline is the one of `BookmarkIcon`; the second runs the opposite way round, so the
 * fill rule leaves it as a hole. Its relative `m0 15` counts from the first outline's end at (17,
 * 3), so changing that end would shift the hole.
 */
export const BookmarkBorderIcon = icon(
  'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2m0 15-5-2.18L7 18V5h10z',
  'BookmarkBorder',
);
export const CloseIcon = icon(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  'Close',
);
export const ErrorIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-2h2zm0-4h-2V7h2z',
  'Error',
);
export const ExpandMoreIcon = icon('M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z', 'ExpandMore');
export const HomeIcon = icon('M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z', 'Home');
export const MoreVertIcon = icon(
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  'MoreVert',
);
/**
 * After `z` the pen is back at (6, 19), so `m8-14` starts the second bar at (14, 5).
 */
export const PauseIcon = icon('M6 19h4V5H6zm8-14v14h4V5z', 'Pause');
export const PlayArrowIcon = icon('M8 5v14l11-7z', 'PlayArrow');
export const SearchIcon = icon(
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  'Search',
);
export const ShareIcon = icon(
  'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92',
  'Share',
);
export const SortIcon = icon('M3 18h6v-2H3zM3 6v2h18V6zm0 7h12v-2H3z', 'Sort');
