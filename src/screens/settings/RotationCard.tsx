import { Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { ko } from '../../i18n/ko';
import { appColors } from '../../ui/theme';
import { _card, _sectionTitle } from './settingsCard';

const texts = ko.settings.rotation;

/** The four screen rotations, in the order of their values. */
export const rotationChoices = [
  { value: 0, name: texts.up, icon: 'arrow-up' },
  { value: 1, name: texts.right, icon: 'arrow-right' },
  { value: 2, name: texts.down, icon: 'arrow-down' },
  { value: 3, name: texts.left, icon: 'arrow-left' },
] as const;

export interface RotationCardProps {
  /** The rotation's value; one that is none of the four chooses none. */
  rotation: number;
  onChoose: (rotation: number) => void;
}

/** A Velmar's screen rotation, one of four. */
export function RotationCard({ rotation, onChoose }: RotationCardProps) {
  return _card(
    <>
      {_sectionTitle('screen-rotation', texts.title, texts.hint)}
      <View style={styles.rotations} role="radiogroup" aria-label={texts.title}>
        {rotationChoices.map((choice) => {
          const chosen = rotation === choice.value;
          // One control per choice, with its state in aria-checked, which the web
          // build reads (it ignores accessibilityState).
          return (
            <Pressable
              key={choice.value}
              role="radio"
              aria-checked={chosen}
              aria-label={choice.name}
              onPress={() => onChoose(choice.value)}
              style={({ pressed }) => [styles.rotation, pressed && styles.pressed]}
              testID={`rotation-${choice.value}`}
            >
              <Icon
                source={chosen ? 'radiobox-marked' : 'radiobox-blank'}
                size={24}
                color={appColors.rotation}
              />
              <Icon source={choice.icon} size={28} color={appColors.rotation} />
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
  pressed: { backgroundColor: appColors.rotationPressed },
});
