import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { useAppColors } from '../../ui/theme';
import { _card, _sectionTitle } from './settingsCard';

const texts = catalog.settings.rotation;

/** The four screen rotations, in the order of their values. */
export const rotationChoices = [
  { value: 0, direction: 'up', icon: 'arrow-up' },
  { value: 1, direction: 'right', icon: 'arrow-right' },
  { value: 2, direction: 'down', icon: 'arrow-down' },
  { value: 3, direction: 'left', icon: 'arrow-left' },
] as const;

export interface RotationCardProps {
  /** The rotation's value; one that is none of the four chooses none. */
  rotation: number;
  onChoose: (rotation: number) => void;
}

/** A Velmar's screen rotation, one of four. */
export function RotationCard({ rotation, onChoose }: RotationCardProps) {
  const colors = useAppColors();
  return _card(
    <>
      {_sectionTitle('screen-rotation', texts.title, texts.hint)}
      <View style={styles.rotations} role="radiogroup" aria-label={texts.title}>
        {rotationChoices.map((choice) => {
          const chosen = rotation === choice.value;
          const degrees = texts.degrees[choice.value];
          // One control per choice, with its state in aria-checked, which the web
          // build reads (it ignores accessibilityState).
          return (
            <Pressable
              key={choice.value}
              role="radio"
              aria-checked={chosen}
              aria-label={texts.choice(texts[choice.direction], degrees)}
              onPress={() => onChoose(choice.value)}
              style={({ pressed }) => [
                styles.rotation,
                pressed && { backgroundColor: colors.surfaceVariant },
              ]}
              testID={`rotation-${choice.value}`}
            >
              <Icon
                source={chosen ? 'radiobox-marked' : 'radiobox-blank'}
                size={24}
                color={colors.primary}
              />
              <Icon source={choice.icon} size={28} color={colors.primary} />
              {/* Under its arrow, not to its side: four side by side would not fit 320 px. */}
              <Text
                variant="labelLarge"
                style={[styles.degrees, { color: colors.onSurface }]}
                testID={`rotation-${choice.value}-degrees`}
              >
                {degrees}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </>,
  );
}

const styles = StyleSheet.create({
  rotations: { flexDirection: 'row', justifyContent: 'space-evenly' },
  rotation: { alignItems: 'center', gap: 8, padding: 8, borderRadius: 8 },
  // Close to the arrow it belongs to, and centred under it in the choice's whole width.
  degrees: { marginTop: -4, alignSelf: 'stretch', textAlign: 'center' },
});
