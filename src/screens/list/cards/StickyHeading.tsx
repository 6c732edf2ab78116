import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { cardStyles, heightStyle, themedCardStyles } from './cardStyles';
import { foldWidth } from './GroupHeading';
import type { FixedItemHeights } from './itemLayout';

export interface StickyHeadingProps {
  heading: string;
  count: string | null;
  fixed: FixedItemHeights;
}

/**
 * A copy of the heading of the group being scrolled, over the top of the list. Only drawn: the
 * heading itself stays in the list, so that a screen reader and the Tab key meet it once.
 */
export function StickyHeading({ heading, count, fixed }: StickyHeadingProps) {
  const theme = useTheme();
  const themed = themedCardStyles(theme);
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.overlay, { backgroundColor: theme.colors.background }]}
      testID="sticky-heading"
    >
      <View
        style={[cardStyles.headingRow, cardStyles.fixedRow, heightStyle(fixed.headingRow(heading))]}
      >
        <View style={styles.foldRoom} />
        <View style={[cardStyles.headingTexts, cardStyles.fixedRow]}>
          <Text
            style={[themed.heading, cardStyles.heading]}
            numberOfLines={heading.split('\n').length}
            testID="sticky-heading-text"
          >
            {heading}
          </Text>
          {count !== null && (
            <Text style={[themed.headingCount, cardStyles.headingCount]}>
              {catalog.list.group.headingCount(count)}
            </Text>
          )}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 12, zIndex: 1 },
  foldRoom: { width: foldWidth },
});
