// A long scroll draws hundreds of cards, so a card is built from the plainest parts: React
// Native's own Text, and styles made once per theme and per height rather than at each draw
// (on the web a made style is a class name; a style object of the moment is worked out anew).
import { StyleSheet, type ViewStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { minTarget } from '../../../ui/targets';
import { appColors } from '../../../ui/theme';
import {
  actionPadding,
  cardMargin,
  cardPadding,
  headingMarginBottom,
  headingMarginTop,
  pictureSize,
} from './itemLayout';

const themeStyles = new WeakMap<MD3Theme, ReturnType<typeof stylesFor>>();

function stylesFor(theme: MD3Theme) {
  const text = { color: theme.colors.onSurface };
  return StyleSheet.create({
    heading: { ...theme.fonts.titleMedium, ...text },
    headingCount: { ...theme.fonts.titleMedium, color: theme.colors.onSurfaceVariant },
    action: { ...theme.fonts.labelLarge, color: theme.colors.primary },
    actionBox: { borderColor: theme.colors.outline },
    title: { ...theme.fonts.titleLarge, ...text },
    mac: { ...theme.fonts.bodyMedium, ...text },
    card: {
      backgroundColor: theme.colors.elevation.level1,
      shadowColor: appColors[theme.dark ? 'dark' : 'light'].shadow,
    },
  });
}

/** The styles that follow the theme, made once for each. */
export function themedCardStyles(theme: MD3Theme) {
  let made = themeStyles.get(theme);
  if (!made) {
    made = stylesFor(theme);
    themeStyles.set(theme, made);
  }
  return made;
}

const heightStyles = new Map<number, ViewStyle>();

/** A style of one fixed height, made once. */
export function heightStyle(height: number): ViewStyle {
  let made = heightStyles.get(height);
  if (!made) {
    made = StyleSheet.create({ height: { height } }).height;
    heightStyles.set(height, made);
  }
  return made;
}

export const cardStyles = StyleSheet.create({
  item: { paddingHorizontal: 12 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: headingMarginTop,
    marginBottom: headingMarginBottom,
  },
  // Narrow or enlarged: the action goes under the heading rather than squeeze it.
  looseRow: { flexWrap: 'wrap' },
  headingTexts: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    columnGap: 6,
    flexGrow: 1,
    flexShrink: 1,
  },
  heading: { fontWeight: 'bold', textAlign: 'left', flexShrink: 1 },
  headingCount: { flexShrink: 0 },
  actionTarget: { justifyContent: 'center', minHeight: minTarget, minWidth: minTarget },
  action: {
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: actionPadding - 1,
    borderWidth: 1,
    borderRadius: 999,
  },
  card: {
    marginVertical: cardMargin,
    borderRadius: 12,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 2,
    elevation: 1,
  },
  // Narrow (a small phone, a large font, a zoomed page): the texts go under the picture rather
  // than shrink to a letter per line.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    padding: cardPadding,
    gap: 12,
    borderRadius: 12,
  },
  // At fixed sizes the row keeps to one line; a long title ends in an ellipsis.
  fixedRow: { flexWrap: 'nowrap' },
  pressed: { opacity: 0.7 },
  picture: { width: pictureSize, height: pictureSize },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 120, minWidth: 120 },
  title: { fontWeight: 'bold' },
  mac: { opacity: 0.7 },
});
