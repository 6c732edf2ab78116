import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ensureAppUuid16 } from '../identity/appUuid';
import { isOnWifi, probeInternet } from '../platform/connectivity';
import { useNotices } from '../platform/notices';
import { readPreference, writePreference } from '../platform/preferences';
import { HomeScreen } from '../screens/HomeScreen';
import { SerialInputScreen, type SerialInputScreenProps } from '../screens/SerialInputScreen';
import { appBrokerSettings } from '../zone/brokerSettings';
import { validateZoneSerial } from '../zone/validation';
import { AppContext } from './AppContext';
import { LoadingView } from './LoadingView';
import { settings } from './settings';

export const serialNumberKey = 'serial_number';

type Phase =
  'starting' | 'bootstrapFailed' | 'probing' | 'validating' | 'serialEntry' | 'deviceList';

export interface RootPageProps {
  /** The screens and the validation the flow leads to; tests hand in stand-ins. */
  SerialInput?: ComponentType<SerialInputScreenProps>;
  Home?: ComponentType;
  validateSerialNo?: () => Promise<boolean>;
}

function defaultValidateSerialNo(): Promise<boolean> {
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
      let valid = false;
      try {
        valid = await _validateSerialNo();
      } catch {
        valid = false;
      }
      if (current) setPhase(valid ? 'deviceList' : 'serialEntry');
    })();
    return () => {
      current = false;
    };
  }, [rebuild, _checkInternet, _validateSerialNo]);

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
      setPhase('probing');
      setRebuild((n) => n + 1);
    },
    [notices],
  );

  if (bootstrapFailed) {
    return (
      <View style={styles.failure} testID="bootstrap-failed">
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
  if (phase === 'deviceList') return <Home />;
  return (
    <View style={styles.fill}>
      <SerialInput onSaved={onSaved} />
      {notices.host}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  failureText: { textAlign: 'center' },
});
