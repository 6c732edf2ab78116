import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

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

/**
 * Item heights for a list whose items are laid out at fixed sizes: one line per title, the row
 * never wrapping. `scale` is the text scale the theme draws with. Returns null where such a
 * layout would not hold (a narrow window, a large text scale): items then size themselves.
 */
export function fixedItemHeights(windowWidth: number, scale: number) {
  if (windowWidth < 300 || scale > 1.3) return null;
  // titleLarge and bodyMedium lines beside a 64 px picture; titleMedium heading lines.
  const card = 6 * 2 + 12 * 2 + Math.max(64, Math.ceil((28 + 20) * scale));
  const headingLine = Math.ceil(24 * scale);
  return {
    card,
    heading: (text: string) => 16 + 4 + headingLine * text.split('\n').length,
  };
}

export type FixedItemHeights = NonNullable<ReturnType<typeof fixedItemHeights>>;

/** The height of one item under a fixed layout. */
export function itemHeight(
  heights: FixedItemHeights,
  record: DeviceRecord,
  heading: string | null,
): number {
  return (heading === null ? 0 : heights.heading(heading)) + (cardLabel(record) ? heights.card : 0);
}

export interface DeviceListItemProps {
  record: DeviceRecord;
  heading: string | null;
  /** Heights to lay the item out at, or null to let it size itself. */
  fixed: FixedItemHeights | null;
  /** The title rule: the nickname, else the type label. */
  nickOr: (label: string, record: DeviceRecord) => string;
  onOpen: (record: DeviceRecord) => void;
}

/** Equal when the item would draw the same: a reload that brings the same record redraws nothing. */
function sameItem(a: DeviceListItemProps, b: DeviceListItemProps): boolean {
  return (
    a.heading === b.heading &&
    a.fixed === b.fixed &&
    a.nickOr === b.nickOr &&
    a.onOpen === b.onOpen &&
    (a.record === b.record ||
      (a.record.length === b.record.length && a.record.every((value, i) => value === b.record[i])))
  );
}

// A long scroll draws hundreds of cards, so a card is built from the plainest parts: React
// Native's own Text, and styles made once per theme and per height rather than at each draw
// (on the web a made style is a class name; a style object of the moment is worked out anew).
const themeStyles = new WeakMap<MD3Theme, ReturnType<typeof stylesFor>>();

function stylesFor(theme: MD3Theme) {
  const text = { color: theme.colors.onSurface };
  return StyleSheet.create({
    heading: { ...theme.fonts.titleMedium, ...text },
    title: { ...theme.fonts.titleLarge, ...text },
    mac: { ...theme.fonts.bodyMedium, ...text },
    card: { backgroundColor: theme.colors.elevation.level1 },
  });
}

function stylesOf(theme: MD3Theme) {
  let made = themeStyles.get(theme);
  if (!made) {
    made = stylesFor(theme);
    themeStyles.set(theme, made);
  }
  return made;
}

const heightStyles = new Map<number, ViewStyle>();

function heightStyle(height: number): ViewStyle {
  let made = heightStyles.get(height);
  if (!made) {
    made = StyleSheet.create({ height: { height } }).height;
    heightStyles.set(height, made);
  }
  return made;
}

/** One entry of the device list: its group heading, when it opens one, above its card. */
export const DeviceListItem = memo(function DeviceListItem({
  record,
  heading,
  nickOr: titleOf,
  onOpen,
  fixed,
}: DeviceListItemProps) {
  const themed = stylesOf(useTheme());
  const label = cardLabel(record);
  if (heading === null && label === null) return null;
  const online = field(record, Field.online) === '1';
  const title = label === null ? '' : titleOf(label, record);
  const mac = field(record, Field.mac);
  return (
    <View
      style={[styles.item, fixed && heightStyle(itemHeight(fixed, record, heading))]}
      role="listitem"
    >
      {heading !== null && (
        <Text
          style={[
            themed.heading,
            styles.heading,
            fixed && heightStyle(fixed.heading(heading) - 20),
          ]}
          role="heading"
          aria-level={2}
          testID="group-heading"
        >
          {heading}
        </Text>
      )}
      {label !== null && (
        // A plain view drawn like Paper's elevated card: hundreds of them are cheaper so.
        <View style={[styles.card, themed.card]}>
          {/* One control per card, named by what it shows: title, MAC and online state. */}
          <Pressable
            role="button"
            onPress={() => onOpen(record)}
            style={({ pressed }) => [
              styles.row,
              fixed && styles.fixedRow,
              fixed && heightStyle(fixed.card - 12),
              pressed && styles.pressed,
            ]}
            testID="device-card"
          >
            <Image
              source={pictureFor(record)}
              style={styles.picture}
              accessibilityIgnoresInvertColors
            />
            <View style={styles.texts}>
              <Text style={[themed.title, styles.title]} numberOfLines={fixed ? 1 : 2}>
                {title}
              </Text>
              <Text style={[themed.mac, styles.mac]}>{mac}</Text>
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
        </View>
      )}
    </View>
  );
}, sameItem);

const styles = StyleSheet.create({
  item: { paddingHorizontal: 12 },
  heading: { fontWeight: 'bold', textAlign: 'left', marginTop: 16, marginBottom: 4 },
  card: {
    marginVertical: 6,
    borderRadius: 12,
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 2,
    elevation: 1,
  },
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
  // At fixed sizes the row keeps to one line; a long title ends in an ellipsis.
  fixedRow: { flexWrap: 'nowrap' },
  pressed: { opacity: 0.7 },
  picture: { width: 64, height: 64 },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 120, minWidth: 120 },
  title: { fontWeight: 'bold' },
  mac: { opacity: 0.7 },
});
