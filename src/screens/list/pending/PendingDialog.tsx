/*
 * Lists waiting changes in a dialog and lets the operator cancel them one by one. The dialog keeps
 * no copy of the list: a press hands the change to `onCancel`, and the entry goes when the parent
 * passes a shorter `changes`. What it does keep is a map of the cancel buttons, keyed like the
 * entries, so that focus can move to a neighbour when the pressed button disappears.
 */
import { useRef } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { AppDialog } from '../../../ui/AppDialog';
import { focusPressable } from '../../../ui/focus';
import type { PendingChange } from '../../shared/pendingChanges';
import { targetStyles } from '../../../ui/targets';

const texts = catalog.list.pending;
/**
 * The position is the stored rotation value: 0 up, 1 right, 2 down, 3 left. `rotation.degrees` is
 * read with the same index, so the order must not change.
 */
const directions = ['up', 'right', 'down', 'left'] as const;

/** What waits, as the operator chose it: "볼륨 40%", "회전 오른쪽 90°". */
export function pendingValueText(change: PendingChange): string {
  if (change.setting === 'volume') return texts.volume(change.value);
  // A value outside 0 to 3 finds no direction and is shown as the bare number; 2 gives "down" with
  // its 180°.
  const direction = directions[change.value];
  const rotation = catalog.settings.rotation;
  return texts.rotation(
    direction === undefined
      ? String(change.value)
      : rotation.choice(rotation[direction], rotation.degrees[change.value]),
  );
}

export const pendingEntryText = (change: PendingChange) =>
  texts.entry(change.title, change.mac, pendingValueText(change));

/**
 * One device can wait with both its volume and its rotation, so the mac alone would not be unique.
 * React's keys and the button map both use this key.
 */
const keyOf = (change: PendingChange) => `${change.mac}\u0000${change.setting}`;

export interface PendingDialogProps {
  visible: boolean;
  changes: PendingChange[];
  onCancel: (change: PendingChange) => void;
  onClose: () => void;
}

/** The changes waiting for offline devices of the zone, each with its "취소". */
export function PendingDialog({ visible, changes, onCancel, onClose }: PendingDialogProps) {
  // A ref rather than state, as buttons coming and going must not cause another render.
  const buttons = useRef(new Map<string, View>());

  // The neighbours are read from this render's array after `onCancel` has run, so the parent must
  // pass a new array and not shorten this one in place. With three entries, cancelling index 0
  // leads to index 1, and cancelling index 2 finds nothing at 3 and goes back to 1.
  const cancel = (at: number) => {
    const change = changes[at];
    onCancel(change);
    // Focus goes on to the next entry's button, else the one before, else the close button:
    // the pressed one is gone with its entry.
    const neighbour = changes[at + 1] ?? changes[at - 1];
    if (neighbour !== undefined) {
      focusPressable(buttons.current.get(keyOf(neighbour)) ?? null);
    } else if (Platform.OS === 'web') {
      // The close button is drawn by `AppDialog`, so there is no ref to it here; on the web its
      // testID is found as `data-testid`.
      document.querySelector<HTMLElement>('[data-testid="pending-close"]')?.focus();
    }
  };

  return (
    <AppDialog
      visible={visible}
      title={texts.title}
      onDismiss={onClose}
      actions={[{ label: catalog.common.close, onPress: onClose, testID: 'pending-close' }]}
      testID="pending-dialog"
    >
      <Text variant="bodyMedium">{changes.length === 0 ? texts.none : texts.intro}</Text>
      {changes.length > 0 && (
        // A zone may hold many: the list scrolls inside the dialog rather than push out its button.
        <ScrollView style={styles.scroll}>
          <View role="list" style={styles.list}>
            {changes.map((change, at) => (
              <View key={keyOf(change)} role="listitem" style={styles.entry}>
                <Text variant="bodyLarge" style={styles.text} testID="pending-entry">
                  {pendingEntryText(change)}
                </Text>
                <Button
                  contentStyle={targetStyles.button}
                  ref={(button: View | null) => {
                    // This callback is a new function on each render, so React calls the old one
                    // with null and then the new one with the button. The entry is removed and set
                    // again at once, and stays removed when the row is gone.
                    if (button === null) buttons.current.delete(keyOf(change));
                    else buttons.current.set(keyOf(change), button);
                  }}
                  mode="text"
                  accessibilityLabel={texts.cancelName(
                    change.title,
                    texts.settingNames[change.setting],
                  )}
                  onPress={() => cancel(at)}
                  style={styles.cancel}
                  testID="pending-cancel"
                >
                  {catalog.common.cancel}
                </Button>
              </View>
            ))}
          </View>
        </ScrollView>
      )}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  scroll: { maxHeight: 360, marginTop: 12 },
  list: { gap: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, flexShrink: 1 },
  cancel: { minWidth: 44, minHeight: 44, justifyContent: 'center' },
});
