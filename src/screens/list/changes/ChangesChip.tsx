import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { CommunityIcons } from '../../../ui/iconSets';
import { CountToggle } from '../CountToggle';

export interface ChangesChipProps {
  count: number;
  /** Whether only the changed devices are shown. */
  on: boolean;
  onToggle: () => void;
}

const livePoliteness =
  Platform.OS === 'web'
    ? ({ 'aria-live': 'polite' } as const)
    : ({ accessibilityLiveRegion: 'polite' } as const);

/** Beside the counts: how many devices changed since the list before, a toggle that shows them. */
export function ChangesChip({ count, on, onToggle }: ChangesChipProps) {
  const theme = useTheme();
  // Said once a count changes, not at every draw of the list: the region holds it until then.
  const [said, setSaid] = useState('');
  const saidCount = useRef(0);
  useEffect(() => {
    if (count === saidCount.current) return;
    saidCount.current = count;
    setSaid(count === 0 ? '' : catalog.list.changes.chip(count));
  }, [count]);
  const shown = count > 0 || on;
  return (
    <>
      {/* Kept in the tree while the chip is hidden: a region added with its text is not said. */}
      <View {...livePoliteness} style={styles.hidden} testID="changes-announcement">
        <Text>{said}</Text>
      </View>
      {shown && (
        <CountToggle
          label={catalog.list.changes.chipToggle(count)}
          on={on}
          onPress={onToggle}
          testID="changes-toggle"
        >
          <CommunityIcons
            aria-hidden
            name={on ? 'check' : 'eye'}
            size={14}
            color={theme.colors.onSurfaceVariant}
          />
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {catalog.list.changes.chip(count)}
          </Text>
        </CountToggle>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // Out of sight but read: a screen reader still hears what it says.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
