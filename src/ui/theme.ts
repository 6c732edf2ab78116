import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { browserFontScale } from '../platform/fontScale';

/** Every type style of the theme, its size, line height and spacing scaled alike. */
export function scaleFonts(theme: MD3Theme, scale: number): MD3Theme {
  if (scale === 1) return theme;
  const fonts = Object.fromEntries(
    Object.entries(theme.fonts).map(([name, font]) => {
      const f = font as { fontSize?: number; lineHeight?: number; letterSpacing?: number };
      const scaled = { ...font } as typeof f;
      if (f.fontSize !== undefined) scaled.fontSize = f.fontSize * scale;
      if (f.lineHeight !== undefined) scaled.lineHeight = f.lineHeight * scale;
      if (f.letterSpacing !== undefined) scaled.letterSpacing = f.letterSpacing * scale;
      return [name, scaled];
    }),
  ) as MD3Theme['fonts'];
  return { ...theme, fonts };
}

/**
 * The app's own named colours, beside Paper's, in a set for each of Paper's themes. Each text
 * colour holds 4.5:1 or more on the surfaces it is drawn on. None is an accent: a page's one
 * accent is the theme's `primary`. Views read them through `useAppColors()` while they render,
 * so that the set of the theme in force applies.
 */
const lightColors = {
  /** A device that answers: a state, told by its word and icon too. */
  online: '#1565c0',
  offline: '#d32f2f',
  /** Secondary text: counts, helpers, subtitles. */
  muted: '#616161',
  /** Body text on a tinted dialog surface. */
  strong: '#212121',
  /** An error on a tinted dialog surface; darker than `offline` to keep its contrast there. */
  errorOnTint: '#b71c1c',
  cardBorder: '#e0e0e0',
  /** The grey box behind a read-only value. */
  infoBox: '#eeeeee',
  /** A card of a device that does not answer, quieter than the others: Paper's surface variant. */
  dimmedCard: MD3LightTheme.colors.surfaceVariant,
  shadow: '#000',
  /**
   * The light ground the device pictures are drawn for. Light cards are such a ground already;
   * on a dark card it goes behind the picture, or its dark outlines would vanish.
   */
  pictureGround: MD3LightTheme.colors.surface,
};

export type AppColorSet = { readonly [name in keyof typeof lightColors]: string };

// Paper's dark surfaces are near black with a violet cast: the states are the light tones of
// the same blue and red, and the greys lift off the surface rather than sink into it.
const darkColors: AppColorSet = {
  online: '#90caf9',
  offline: '#ef9a9a',
  muted: '#b4b0b9',
  strong: '#ece7ee',
  // On the dialog's tint the light red holds well; the same tone keeps the two errors alike.
  errorOnTint: '#ffb4ab',
  cardBorder: '#49454f',
  infoBox: '#36343b',
  // Below the page rather than above it: Paper's lighter surface variant would make the cards of
  // devices that do not answer the brightest on the list.
  dimmedCard: '#141316',
  shadow: '#000',
  // A soft white rather than a pure one, so that a screen of cards does not glare at night.
  pictureGround: '#e6e1e5',
};

export type ColorScheme = 'light' | 'dark';

export const appColors: Readonly<Record<ColorScheme, AppColorSet>> = {
  light: lightColors,
  dark: darkColors,
};

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & AppColorSet };

function withAppColors(theme: MD3Theme): AppTheme {
  const own = appColors[theme.dark ? 'dark' : 'light'];
  return { ...theme, colors: { ...theme.colors, ...own } };
}

/**
 * Paper's theme of `scheme` with the app's colours, its type following the browser's font size
 * (`fontScale`, read now unless given).
 */
export function appTheme(scheme: ColorScheme, fontScale = browserFontScale()): AppTheme {
  return withAppColors(scaleFonts(scheme === 'dark' ? MD3DarkTheme : MD3LightTheme, fontScale));
}

// A provider handed one of Paper's own themes (a test's, say) gets the app's colours of its kind
// added, once.
const completed = new WeakMap<MD3Theme, AppTheme>();

/** The theme in force, with the app's named colours. */
export function useAppTheme(): AppTheme {
  const theme = useTheme();
  if ('online' in theme.colors) return theme as AppTheme;
  let full = completed.get(theme);
  if (!full) completed.set(theme, (full = withAppColors(theme)));
  return full;
}

/** The named colours of the theme in force, Paper's and the app's. */
export function useAppColors(): AppTheme['colors'] {
  return useAppTheme().colors;
}

/** The scale that `theme`'s type is drawn at against Paper's own sizes. */
export function textScaleOf(theme: MD3Theme): number {
  return theme.fonts.bodyLarge.fontSize / MD3LightTheme.fonts.bodyLarge.fontSize;
}
