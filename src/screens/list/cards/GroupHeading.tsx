import { Pressable, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ko } from '../../../i18n/ko';
import { cardStyles as styles, heightStyle, themedCardStyles } from './cardStyles';
import type { FixedItemHeights } from './itemLayout';

export interface GroupHeadingProps {
  heading: string;
  fixed: FixedItemHeights | null;
  /** What it says of its group's devices ("4대 (오프라인 1)"). */
  count?: string | null;
  /** The group's action ("그룹 볼륨"); without it the heading has none. */
  onGroupVolume?: () => void;
}

/** A group's heading, above the group's first card: its name, its count and its action. */
export function GroupHeading({ heading, fixed, count = null, onGroupVolume }: GroupHeadingProps) {
  const themed = themedCardStyles(useTheme());
  return (
    <View
      style={[
        styles.headingRow,
        fixed ? [styles.fixedRow, heightStyle(fixed.headingRow(heading))] : styles.looseRow,
      ]}
    >
      {/* The group and its count read as one heading. */}
      <View
        accessible
        role="heading"
        aria-level={2}
        style={[styles.headingTexts, fixed && styles.fixedRow]}
      >
        <Text
          style={[themed.heading, styles.heading]}
          numberOfLines={fixed ? heading.split('\n').length : undefined}
          testID="group-heading"
        >
          {heading}
        </Text>
        {count !== null && (
          <Text style={[themed.headingCount, styles.headingCount]} testID="group-count">
            {ko.list.group.headingCount(count)}
          </Text>
        )}
      </View>
      {onGroupVolume && (
        <Pressable
          role="button"
          aria-label={ko.list.group.volume}
          onPress={onGroupVolume}
          style={({ pressed }) => [
            styles.action,
            themed.actionBox,
            fixed && heightStyle(fixed.action),
            pressed && styles.pressed,
          ]}
          testID="group-volume"
        >
          <Text style={themed.action} numberOfLines={1}>
            {ko.list.group.volume}
          </Text>
        </Pressable>
      )}
    </View>
  );
}
