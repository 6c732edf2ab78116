/*
 * Takes a zone serial from the operator, has it checked, and passes it on only once confirmed. A
 * press trims and screens the text locally, then puts it in `AppContext`, from which the
 * validation request reads it. The outcome either stores the zone's flags and calls `onSaved`, or
 * becomes a notice on this screen. One ref keeps checks from overlapping, and another stops work
 * on the screen after it has gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput, useTheme } from 'react-native-paper';

import { AppContext, storeZoneFlags } from '../app/AppContext';
import { useNotices } from '../platform/notices';
import { appBrokerSettings } from '../app/brokerSettings';
import { isTopicLevelSafe } from '../zone/protocol';
import { validateZoneSerial, type ZoneValidationOutcome } from '../zone/validation';

export interface SerialInputScreenProps {
  /** Takes the serial the zone server has just confirmed; not awaited. */
  onSaved: (serial: string) => void | Promise<void>;
  /** What the field opens with; empty unless the operator is entering the stored serial again. */
  initialSerial?: string;
}

export const serialTitle = '시리얼 번호 입력';
export const saveButtonLabel = '저장하고 계속하기';
export const emptySerialNotice = '시리얼 번호를 입력해주세요';
export const failedSerialNotice = '시리얼 인증에 실패했습니다';
export const unreachableNotice = '서버에 연결할 수 없습니다. 네트워크를 확인해주세요.';
export const invalidSerialNotice = '시리얼 번호에 사용할 수 없는 문자가 있습니다.';

/** The notice for a serial that was not confirmed. */
function noticeFor(outcome: ZoneValidationOutcome): string {
  // `confirmed` would also land in the default branch, so the caller has to rule it out first.
  switch (outcome.kind) {
    case 'noConnection':
      return unreachableNotice;
    case 'invalidSerial':
      return invalidSerialNotice;
    default:
      return failedSerialNotice;
  }
}

/** Where the operator types the zone serial and has the zone server confirm it. */
export function SerialInputScreen({ onSaved, initialSerial = '' }: SerialInputScreenProps) {
  // `initialSerial` counts only at the first render; a later change of the prop leaves the typed
  // text alone.
  const [_serialController, setSerialController] = useState(initialSerial);
  const [_isValidating, setIsValidating] = useState(false);
  // The disabled button only takes effect after the next render; this closes the gap in between.
  const validatingNow = useRef(false);
  const mounted = useRef(true);
  const notices = useNotices();
  const theme = useTheme();

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The serial is read from `AppContext` at call time, which is why the dependency list can stay
  // empty.
  const _validateSerial = useCallback(
    (): Promise<ZoneValidationOutcome> =>
      validateZoneSerial({
        zoneSerial: AppContext.zoneSerial ?? '',
        appUuid16: AppContext.appUuid16,
        broker: appBrokerSettings(),
        consoleLines: true,
      }),
    [],
  );

  const onPress = async () => {
    if (validatingNow.current) return;
    // Surrounding white space is dropped: " A1 " is checked and saved as "A1", while spaces alone
    // count as empty.
    const serial = _serialController.trim();
    if (serial === '') {
      notices.show(emptySerialNotice);
      return;
    }
    // A wildcard or a level separator would turn the reply topic into another one.
    if (!isTopicLevelSafe(serial)) {
      notices.show(invalidSerialNotice);
      return;
    }
    validatingNow.current = true;
    setIsValidating(true);
    // Must come before `_validateSerial`, which takes no argument and reads the serial from here.
    AppContext.zoneSerial = serial;
    let outcome: ZoneValidationOutcome;
    try {
      outcome = await _validateSerial();
    } catch {
      // A thrown error is shown as a connection failure, so `outcome` is set on every path.
      outcome = { kind: 'noConnection' };
    } finally {
      validatingNow.current = false;
    }
    // Stored before `onSaved` runs, and even if the screen was left during the wait.
    if (outcome.kind === 'confirmed') storeZoneFlags(outcome.flags);
    if (!mounted.current) return;
    setIsValidating(false);
    if (outcome.kind === 'confirmed') {
      // `onSaved` may return nothing or a promise; wrapping covers both, and a rejection is logged
      // instead of going unhandled.
      void Promise.resolve(onSaved(serial)).catch((error: unknown) =>
        console.log(`Saving the serial failed: ${String(error)}`),
      );
    } else {
      notices.show(noticeFor(outcome));
    }
  };

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title={serialTitle} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyLarge">{`UUID: ${AppContext.appUuidDisplay}`}</Text>
        <TextInput
          mode="outlined"
          label="Serial Number"
          value={_serialController}
          onChangeText={setSerialController}
          autoCapitalize="none"
          autoCorrect={false}
          testID="serial-field"
        />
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
  body: { padding: 16, gap: 16 },
  button: { alignSelf: 'stretch' },
});
