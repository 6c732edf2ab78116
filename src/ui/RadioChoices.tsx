/*
 * Draws one pressable row per choice and marks the row whose value equals `selected`. It keeps no
 * selection itself: a press hands the row's value to `onChoose`, and the mark moves only when the
 * parent passes a new `selected`. The type parameter ties choices, selection and callback to the
 * same strings.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppColors } from './theme';

export interface RadioChoice<T extends string> {
  /**
   * Also the row's React key, so it must be unique within the group.
   */
  value: T;
  label: string;
  testID?: string;
}

export interface RadioChoicesProps<T extends string> {
  /** The group's name for assistive technology. */
  label: string;
  choices: readonly RadioChoice<T>[];
  /**
   * A value that matches no choice leaves every row unmarked.
   */
  selected: T;
  /**
   * Called even when the pressed row is already selected.
   */
  onChoose: (value: T) => void;
}

/** A group of radio buttons, one line and one full-size target each. */
export function RadioChoices<T extends string>({
  label,
  choices,
  selected,
  onChoose,
}: RadioChoicesProps<T>) {
  const colors = useAppColors();
  return (
    <View role="radiogroup" aria-label={label} style={styles.choices}>
      {choices.map((choice) => (
        <Pressable
          key={choice.value}
          role="radio"
          aria-checked={selected === choice.value}
          aria-label={choice.label}
          onPress={() => onChoose(choice.value)}
          style={({ pressed }) => [
            styles.choice,
            pressed && { backgroundColor: colors.surfaceVariant },
          ]}
          testID={choice.testID}
        >
          <Icon
            source={selected === choice.value ? 'radiobox-marked' : 'radiobox-blank'}
            size={24}
            color={colors.primary}
          />
          <Text variant="bodyLarge">{choice.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  choices: { marginTop: 4 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 4,
    borderRadius: 8,
  },
});
