import type { Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { CountToggle } from './CountToggle';
import type { DeviceHealth } from './search/deviceSearch';

export interface HealthCountsProps {
  ref: Ref<View>;
  health: DeviceHealth;
  /** What a search typed found, said before the zone's counts; null without a search. */
  found?: DeviceHealth | null;
  offlineOnly: boolean;
  onToggle?: () => void;
}

/**
 * Beside the list's age: how many of the zone's devices are online and offline, and while a
 * search is typed how many it found. The offline count is a toggle that shows only those.
 */
export function HealthCounts({
  ref,
  health,
  found = null,
  offlineOnly,
  onToggle,
}: HealthCountsProps) {
  const theme = useTheme();
  // Each count keeps the dot before it when the line wraps.
  return (
    <>
      {found !== null && (
        <View style={styles.item}>
          <Text variant="bodySmall" aria-hidden>
            {catalog.list.health.separator}
          </Text>
          <Text variant="bodySmall" testID="search-found">
            {catalog.list.health.searchFound(found.online + found.offline)}
          </Text>
        </View>
      )}
      <View style={styles.item}>
        <Text variant="bodySmall" aria-hidden>
          {catalog.list.health.separator}
        </Text>
        <Text variant="bodySmall" testID="online-count">
          {catalog.list.health.online(health.online)}
        </Text>
      </View>
      <CountToggle
        ref={ref}
        label={catalog.list.health.offlineOnlyToggle(health.offline)}
        on={offlineOnly}
        // Nothing to show alone; once on, it stays available to turn off.
        disabled={!onToggle || (health.offline === 0 && !offlineOnly)}
        onPress={onToggle}
        testID="offline-toggle"
      >
        <Text
          variant="labelMedium"
          style={{
            color: health.offline > 0 ? theme.colors.error : theme.colors.onSurfaceVariant,
          }}
        >
          {catalog.list.health.offline(health.offline)}
        </Text>
      </CountToggle>
    </>
  );
}

const styles = StyleSheet.create({
  item: { flexDirection: 'row', alignItems: 'center', columnGap: 6 },
});
