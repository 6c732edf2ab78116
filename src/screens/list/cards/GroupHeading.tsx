import { useCallback, useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { DecorativeIcon } from '../../../ui/DecorativeIcon';
import { useInteraction } from '../../../ui/focus';
import { minTarget } from '../../../ui/targets';
import { HeadingFocusContext } from './headingFocus';
import { cardStyles as styles, heightStyle, themedCardStyles } from './cardStyles';
import type { FixedItemHeights } from './itemLayout';

export interface GroupHeadingProps {
  heading: string;
  fixed: FixedItemHeights | null;
  /** What it says of its group's devices ("4대 (오프라인 1)"). */
  count?: string | null;
  /** The group's action ("그룹 볼륨"); without it the heading has none. */
  onGroupVolume?: () => void;
  /** The group's name, as its fold button says it. */
  group?: string;
  folded?: boolean;
  /** Folds or unfolds the group; without it the heading has no fold button. */
  onToggleFold?: () => void;
  /** The place of the record that opens the group, by which a jump finds the heading. */
  place?: number;
}

/** A group's heading, above the group's first card: its fold button, name, count and action. */
export function GroupHeading({
  heading,
  fixed,
  count = null,
  onGroupVolume,
  group = heading,
  folded = false,
  onToggleFold,
  place,
}: GroupHeadingProps) {
  const theme = useTheme();
  const themed = themedCardStyles(theme);
  const focusable = useContext(HeadingFocusContext);
  const { focused, handlers } = useInteraction();
  const foldRef = useCallback(
    (view: View | null) => {
      if (!focusable || place === undefined) return;
      if (view) focusable.set(place, view);
      else if (focusable.get(place)) focusable.delete(place);
    },
    [focusable, place],
  );
  return (
    <View
      style={[
        styles.headingRow,
        fixed ? [styles.fixedRow, heightStyle(fixed.headingRow(heading))] : styles.looseRow,
      ]}
    >
      {onToggleFold && (
        <Pressable
          ref={foldRef}
          role="button"
          aria-label={folded ? catalog.list.fold.unfold(group) : catalog.list.fold.fold(group)}
          aria-expanded={!folded}
          onPress={onToggleFold}
          {...handlers}
          style={[
            foldStyles.toggle,
            fixed && heightStyle(fixed.headingRow(heading)),
            { borderColor: focused ? theme.colors.primary : 'transparent' },
          ]}
          testID="group-fold"
        >
          {/* One triangle, turned to point at the hidden cards while folded. */}
          <View style={folded && foldStyles.turned}>
            <DecorativeIcon source="menu-down" size={24} color={theme.colors.onSurfaceVariant} />
          </View>
        </Pressable>
      )}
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
            {catalog.list.group.headingCount(count)}
          </Text>
        )}
      </View>
      {onGroupVolume && (
        <Pressable
          role="button"
          aria-label={catalog.list.group.volume}
          onPress={onGroupVolume}
          style={[styles.actionTarget, fixed && heightStyle(fixed.action)]}
          testID="group-volume"
        >
          {({ pressed }) => (
            // The outlined button as drawn, inside a target of a finger's size.
            <View style={[styles.action, themed.actionBox, pressed && styles.pressed]}>
              <Text style={themed.action} numberOfLines={1}>
                {catalog.list.group.volume}
              </Text>
            </View>
          )}
        </Pressable>
      )}
    </View>
  );
}

/** The fold button's width: the sticky copy of a heading leaves the same room before its name. */
export const foldWidth = minTarget;

const foldStyles = StyleSheet.create({
  toggle: {
    width: foldWidth,
    minHeight: minTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderRadius: 8,
  },
  turned: { transform: [{ rotate: '-90deg' }] },
});
