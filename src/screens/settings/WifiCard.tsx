import { useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { minTarget, targetStyles } from '../../ui/targets';
import { useAppColors } from '../../ui/theme';
import { _card, _sectionTitle } from './settingsCard';
import { wrapAnywhere } from './wrapAnywhere';

const texts = catalog.settings.wifi;

export interface WifiCardProps {
  ssid: string;
  password: string;
  /** The link to the manual, where the Wi-Fi is changed. */
  onManual: () => void;
}

function InfoBox({ children }: { children: ReactNode }) {
  const colors = useAppColors();
  return <View style={[styles.infoValue, { backgroundColor: colors.infoBox }]}>{children}</View>;
}

function _infoValue(text: string, trailing?: ReactNode, testID?: string) {
  return (
    <InfoBox>
      <Text variant="bodyLarge" style={styles.infoText} testID={testID}>
        {text}
      </Text>
      {trailing}
    </InfoBox>
  );
}

/** The Wi-Fi the device last joined, read only; the password hidden until asked for. */
export function WifiCard({ ssid, password, onManual }: WifiCardProps) {
  const [passwordShown, setPasswordShown] = useState(false);
  const colors = useAppColors();
  return _card(
    <>
      {_sectionTitle(
        'wifi',
        texts.title,
        <>
          {texts.beforeLink}
          {/* It opens a dialog, not a page: a button, which Enter and Space also press. */}
          <Text
            style={[styles.link, linkTarget, { color: colors.primary }]}
            role="button"
            aria-haspopup="dialog"
            onPress={onManual}
          >
            {texts.link}
          </Text>
          {texts.afterLink}
        </>,
      )}
      <View style={styles.table}>
        <View style={styles.tableRow}>
          <Text style={styles.tableLabel}>{texts.ssid}</Text>
          {_infoValue(ssid, undefined, 'edit-ssid')}
        </View>
        <View style={styles.tableSpacer} />
        <View style={styles.tableRow}>
          <Text style={styles.tableLabel}>{texts.password}</Text>
          {_infoValue(
            passwordShown || password === '' ? password : texts.passwordMask,
            password !== '' && (
              <IconButton
                icon={passwordShown ? 'eye-off' : 'eye'}
                size={20}
                style={[targetStyles.icon, styles.inlineButton]}
                accessibilityLabel={passwordShown ? texts.hidePassword : texts.showPassword}
                onPress={() => setPasswordShown((shown) => !shown)}
                testID="password-toggle"
              />
            ),
            'edit-password',
          )}
        </View>
      </View>
    </>,
    'wifi-card',
  );
}

// On the web the link's box grows to a finger's target around the word, over the sentence, with
// margins that give the room back so the line reads as before. A phone's nested text takes no
// padding.
const linkTarget: TextStyle | undefined =
  Platform.OS === 'web'
    ? ({
        display: 'inline-block',
        position: 'relative',
        zIndex: 1,
        minWidth: minTarget,
        textAlign: 'center',
        paddingVertical: (minTarget - 16) / 2,
        marginVertical: -(minTarget - 16) / 2,
        paddingHorizontal: 8,
        marginHorizontal: -8,
      } as unknown as TextStyle)
    : undefined;

const styles = StyleSheet.create({
  // The page's accent, underlined: a link by its line, not by a colour of its own.
  link: { fontWeight: 'bold', textDecorationLine: 'underline' },
  table: { gap: 0 },
  tableRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tableSpacer: { height: 8 },
  // As wide as the widest label of its language needs, and no wider: the values keep their room.
  tableLabel: { minWidth: 72, flexShrink: 0, textAlign: 'right', fontWeight: 'bold' },
  infoValue: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  infoText: { flex: 1, minWidth: 0, ...wrapAnywhere },
  inlineButton: { margin: 0 },
});
