import { Image, Pressable, Text, View } from 'react-native';

import { ko } from '../../../i18n/ko';
import { MaterialIcons } from '../../../ui/iconSets';
import { useAppTheme } from '../../../ui/theme';
import { Field } from '../../../zone/protocol';
import { cardLabel, field } from '../../shared/deviceRecord';
import { cardStyles as styles, heightStyle, themedCardStyles } from './cardStyles';
import { pictureFor } from './devicePictures';
import type { DeviceListItemProps } from './DeviceListItem';
import { cardMargin } from './itemLayout';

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
