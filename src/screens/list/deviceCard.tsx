import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import { MaterialIcons } from '../../ui/iconSets';
import { Field, type DeviceRecord } from '../../zone/protocol';
import { anyCard, cardLabel, field, headingFor, nickOr } from '../shared/deviceRecord';
import { pictureFor } from './devicePictures';

// The list's other parts read these from here; they live apart, without React Native, so that
// the search and its benchmark can use them in Node.
export { anyCard, cardLabel, headingFor, nickOr };

export const onlineColor = '#1565c0';
export const offlineColor = '#d32f2f';
export const groupVolumeLabel = '그룹 볼륨';

// Above and below the label of a heading's action.
const actionPadding = 8;

/**
 * Item heights for a list whose items are laid out at fixed sizes: one line per title, the row
 * never wrapping. `scale` is the text scale the theme draws with; `groupAction` is whether the
 * headings carry the group's action. Returns null where such a layout would not hold (a narrow
 * window, a large text scale): items then size themselves.
 */
export function fixedItemHeights(windowWidth: number, scale: number, groupAction = false) {
  if (windowWidth < 300 || scale > 1.3) return null;
  // titleLarge and bodyMedium lines beside a 64 px picture; titleMedium heading lines.
  const card = 6 * 2 + 12 * 2 + Math.max(64, Math.ceil((28 + 20) * scale));
  const headingLine = Math.ceil(24 * scale);
  // A labelLarge line with room around it: the heading's row is at least as tall.
  const action = groupAction ? Math.ceil(20 * scale) + 2 * actionPadding : 0;
  const headingRow = (text: string) => Math.max(action, headingLine * text.split('\n').length);
  return {
    card,
    action,
    headingRow,
    heading: (text: string) => 16 + 4 + headingRow(text),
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
  /** What the heading says of its group's devices ("4대 (오프라인 1)"); null without a heading. */
  headingCount?: string | null;
  /** The item's place in the list: the group's action names its group by it. */
  index?: number;
  /** The group's action on the heading, given the place of the item that opens the group. */
  onGroupVolume?: (index: number) => void;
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
    a.headingCount === b.headingCount &&
    a.onGroupVolume === b.onGroupVolume &&
    // Only a heading's action reads the place.
    (a.heading === null || a.index === b.index) &&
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
    headingCount: { ...theme.fonts.titleMedium, color: theme.colors.onSurfaceVariant },
    action: { ...theme.fonts.labelLarge, color: theme.colors.primary },
    actionBox: { borderColor: theme.colors.outline },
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

/** A style of one fixed height, made once. */
export function heightStyle(height: number): ViewStyle {
  let made = heightStyles.get(height);
  if (!made) {
    made = StyleSheet.create({ height: { height } }).height;
    heightStyles.set(height, made);
  }
  return made;
}

export interface GroupHeadingProps {
  heading: string;
  fixed: FixedItemHeights | null;
  /** What it says of its group's devices ("4대 (오프라인 1)"). */
  count?: string | null;
  /** The group's action ("그룹 볼륨"); without it the heading has none. */
  onGroupVolume?: () => void;
}

/** A group's heading, above the group's first card: its name, its count and its action. */
export function GroupHeading({ heading, fixed, count = null, onGroupVolume }: GroupHeadingProps) {
  const themed = stylesOf(useTheme());
  return (
    <View
      style={[
        styles.headingRow,
        fixed ? [styles.fixedRow, heightStyle(fixed.headingRow(heading))] : styles.looseRow,
      ]}
    >
      {/* The group and its count read as one heading. */}
      <View
        accessible
        role="heading"
        aria-level={2}
        style={[styles.headingTexts, fixed && styles.fixedRow]}
      >
        <Text
          style={[themed.heading, styles.heading]}
          numberOfLines={fixed ? heading.split('\n').length : undefined}
          testID="group-heading"
        >
          {heading}
        </Text>
        {count !== null && (
          <Text style={[themed.headingCount, styles.headingCount]} testID="group-count">
            {`· ${count}`}
          </Text>
        )}
      </View>
      {onGroupVolume && (
        <Pressable
          role="button"
          aria-label={groupVolumeLabel}
          onPress={onGroupVolume}
          style={({ pressed }) => [
            styles.action,
            themed.actionBox,
            fixed && heightStyle(fixed.action),
            pressed && styles.pressed,
          ]}
          testID="group-volume"
        >
          <Text style={themed.action} numberOfLines={1}>
            {groupVolumeLabel}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

export type DeviceCardProps = Omit<DeviceListItemProps, 'heading'>;

/** A device's card, or nothing for a record that shows none. */
export function DeviceCard({ record, nickOr: titleOf, onOpen, fixed }: DeviceCardProps) {
  const themed = stylesOf(useTheme());
  const label = cardLabel(record);
  if (label === null) return null;
  const online = field(record, Field.online) === '1';
  const title = titleOf(label, record);
  const mac = field(record, Field.mac);
  // A plain view drawn like Paper's elevated card: hundreds of them are cheaper so.
  return (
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
  );
}

/** One entry of the device list: its group heading, when it opens one, above its card. */
export const DeviceListItem = memo(function DeviceListItem({
  record,
  heading,
  headingCount = null,
  index = 0,
  onGroupVolume,
  nickOr,
  onOpen,
  fixed,
}: DeviceListItemProps) {
  if (heading === null && cardLabel(record) === null) return null;
  return (
    <View
      style={[styles.item, fixed && heightStyle(itemHeight(fixed, record, heading))]}
      role="listitem"
    >
      {heading !== null && (
        <GroupHeading
          heading={heading}
          fixed={fixed}
          count={headingCount}
          onGroupVolume={onGroupVolume && (() => onGroupVolume(index))}
        />
      )}
      <DeviceCard record={record} nickOr={nickOr} onOpen={onOpen} fixed={fixed} />
    </View>
  );
}, sameItem);

const styles = StyleSheet.create({
  item: { paddingHorizontal: 12 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 16,
    marginBottom: 4,
  },
  // Narrow or enlarged: the action goes under the heading rather than squeeze it.
  looseRow: { flexWrap: 'wrap' },
  headingTexts: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    columnGap: 6,
    flexGrow: 1,
    flexShrink: 1,
  },
  heading: { fontWeight: 'bold', textAlign: 'left', flexShrink: 1 },
  headingCount: { flexShrink: 0 },
  action: {
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: actionPadding - 1,
    borderWidth: 1,
    borderRadius: 999,
  },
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
