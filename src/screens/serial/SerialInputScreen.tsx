import { useCallback, useEffect, useRef, useState } from 'react';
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

import { AppContext, noteZoneConfirmed } from '../../config/AppContext';
import { useNotices } from '../../ui/notices';
import { appBrokerSettings } from '../../config/brokerSettings';
import { appOpenRequests } from '../shared/openRequests';
import { isTopicLevelSafe } from '../../zone/protocol';
import { validateZoneSerial, type ZoneValidationOutcome } from '../../zone/validation';

export interface SerialInputScreenProps {
  /** Takes the serial the zone server has just confirmed; not awaited. */
  onSaved: (serial: string) => void | Promise<void>;
  /** What the field opens with; empty unless the operator is entering the stored serial again. */
  initialSerial?: string;
  /** Given when there is a confirmed zone to go back to: the screen then offers the way back. */
  onBack?: () => void;
}

export const serialTitle = '시리얼 번호 입력';
export const saveButtonLabel = '저장하고 계속하기';
export const emptySerialNotice = '시리얼 번호를 입력해주세요';
export const failedSerialNotice = '시리얼 인증에 실패했습니다';
export const noReplyNotice = '서버가 응답하지 않습니다. 잠시 후 다시 시도해주세요.';
export const unreachableNotice = '서버에 연결할 수 없습니다. 네트워크를 확인해주세요.';
export const invalidSerialNotice = '시리얼 번호에 사용할 수 없는 문자가 있습니다.';

/** The notice for a serial that was not confirmed. */
function noticeFor(outcome: Exclude<ZoneValidationOutcome, { kind: 'confirmed' }>): string {
  switch (outcome.kind) {
    case 'noConnection':
      return unreachableNotice;
    // A silent server, an unreadable reply or a late one: nothing is known of the serial.
    case 'noReply':
      return noReplyNotice;
    case 'invalidSerial':
      return invalidSerialNotice;
    case 'noZone':
      return failedSerialNotice;
  }
}

/** Where the operator types the zone serial and has the zone server confirm it. */
export function SerialInputScreen({ onSaved, initialSerial = '', onBack }: SerialInputScreenProps) {
  const [_serialController, setSerialController] = useState(initialSerial);
  // The last failure, also under the field, so that it stays once the notice has gone.
  const [failure, setFailure] = useState<string | null>(null);
  const [_isValidating, setIsValidating] = useState(false);
  // The disabled button only takes effect after the next render; this closes the gap in between.
  const validatingNow = useRef(false);
  const mounted = useRef(true);
  const notices = useNotices();
  const theme = useTheme();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The phone's back key leads back too, when there is somewhere to go back to.
  useEffect(() => {
    if (!onBack) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);

  const fail = (text: string) => {
    setFailure(text);
    notices.show(text);
  };

  const _validateSerial = useCallback(
    (serial: string): Promise<ZoneValidationOutcome> =>
      validateZoneSerial({
        zoneSerial: serial,
        appUuid16: AppContext.appUuid16,
        broker: appBrokerSettings(),
        consoleLines: true,
        openRequests: appOpenRequests,
      }),
    [],
  );

  const onPress = async () => {
    if (validatingNow.current) return;
    const serial = _serialController.trim();
    if (serial === '') {
      fail(emptySerialNotice);
      return;
    }
    // A wildcard or a level separator would turn the reply topic into another one.
    if (!isTopicLevelSafe(serial)) {
      fail(invalidSerialNotice);
      return;
    }
    validatingNow.current = true;
    setIsValidating(true);
    // The earlier outcome is no answer to this attempt.
    setFailure(null);
    notices.hide();
    let outcome: ZoneValidationOutcome;
    try {
      // The zone in use stays until the zone server has confirmed the new one.
      outcome = await _validateSerial(serial);
    } catch {
      outcome = { kind: 'noConnection' };
    } finally {
      validatingNow.current = false;
    }
    if (outcome.kind === 'confirmed') {
      AppContext.zoneSerial = serial;
      noteZoneConfirmed(serial, outcome.flags);
    }
    if (!mounted.current) return;
    setIsValidating(false);
    if (outcome.kind === 'confirmed') {
      void Promise.resolve(onSaved(serial)).catch((error: unknown) =>
        console.log(`Saving the serial failed: ${String(error)}`),
      );
    } else {
      fail(noticeFor(outcome));
    }
  };

  return (
    <View style={styles.page} role="main">
      <Appbar.Header>
        {onBack && <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="뒤로" />}
        <Appbar.Content
          title={
            <Text variant="titleLarge" role="heading" aria-level={1} numberOfLines={1}>
              {serialTitle}
            </Text>
          }
        />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyLarge">{`UUID: ${AppContext.appUuidDisplay}`}</Text>
        <TextInput
          mode="outlined"
          label="Serial Number"
          value={_serialController}
          onChangeText={setSerialController}
          // Serials are written in capitals.
          autoCapitalize="characters"
          autoCorrect={false}
          accessibilityLabel="시리얼 번호"
          autoFocus
          returnKeyType="done"
          onSubmitEditing={() => void onPress()}
          error={failure !== null}
          testID="serial-field"
        />
        <HelperText type="error" visible={failure !== null} testID="serial-failure">
          {failure ?? ''}
        </HelperText>
        <Button
          mode="contained"
          onPress={() => void onPress()}
          disabled={_isValidating}
          style={styles.button}
          testID="save-serial"
        >
          {_isValidating ? (
            <ActivityIndicator
              size={16}
              color={theme.colors.onSurfaceDisabled}
              accessibilityLabel="확인 중"
            />
          ) : (
            saveButtonLabel
          )}
        </Button>
      </View>
      {notices.host}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // On a wide screen a column of reading width, centred.
  body: { padding: 16, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  button: { alignSelf: 'stretch' },
});
