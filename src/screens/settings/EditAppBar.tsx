import { StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { MaterialIcons } from '../../ui/iconSets';
import { targetStyles } from '../../ui/targets';
import { useAppTheme } from '../../ui/theme';
import { wrapAnywhere } from './wrapAnywhere';

export interface EditAppBarProps {
  title: string;
  mac: string;
  online: boolean;
  secondId: string;
  onBack: () => void;
  onEditNickname: () => void;
}

/** The page's bar: back, the device's name with its pencil, the MAC, its state and model. */
export function EditAppBar({
  title,
  mac,
  online,
  secondId,
  onBack,
  onEditNickname,
}: EditAppBarProps) {
  const { colors } = useAppTheme();
  const stateColour = online ? colors.online : colors.offline;
  return (
    <Appbar.Header style={styles.appBar} testID="edit-appbar">
      {/* An action with the app's own icon: the built-in back arrow would bypass it. */}
      <Appbar.Action
        icon="arrow-left"
        style={targetStyles.icon}
        onPress={onBack}
        accessibilityLabel={catalog.common.back}
      />
      <View style={styles.appBarTexts}>
        <View style={styles.titleRow}>
          <Text
            variant="titleLarge"
            style={styles.title}
            numberOfLines={1}
            role="heading"
            aria-level={1}
            testID="edit-title"
          >
            {title}
          </Text>
          <IconButton
            icon="pencil"
            style={[targetStyles.icon, styles.titleAction]}
            accessibilityLabel={catalog.settings.appBar.editNickname}
            onPress={onEditNickname}
            testID="edit-nickname"
          />
        </View>
        {/* A long model name takes a line of its own, and wraps there, rather than spill. */}
        <View style={styles.idRow}>
          <View style={styles.macAndState}>
            <Text variant="bodyMedium" style={styles.wrapping} testID="edit-mac">
              {mac}
            </Text>
            <View style={styles.onlineState}>
              <MaterialIcons
                aria-hidden
                name={online ? 'wifi-tethering' : 'wifi-tethering-off'}
                size={16}
                color={stateColour}
              />
              <Text variant="bodyMedium" style={{ color: stateColour }} testID="edit-online">
                {online ? catalog.common.online : catalog.common.offline}
              </Text>
            </View>
          </View>
          <Text
            variant="bodyMedium"
            style={[styles.secondId, styles.wrapping]}
            testID="edit-second-id"
          >
            {secondId}
          </Text>
        </View>
      </View>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // Two lines: the bar grows with them instead of holding Paper's one-line height.
  appBar: { height: 'auto', minHeight: 64, paddingVertical: 8 },
  appBarTexts: { flex: 1, minWidth: 0, paddingRight: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontWeight: 'bold' },
  titleAction: { marginVertical: 0 },
  idRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  macAndState: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  onlineState: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  // At the end beside the MAC; on a line of its own when too long to fit there.
  secondId: { flexShrink: 1, minWidth: 0, marginLeft: 'auto' },
  wrapping: wrapAnywhere,
});
