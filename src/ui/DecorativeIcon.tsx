import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

/**
 * A Paper icon that is only drawn: the web gives Paper's icons an unnamed image role and a
 * focus target of their own, which inside a control would be a second, nameless part of it.
 */
export function DecorativeIcon(props: ComponentProps<typeof Icon>) {
  return (
    <View aria-hidden style={styles.decoration}>
      <Icon {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  decoration: { pointerEvents: 'none' },
});
