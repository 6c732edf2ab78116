import { memo } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { ko } from '../../../i18n/ko';
import { MaterialIcons } from '../../../ui/iconSets';
import { useAppTheme } from '../../../ui/theme';
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { cardLabel, field } from '../../shared/deviceRecord';
import { cardStyles as styles, heightStyle, themedCardStyles } from './cardStyles';
import { pictureFor } from './devicePictures';
import { GroupHeading } from './GroupHeading';
import { cardMargin, itemHeight, type FixedItemHeights } from './itemLayout';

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

/** Records with the same fields: a reload that brings them draws nothing again. */
export function sameRecord(a: DeviceRecord, b: DeviceRecord): boolean {
  return a === b || (a.length === b.length && a.every((value, i) => value === b[i]));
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
    sameRecord(a.record, b.record)
  );
}

export type DeviceCardProps = Omit<DeviceListItemProps, 'heading'>;

/** A device's card, or nothing for a record that shows none. */
export function DeviceCard({ record, nickOr: titleOf, onOpen, fixed }: DeviceCardProps) {
  const theme = useAppTheme();
  const themed = themedCardStyles(theme);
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
          fixed && heightStyle(fixed.card - 2 * cardMargin),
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
          aria-label={online ? ko.common.online : ko.common.offline}
          testID={online ? 'online-icon' : 'offline-icon'}
        >
          <MaterialIcons
            aria-hidden
            name={online ? 'wifi-tethering' : 'wifi-tethering-off'}
            size={28}
            color={online ? theme.colors.online : theme.colors.offline}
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
