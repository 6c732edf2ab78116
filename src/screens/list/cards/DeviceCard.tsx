import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { CommunityIcons, MaterialIcons, type CommunityIconName } from '../../../ui/iconSets';
import { useAppTheme, type AppTheme } from '../../../ui/theme';
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { cardLabel, field } from '../../shared/deviceRecord';
import { sinceText } from '../changes/lastSeen';
import type { ChangeMark, ListChangesView } from '../changes/listChanges';
import { useListChanges } from '../changes/ListChangesContext';
import { cardStyles as styles, heightStyle, themedCardStyles } from './cardStyles';
import { pictureFor } from './devicePictures';
import { cardMargin, type FixedItemHeights } from './itemLayout';

export interface DeviceCardProps {
  record: DeviceRecord;
  /** Heights to lay the card out at, or null to let it size itself. */
  fixed: FixedItemHeights | null;
  /** The title rule: the nickname, else the type label. */
  nickOr: (label: string, record: DeviceRecord) => string;
  onOpen: (record: DeviceRecord) => void;
}

// An icon beside each word, so that a mark never rests on its colour alone.
const markIcons: Record<ChangeMark, CommunityIconName> = {
  wentOffline: 'arrow-down',
  cameOnline: 'arrow-up',
  added: 'arrow-right',
  renamed: 'pencil',
  gone: 'close',
};

/** What the card's status line says: the mark, then for an offline device since when. */
export function statusText(
  record: DeviceRecord,
  mark: ChangeMark | null,
  changes: ListChangesView,
): string {
  const sep = ` ${catalog.list.health.separator} `;
  const marked = mark === null ? '' : catalog.list.changes[mark];
  if (mark === 'gone' || field(record, Field.online) === '1') return marked;
  const since = sinceText(changes.lastSeenOf(record), changes.now);
  // "방금 오프라인" says offline already: the one line keeps its room for since when.
  const offline = catalog.list.lastSeen.offline;
  const lead = mark === null ? offline : mark === 'wentOffline' ? marked : marked + sep + offline;
  return lead + sep + since;
}

const statusStyles = new WeakMap<MD3Theme, ReturnType<typeof statusStylesFor>>();

function statusStylesFor(theme: AppTheme) {
  return StyleSheet.create({
    // Quieter than a card of a device that answers; its texts keep their contrast on it.
    dimmedCard: { backgroundColor: theme.colors.dimmedCard },
    status: { ...theme.fonts.bodySmall, lineHeight: 16, color: theme.colors.onSurfaceVariant },
    // The pictures are drawn for a light ground; a dark card gives them one of their own.
    picture: theme.dark ? { backgroundColor: theme.colors.pictureGround, borderRadius: 12 } : {},
  });
}

function themedStatusStyles(theme: AppTheme) {
  let made = statusStyles.get(theme);
  if (!made) {
    made = statusStylesFor(theme);
    statusStyles.set(theme, made);
  }
  return made;
}

const own = StyleSheet.create({
  dimmedPicture: { opacity: 0.45 },
  statusRow: { flexDirection: 'row', alignItems: 'center', columnGap: 4, height: 16 },
  statusText: { flexShrink: 1 },
});

/** A device's card, or nothing for a record that shows none. */
export function DeviceCard({ record, nickOr: titleOf, onOpen, fixed }: DeviceCardProps) {
  const theme = useAppTheme();
  const changes = useListChanges();
  const themed = themedCardStyles(theme);
  const label = cardLabel(record);
  if (label === null) return null;
  const statusThemed = themedStatusStyles(theme);
  const mark = changes.markOf(record);
  const gone = mark === 'gone';
  const online = field(record, Field.online) === '1';
  const dimmed = gone || !online;
  const title = titleOf(label, record);
  const mac = field(record, Field.mac);
  const status = statusText(record, mark, changes);
  const iconColour =
    mark === 'wentOffline'
      ? theme.colors.offline
      : mark === 'cameOnline'
        ? theme.colors.online
        : theme.colors.onSurfaceVariant;
  const rowStyle = [
    styles.row,
    fixed && styles.fixedRow,
    fixed && heightStyle(fixed.card - 2 * cardMargin),
  ];
  const content = (
    <>
      <Image
        source={pictureFor(record)}
        style={[styles.picture, statusThemed.picture, dimmed && own.dimmedPicture]}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.texts}>
        <Text style={[themed.title, styles.title]} numberOfLines={fixed ? 1 : 2}>
          {title}
        </Text>
        <Text style={[themed.mac, styles.mac]}>{mac}</Text>
        {status !== '' && (
          <View style={own.statusRow} testID="card-status">
            {mark !== null && (
              <CommunityIcons aria-hidden name={markIcons[mark]} size={14} color={iconColour} />
            )}
            <Text style={[statusThemed.status, own.statusText]} numberOfLines={1}>
              {status}
            </Text>
          </View>
        )}
      </View>
    </>
  );
  const cardStyle = [styles.card, themed.card, dimmed && statusThemed.dimmedCard];
  // Nothing to open: the zone no longer lists it.
  if (gone) {
    return (
      <View style={cardStyle} testID="gone-card">
        <View style={rowStyle}>{content}</View>
      </View>
    );
  }
  // A plain view drawn like Paper's elevated card: hundreds of them are cheaper so.
  return (
    <View style={cardStyle}>
      {/* One control per card, named by what it shows: title, MAC, status and online state. */}
      <Pressable
        role="button"
        onPress={() => onOpen(record)}
        style={({ pressed }) => [...rowStyle, pressed && styles.pressed]}
        testID="device-card"
      >
        {content}
        <View
          accessible
          role="img"
          aria-label={online ? catalog.common.online : catalog.common.offline}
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
