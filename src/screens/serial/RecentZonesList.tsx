import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { focusPressable } from '../../ui/focus';

const texts = catalog.serial.recent;

// Paper's button hands out its outer surface, which cannot take focus on the web; the pressable
// inside it can.

export interface RecentZonesListProps {
  /** Newest first. */
  serials: readonly string[];
  onChoose: (serial: string) => void;
  onRemove: (serial: string) => void;
  /** Takes focus once the last entry is removed. */
  focusField: () => void;
}

/** The zones confirmed last, each one press away from its check, each with its removal. */
export function RecentZonesList({ serials, onChoose, onRemove, focusField }: RecentZonesListProps) {
  const entries = useRef(new Map<string, View>());
  if (serials.length === 0) return null;

  const remove = (at: number) => {
    onRemove(serials[at]);
    // The pressed button goes with its entry: focus goes on to the next entry, else the one
    // before, else back to the field.
    const neighbour = serials[at + 1] ?? serials[at - 1];
    if (neighbour === undefined) focusField();
    else focusPressable(entries.current.get(neighbour) ?? null);
  };

  return (
    <View style={styles.section} testID="recent-zones">
      <Text variant="titleMedium" role="heading" aria-level={2}>
        {texts.title}
      </Text>
      <View role="list" style={styles.list}>
        {serials.map((serial, at) => (
          <View key={serial} role="listitem" style={styles.entry}>
            <Button
              ref={(button: View | null) => {
                if (button === null) entries.current.delete(serial);
                else entries.current.set(serial, button);
              }}
              mode="outlined"
              onPress={() => onChoose(serial)}
              style={styles.choose}
              contentStyle={styles.chooseContent}
              testID="recent-zone"
            >
              {serial}
            </Button>
            <IconButton
              icon="close"
              size={24}
              style={styles.remove}
              accessibilityLabel={texts.removeName(serial)}
              onPress={() => remove(at)}
              testID="recent-zone-remove"
            />
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  list: { gap: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  choose: { flex: 1, minHeight: 48, justifyContent: 'center' },
  // A serial is read whole and from its start, like the field above.
  chooseContent: { minHeight: 48, justifyContent: 'flex-start' },
  remove: { width: 48, height: 48, margin: 0 },
});
