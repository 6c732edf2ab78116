import type { ReactNode, Ref } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { minTarget } from '../../ui/targets';

export interface CountToggleProps {
  ref?: Ref<View>;
  /** The accessible name: the count and what pressing it shows. */
  label: string;
  /** Whether it shows only what it counts; absent for a count that opens something instead. */
  on?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  testID: string;
  children: ReactNode;
}

// No native role says "pressed" on the phone; a selected button tells the same there.
const pressedState = (on: boolean) =>
  Platform.OS === 'web' ? { 'aria-pressed': on } : { 'aria-selected': on };

/** A count on the line beside the list's age, after its dot, that shows only what it counts. */
export function CountToggle({
  ref,
  label,
  on,
  disabled,
  onPress,
  testID,
  children,
}: CountToggleProps) {
  const theme = useTheme();
  // The dot stays with the count when the line wraps.
  return (
    <View style={styles.item}>
      <Text variant="bodySmall" aria-hidden>
        {catalog.list.health.separator}
      </Text>
      <Pressable
        ref={ref}
        role="button"
        aria-label={label}
        {...(on === undefined ? null : pressedState(on))}
        disabled={disabled}
        onPress={onPress}
        style={styles.target}
        testID={testID}
      >
        {/* The chip as drawn stays small; the target around it is a finger's size. */}
        <View
          style={[
            styles.toggle,
            on
              ? {
                  backgroundColor: theme.colors.secondaryContainer,
                  borderColor: theme.colors.primary,
                }
              : { borderColor: theme.colors.outline },
          ]}
        >
          {children}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  item: { flexDirection: 'row', alignItems: 'center', columnGap: 6 },
  target: { minHeight: minTarget, minWidth: minTarget, justifyContent: 'center' },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 4,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
});
