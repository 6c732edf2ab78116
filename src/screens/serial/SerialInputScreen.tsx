import { useEffect, useRef } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  HelperText,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { AppContext } from '../../config/AppContext';
import { catalog } from '../../i18n/catalog';
import { AppMenu } from '../../ui/AppMenu';
import { targetStyles } from '../../ui/targets';
import { usePreferencesMenu } from '../shared/usePreferencesMenu';
import { appRecentZones, useRecentZones } from './recentZones';
import { RecentZonesList } from './RecentZonesList';
import { useSerialCheck } from './useSerialCheck';

export interface SerialInputScreenProps {
  /** Takes the serial the zone server has just confirmed; not awaited. */
  onSaved: (serial: string) => void | Promise<void>;
  /** What the field opens with; empty unless the operator is entering the stored serial again. */
  initialSerial?: string;
  /** Given when there is a confirmed zone to go back to: the screen then offers the way back. */
  onBack?: () => void;
}

/** Where the operator types the zone serial and has the zone server confirm it. */
export function SerialInputScreen({ onSaved, initialSerial = '', onBack }: SerialInputScreenProps) {
  const theme = useTheme();
  const { _serialController, setSerialController, failure, _isValidating, submit, submitSerial } =
    useSerialCheck(initialSerial, onSaved);
  const recentZones = useRecentZones();
  const preferences = usePreferencesMenu();
  const field = useRef<{ focus(): void } | null>(null);

  // The phone's back key leads back too, when there is somewhere to go back to.
  useEffect(() => {
    if (!onBack) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);

  return (
    <View style={styles.page} role="main">
      <Appbar.Header>
        {onBack && (
          <Appbar.Action
            icon="arrow-left"
            onPress={onBack}
            accessibilityLabel={catalog.common.back}
            style={targetStyles.icon}
          />
        )}
        <Appbar.Content
          title={
            <Text variant="titleLarge" role="heading" aria-level={1} numberOfLines={1}>
              {catalog.serial.title}
            </Text>
          }
        />
        <AppMenu items={preferences.items} testID="serial-menu" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyLarge">{catalog.common.uuid(AppContext.appUuidDisplay)}</Text>
        <TextInput
          mode="outlined"
          label={catalog.serial.fieldLabel}
          value={_serialController}
          onChangeText={setSerialController}
          // Serials are written in capitals.
          autoCapitalize="characters"
          autoCorrect={false}
          accessibilityLabel={catalog.serial.fieldName}
          autoFocus
          returnKeyType="done"
          onSubmitEditing={() => void submit()}
          error={failure !== null}
          testID="serial-field"
          ref={(input: { focus(): void } | null) => {
            field.current = input;
          }}
        />
        {/* Read out as it appears, since focus stays where the operator pressed. */}
        <HelperText
          type="error"
          visible={failure !== null}
          role="alert"
          accessibilityLiveRegion="polite"
          testID="serial-failure"
        >
          {failure ?? ''}
        </HelperText>
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={_isValidating}
          style={styles.button}
          contentStyle={targetStyles.button}
          testID="save-serial"
        >
          {_isValidating ? (
            <ActivityIndicator
              size={16}
              color={theme.colors.onSurfaceDisabled}
              accessibilityLabel={catalog.serial.checking}
            />
          ) : (
            catalog.serial.save
          )}
        </Button>
        <RecentZonesList
          serials={recentZones}
          onChoose={(serial) => void submitSerial(serial)}
          onRemove={(serial) => appRecentZones().remove(serial)}
          focusField={() => field.current?.focus()}
        />
      </View>
      {preferences.dialogs}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // On a wide screen a column of reading width, centred.
  body: { padding: 16, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  button: { alignSelf: 'stretch' },
});
