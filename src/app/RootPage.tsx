import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ensureAppUuid16 } from '../identity/appUuid';
import { isOnWifi, probeInternet } from '../platform/connectivity';
import { useNotices } from '../platform/notices';
import { readPreference, writePreference } from '../platform/preferences';
import { HomeScreen, type HomeScreenProps } from '../screens/HomeScreen';
import { SerialInputScreen, type SerialInputScreenProps } from '../screens/SerialInputScreen';
import { appBrokerSettings } from './brokerSettings';
import { validateZoneSerial, type ZoneValidationOutcome } from '../zone/validation';
import { AppContext, storeZoneFlags } from './AppContext';
import { LoadingView } from './LoadingView';
import { settings } from './settings';

export const serialNumberKey = 'serial_number';

type Phase =
  | 'starting'
  | 'bootstrapFailed'
  | 'probing'
  | 'validating'
  | 'unreachable'
  | 'serialEntry'
  | 'deviceList';

export const unreachableTitle = '서버에 연결할 수 없습니다.';
export const retryLabel = '다시 시도';
export const reenterSerialLabel = '시리얼 다시 입력';

export interface RootPageProps {
  /** The screens and the validation the flow leads to; tests hand in stand-ins. */
  SerialInput?: ComponentType<SerialInputScreenProps>;
  Home?: ComponentType<HomeScreenProps>;
  validateSerialNo?: () => Promise<ZoneValidationOutcome>;
}

function defaultValidateSerialNo(): Promise<ZoneValidationOutcome> {
  return validateZoneSerial({
    zoneSerial: AppContext.zoneSerial ?? '',
    appUuid16: AppContext.appUuid16,
    broker: appBrokerSettings(),
    consoleLines: false,
  });
}

/** Start-up: identity, stored serial, network probe, then serial entry or the device list. */
export function RootPage({
  SerialInput = SerialInputScreen,
  Home = HomeScreen,
  validateSerialNo = defaultValidateSerialNo,
}: RootPageProps) {
  const [serialLoaded, setSerialLoaded] = useState(false);
  const [bootstrapFailed, setBootstrapFailed] = useState(false);
  // Each rebuild of the flow (serial loaded, serial saved) bumps this and runs one probe.
  const [rebuild, setRebuild] = useState(0);
  const [phase, setPhase] = useState<Phase>('starting');
  // What the serial entry screen opens with: empty, or the stored serial when the operator asks
  // to enter it again.
  const [entrySerial, setEntrySerial] = useState('');
  // Set while the operator is changing from a confirmed zone: entry then leads back to its list.
  const [changingZone, setChangingZone] = useState(false);
  const handledRebuild = useRef(0);
  const notices = useNotices();

  const _ensureAppUuid16 = useCallback(
    () => ensureAppUuid16({ hmacKey: settings.uuidHmacKey, seed: settings.uuidSeed }),
    [],
  );

  const _loadSerial = useCallback(async () => {
    AppContext.zoneSerial = await readPreference(serialNumberKey);
    setSerialLoaded(true);
    setPhase('probing');
    setRebuild((n) => n + 1);
  }, []);

  const _bootstrap = useCallback(async () => {
    try {
      await _ensureAppUuid16();
      await _loadSerial();
    } catch (error) {
      // Without the store there is no id and no serial; offer a retry instead of spinning.
      console.log(`Start-up failed: ${String(error)}`);
      setBootstrapFailed(true);
    }
  }, [_ensureAppUuid16, _loadSerial]);

  const _checkInternet = useCallback(async (): Promise<boolean> => {
    if (!(await isOnWifi())) return true;
    return probeInternet();
  }, []);

  const _validateSerialNo = validateSerialNo;

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state changes only after awaits
    void _bootstrap();
  }, [_bootstrap]);

  useEffect(() => {
    if (rebuild === 0 || handledRebuild.current === rebuild) return;
    handledRebuild.current = rebuild;
    let current = true;
    (async () => {
      try {
        await _checkInternet();
      } catch {
        // A failed probe counts as finished.
      }
      if (!current) return;
      if (AppContext.zoneSerial === undefined) {
        setPhase('serialEntry');
        return;
      }
      setPhase('validating');
      let outcome: ZoneValidationOutcome;
      try {
        outcome = await _validateSerialNo();
      } catch {
        outcome = { kind: 'noConnection' };
      }
      if (!current) return;
      switch (outcome.kind) {
        case 'confirmed':
          storeZoneFlags(outcome.flags);
          setPhase('deviceList');
          return;
        case 'noConnection':
        case 'noReply':
          // An outage says nothing about the serial: the stored zone stays.
          setPhase('unreachable');
          return;
        default:
          setEntrySerial('');
          setPhase('serialEntry');
      }
    })();
    return () => {
      current = false;
    };
  }, [rebuild, _checkInternet, _validateSerialNo]);

  const reenterSerial = useCallback(() => {
    setEntrySerial(AppContext.zoneSerial ?? '');
    setChangingZone(false);
    setPhase('serialEntry');
  }, []);
  const changeZone = useCallback(() => {
    setEntrySerial(AppContext.zoneSerial ?? '');
    setChangingZone(true);
    setPhase('serialEntry');
  }, []);
  const backToList = useCallback(() => {
    setChangingZone(false);
    setPhase('deviceList');
  }, []);
  const retryValidation = useCallback(() => {
    setPhase('probing');
    setRebuild((n) => n + 1);
  }, []);

  const onSaved = useCallback(
    async (serial: string) => {
      try {
        await writePreference(serialNumberKey, serial);
      } catch (error) {
        console.log(`Saving the serial failed: ${String(error)}`);
        notices.show('시리얼 번호를 저장하지 못했습니다. 다시 시도해주세요.');
        return;
      }
      AppContext.zoneSerial = serial;
      setChangingZone(false);
      setPhase('probing');
      setRebuild((n) => n + 1);
    },
    [notices],
  );

  if (bootstrapFailed) {
    return (
      <View style={styles.failure} role="main" testID="bootstrap-failed">
        <Text variant="titleMedium" style={styles.failureText}>
          앱 정보를 불러오지 못했습니다.
        </Text>
        <Text variant="bodyMedium" style={styles.failureText}>
          저장소에 접근할 수 없습니다. 잠시 후 다시 시도해주세요.
        </Text>
        <Button
          mode="contained"
          onPress={() => {
            setBootstrapFailed(false);
            void _bootstrap();
          }}
        >
          다시 시도
        </Button>
      </View>
    );
  }
  if (!serialLoaded || phase === 'starting' || phase === 'probing' || phase === 'validating') {
    return <LoadingView />;
  }
  if (phase === 'unreachable') {
    return (
      <View style={styles.failure} role="main" testID="zone-unreachable">
        <Text variant="titleMedium" style={styles.failureText}>
          {unreachableTitle}
        </Text>
        <Text variant="bodyMedium" style={styles.failureText}>
          {`저장된 시리얼(${AppContext.zoneSerial ?? ''})은 그대로 유지됩니다. 네트워크를 확인하고 다시 시도해주세요.`}
        </Text>
        <Button mode="contained" onPress={retryValidation}>
          {retryLabel}
        </Button>
        <Button mode="outlined" onPress={reenterSerial}>
          {reenterSerialLabel}
        </Button>
      </View>
    );
  }
  if (phase === 'deviceList') {
    return <Home onReenterSerial={reenterSerial} onChangeSerial={changeZone} />;
  }
  return (
    <View style={styles.fill}>
      <SerialInput
        onSaved={onSaved}
        initialSerial={entrySerial}
        onBack={changingZone ? backToList : undefined}
      />
      {notices.host}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  failureText: { textAlign: 'center' },
});
