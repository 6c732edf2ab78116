import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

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
 * The app's own named colours, beside Paper's. Each text colour holds 4.5:1 or more on the
 * surfaces it is drawn on. None is an accent: a page's one accent is the theme's `primary`.
 * Views read them through `useAppColors()` while they render, so that another theme can
 * replace them.
 */
export const appColors = {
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
  shadow: '#000',
} as const;

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & typeof appColors };

function withAppColors(theme: MD3Theme): AppTheme {
  return { ...theme, colors: { ...theme.colors, ...appColors } };
}

/** Paper's light theme with the app's colours, its type following the browser's font size. */
export function appTheme(): AppTheme {
  return withAppColors(scaleFonts(MD3LightTheme, browserFontScale()));
}

// A provider handed one of Paper's own themes (a test's, say) gets the app's colours added, once.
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
