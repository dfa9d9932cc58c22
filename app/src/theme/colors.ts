/**
 * Every colour of the app, in a light and a dark scheme; the device's setting
 * (`prefers-color-scheme`) picks one. Nothing else in the app writes a colour: views use the
 * `color` references below (CSS custom properties, so the scheme switches without a redraw), the
 * Material theme is built from `colorSchemes`, and the page's first paint takes its background
 * from `colorSchemeCss()`, inlined into index.html at build time.
 *
 * The named colours of the screens stay (light blue, green, red, blue labels, black text): where
 * text stands on them or they are text, a darker shade of the same colour is used, one that
 * keeps a contrast of at least 4.5:1 (WCAG AA for normal text). `contrastPairs` lists every
 * (text, background) pair the screens draw; a unit test measures each in both schemes.
 *
 * This module imports nothing: the build configuration and the host layer read it too.
 */

/** Material palette shades, by name. Only those the schemes below use. */
const shade = {
  white: '#ffffff',
  black: '#000000',
  grey50: '#fafafa',
  darkPage: '#121212',
  darkSurface: '#1e1e1e',
  darkBar: '#272727',
  blueGrey900: '#263238',
  amber400: '#ffca28',
  // light blue (500 is #03a9f4): 800 carries white text (4.8:1), 900 when pressed.
  lightBlue800: '#0277bd',
  lightBlue900: '#01579b',
  lightBlueA200: '#40c4ff',
  // green (500 is #4caf50): 800 carries white text (5.1:1).
  green800: '#2e7d32',
  green900: '#1b5e20',
  // red (500 is #f44336): 700 carries white text (5.0:1).
  red700: '#d32f2f',
  red900: '#b71c1c',
  // blue (500 is #2196f3): 700 for links and buttons (4.6:1 on white), 800 labels (5.8:1).
  blue200: '#90caf9',
  blue700: '#1976d2',
  blue800: '#1565c0',
  blueA100: '#82b1ff',
  blueA700: '#2962ff',
} as const;

/** The colour roles of the screens. */
export interface SchemeColors {
  /** Behind whole pages (home, detail, search, policy, loading). */
  pageBackground: string;
  /** Cards, the consent box, dialogs, menus. */
  surface: string;
  /** Text the screens give as black: titles, "Loading...", messages. */
  text: string;
  /** Black at 87 %: the map's description on the detail page. */
  textBody: string;
  /** Dimmed black: a card's description, unselected tab labels. */
  textSecondary: string;
  /** The blue of the "File size: " and versions labels. */
  label: string;
  /** The blue of the consent screen's link and "YES, I AGREE"; the primary colour. */
  link: string;
  /** Around the consent box. */
  consentBackdrop: string;
  /** Light blue buttons with white text: "DOWNLOAD", "Try again". */
  download: string;
  downloadHover: string;
  /** Green "Import the Map". */
  importMap: string;
  importMapHover: string;
  /** Red "Download Error =( Try Again?". */
  error: string;
  errorHover: string;
  /** Text on the light blue, green and red buttons. */
  onAccent: string;
  /** The bottom bar's icons (graphics, not text). */
  tabIcon: string;
  tabLabel: string;
  tabSelected: string;
  /** The line under "Recommended Apps:" (decoration). */
  accentLine: string;
  /** The carousel's indicator strip and its dots. */
  carouselStrip: string;
  carouselDot: string;
  carouselDotDim: string;
  /** Mask colour of faded-out text: only its opacity counts. */
  fadeMask: string;
  /** Shadow above the bottom bar. */
  raisedShadow: string;
  /** The page left after the app was closed in the browser. */
  endBackground: string;
  endText: string;
  /** App bars and the text and icons on them. */
  appBar: string;
  onAppBar: string;
  /** The browser's test interstitial. */
  testAdBackground: string;
  testAdText: string;
  testAdLabel: string;
  testAdCloseBackground: string;
  testAdCloseBorder: string;
}

export type SchemeName = 'light' | 'dark';

const light: SchemeColors = {
  pageBackground: shade.white,
  surface: shade.white,
  text: shade.black,
  textBody: 'rgba(0, 0, 0, 0.87)',
  textSecondary: 'rgba(0, 0, 0, 0.6)',
  label: shade.blue800,
  link: shade.blue700,
  consentBackdrop: shade.black,
  download: shade.lightBlue800,
  downloadHover: shade.lightBlue900,
  importMap: shade.green800,
  importMapHover: shade.green900,
  error: shade.red700,
  errorHover: shade.red900,
  onAccent: shade.white,
  tabIcon: 'rgba(0, 0, 0, 0.45)',
  tabLabel: 'rgba(0, 0, 0, 0.6)',
  tabSelected: shade.blueA700,
  accentLine: shade.lightBlueA200,
  carouselStrip: 'rgba(0, 0, 0, 0.45)',
  carouselDot: shade.white,
  carouselDotDim: 'rgba(255, 255, 255, 0.7)',
  fadeMask: shade.black,
  raisedShadow: 'rgba(0, 0, 0, 0.12)',
  endBackground: shade.grey50,
  endText: 'rgba(0, 0, 0, 0.6)',
  appBar: shade.blue700,
  onAppBar: shade.white,
  testAdBackground: shade.blueGrey900,
  testAdText: shade.white,
  testAdLabel: shade.amber400,
  testAdCloseBackground: 'rgba(0, 0, 0, 0.4)',
  testAdCloseBorder: 'rgba(255, 255, 255, 0.6)',
};

const dark: SchemeColors = {
  ...light,
  pageBackground: shade.darkPage,
  surface: shade.darkSurface,
  text: shade.white,
  textBody: 'rgba(255, 255, 255, 0.87)',
  textSecondary: 'rgba(255, 255, 255, 0.7)',
  label: shade.blue200,
  link: shade.blue200,
  tabIcon: 'rgba(255, 255, 255, 0.5)',
  tabLabel: 'rgba(255, 255, 255, 0.7)',
  tabSelected: shade.blueA100,
  raisedShadow: 'rgba(0, 0, 0, 0.6)',
  endBackground: shade.darkPage,
  endText: 'rgba(255, 255, 255, 0.7)',
  appBar: shade.darkBar,
};

export const colorSchemes: Readonly<Record<SchemeName, SchemeColors>> = { light, dark };

type Role = keyof SchemeColors;

const roles = Object.keys(light) as Role[];

function varName(role: Role): string {
  return `--hm-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Each role as a CSS value that follows the current scheme (`var(--hm-…)`). */
export const color: Readonly<Record<Role, string>> = Object.fromEntries(
  roles.map((role) => [role, `var(${varName(role)})`]),
) as Record<Role, string>;

function declarations(scheme: SchemeColors): string {
  return roles.map((role) => `${varName(role)}:${scheme[role]};`).join('');
}

/**
 * The style sheet of the schemes: the custom properties of both, and the page background and
 * text colour from the first paint on (before any script has run).
 */
export function colorSchemeCss(): string {
  return [
    `:root{color-scheme:light dark;${declarations(light)}}`,
    `@media (prefers-color-scheme: dark){:root{${declarations(dark)}}}`,
    `html,body{background-color:${color.pageBackground};color:${color.text};}`,
  ].join('\n');
}

/** The browser's toolbar colour in each scheme (`<meta name="theme-color" media=…>`). */
export const browserThemeColors: Readonly<Record<SchemeName, string>> = {
  light: light.appBar,
  dark: dark.appBar,
};

/**
 * The web app manifest's colours. A manifest has one value for each, so the installed app's
 * splash and title bar take the light scheme; the page itself follows the device from then on.
 */
export const manifestColors = { theme_color: light.appBar, background_color: light.pageBackground };

export interface ContrastPair {
  /** Where the pair is drawn. */
  where: string;
  text: Role;
  background: Role;
}

/** Every (text, background) pair the screens draw. */
export const contrastPairs: readonly ContrastPair[] = [
  { where: 'page text', text: 'text', background: 'pageBackground' },
  { where: 'card title', text: 'text', background: 'surface' },
  { where: 'card description', text: 'textSecondary', background: 'surface' },
  { where: 'detail description', text: 'textBody', background: 'pageBackground' },
  { where: 'file size and versions labels', text: 'label', background: 'pageBackground' },
  { where: 'consent text', text: 'text', background: 'surface' },
  { where: 'consent link and accept button', text: 'link', background: 'surface' },
  { where: 'dialog buttons', text: 'link', background: 'surface' },
  { where: 'DOWNLOAD and Try again', text: 'onAccent', background: 'download' },
  { where: 'DOWNLOAD pressed', text: 'onAccent', background: 'downloadHover' },
  { where: 'Import the Map', text: 'onAccent', background: 'importMap' },
  { where: 'download error', text: 'onAccent', background: 'error' },
  { where: 'unselected tab label', text: 'tabLabel', background: 'surface' },
  { where: 'selected tab label', text: 'tabSelected', background: 'surface' },
  { where: 'end screen', text: 'endText', background: 'endBackground' },
  { where: 'app bar', text: 'onAppBar', background: 'appBar' },
  { where: 'test ad note', text: 'testAdText', background: 'testAdBackground' },
  { where: 'test ad label', text: 'testAdLabel', background: 'testAdBackground' },
];
