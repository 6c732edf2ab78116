import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { MaterialIcons } from '../app/iconSets';
import { typeLabel } from '../zone/codes';
import { Field, type DeviceRecord } from '../zone/protocol';
import { pictureFor } from './devicePictures';

export const onlineColor = '#1565c0';
export const offlineColor = '#d32f2f';

/** A field as received, or the empty text where a short record has none. */
function field(record: DeviceRecord, position: number): string {
  return record[position] ?? '';
}

/** The record's nickname without surrounding white space, or `label` when it has none. */
export function nickOr(label: string, record: DeviceRecord): string {
  if (record.length >= 13) {
    const nickname = record[Field.nickname].trim();
    if (nickname !== '') return nickname;
  }
  return label;
}

/** The type label of a record that shows a card, or null for one that shows none. */
export function cardLabel(record: DeviceRecord): string | null {
  if (record.length < 2) return null;
  return typeLabel(record[Field.type], field(record, Field.subtype));
}

/** The group heading above the record at `index`, or null when it opens no group. */
export function headingFor(
  records: DeviceRecord[],
  index: number,
  operatorMode: boolean,
): string | null {
  const record = records[index];
  if (record.length < 2) return null;
  const group = record[Field.group];
  if (index > 0 && records[index - 1][Field.group] === group) return null;
  const note = field(record, Field.groupNote);
  return operatorMode && note !== '' ? `${group}\n(${note})` : group;
}

/** Whether any record of a reply shows a card; a reply without one reads as an empty zone. */
export function anyCard(records: DeviceRecord[]): boolean {
  return records.some((record) => cardLabel(record) !== null);
}

export interface DeviceListItemProps {
  record: DeviceRecord;
  heading: string | null;
  /** The title rule: the nickname, else the type label. */
  nickOr: (label: string, record: DeviceRecord) => string;
  onOpen: (record: DeviceRecord) => void;
}

/** One entry of the device list: its group heading, when it opens one, above its card. */
export const DeviceListItem = memo(function DeviceListItem({
  record,
  heading,
  nickOr: titleOf,
  onOpen,
}: DeviceListItemProps) {
  const label = cardLabel(record);
  if (heading === null && label === null) return null;
  const online = field(record, Field.online) === '1';
  const title = label === null ? '' : titleOf(label, record);
  const mac = field(record, Field.mac);
  return (
    <View style={styles.item} role="listitem">
      {heading !== null && (
        <Text
          variant="titleMedium"
          style={styles.heading}
          role="heading"
          aria-level={2}
          testID="group-heading"
        >
          {heading}
        </Text>
      )}
      {label !== null && (
        <Card mode="elevated" style={styles.card}>
          {/* One control per card, named by what it shows: title, MAC and online state. */}
          <Pressable
            role="button"
            onPress={() => onOpen(record)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            testID="device-card"
          >
            <Image
              source={pictureFor(record)}
              style={styles.picture}
              accessibilityIgnoresInvertColors
            />
            <View style={styles.texts}>
              <Text variant="titleLarge" style={styles.title} numberOfLines={2}>
                {title}
              </Text>
              <Text variant="bodyMedium" style={styles.mac}>
                {mac}
              </Text>
            </View>
            <View
              accessible
              role="img"
              aria-label={online ? '온라인' : '오프라인'}
              testID={online ? 'online-icon' : 'offline-icon'}
            >
              <MaterialIcons
                aria-hidden
                name={online ? 'wifi-tethering' : 'wifi-tethering-off'}
                size={28}
                color={online ? onlineColor : offlineColor}
              />
            </View>
          </Pressable>
        </Card>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  item: { paddingHorizontal: 12 },
  heading: { fontWeight: 'bold', textAlign: 'left', marginTop: 16, marginBottom: 4 },
  card: { marginVertical: 6 },
  // Narrow (a small phone, a large font, a zoomed page): the texts go under the picture rather
  // than shrink to a letter per line.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    padding: 12,
    gap: 12,
    borderRadius: 12,
  },
  pressed: { opacity: 0.7 },
  picture: { width: 64, height: 64 },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 120, minWidth: 120 },
  title: { fontWeight: 'bold' },
  mac: { opacity: 0.7 },
});
