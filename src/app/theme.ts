import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

/** Paper's light theme, its type following the browser's font size on the web. */
export function appTheme(): MD3Theme {
  return scaleFonts(MD3LightTheme, browserFontScale());
}

/** The scale that `theme`'s type is drawn at against Paper's own sizes. */
export function textScaleOf(theme: MD3Theme): number {
  return theme.fonts.bodyLarge.fontSize / MD3LightTheme.fonts.bodyLarge.fontSize;
}
