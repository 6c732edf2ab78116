/*
 * Shows how many changes are waiting as a small toggle that opens their list, and passes its ref
 * on to that toggle, so that the parent can reach the pressable element.
 */
import type { Ref } from 'react';
import type { View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { CountToggle } from '../CountToggle';

export interface PendingChipProps {
  ref?: Ref<View>;
  count: number;
  onOpen: () => void;
}

/** Beside the counts while changes wait for offline devices: "대기 n", which lists them. */
export function PendingChip({ ref, count, onOpen }: PendingChipProps) {
  const theme = useTheme();
  // With nothing waiting there is no chip at all, not one that says 0.
  if (count === 0) return null;
  return (
    <CountToggle
      ref={ref}
      label={catalog.list.pending.chipName(count)}
      onPress={onOpen}
      testID="pending-chip"
    >
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {catalog.list.pending.chip(count)}
      </Text>
    </CountToggle>
  );
}
