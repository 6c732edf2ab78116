import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ensureAppUuid16 } from '../identity/appUuid';
import {
  isKnownOffline,
  isOnWifi,
  onConnectivityRegained,
  probeInternet,
} from '../platform/connectivity';
import { useNotices } from '../ui/notices';
import { readPreference, writePreference } from '../platform/preferences';
import { HomeScreen, type HomeScreenProps } from '../screens/list/HomeScreen';
import { nextTryText, offlineText, useAutoRetry, type RetryPhase } from '../screens/shared/retrySchedule';
import { SerialInputScreen, type SerialInputScreenProps } from '../screens/serial/SerialInputScreen';
import { appBrokerSettings } from '../config/brokerSettings';
import { appOpenRequests } from '../screens/shared/openRequests';
import { validateZoneSerial, type ZoneValidationOutcome } from '../zone/validation';
import { AppContext, storeZoneFlags, takeFreshConfirmation } from '../config/AppContext';
import { LoadingView } from '../ui/LoadingView';
import { settings } from '../config/settings';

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
export const reconnectingText = '다시 연결하는 중...';

/** How a check of the stored serial ended; 'offline' when none was tried, the device knowing. */
type CheckResult = ZoneValidationOutcome | { kind: 'offline' };

const isOutage = (result: CheckResult) =>
  result.kind === 'offline' || result.kind === 'noConnection' || result.kind === 'noReply';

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
    openRequests: appOpenRequests,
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
  // Why the outage view is up: the device knows it is offline, or the zone did not answer.
  const [outage, setOutage] = useState<'offline' | 'zone'>('zone');
  // Whether a try from the outage view is under way.
  const [retrying, setRetrying] = useState(false);
  const [failedTries, setFailedTries] = useState(0);
  // Each step of the flow takes the next number; a step that is no longer the newest, because
  // the operator moved on or the page went, ends without a trace.
  const flowStep = useRef(0);
  const retryStep = useRef<number | null>(null);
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

  const checkStoredSerial = useCallback(async (): Promise<CheckResult> => {
    // Nothing can go out: say so at once rather than after the check's time limit.
    if (await isKnownOffline().catch(() => false)) return { kind: 'offline' };
    try {
      return await _validateSerialNo();
    } catch {
      return { kind: 'noConnection' };
    }
  }, [_validateSerialNo]);

  const showCheckResult = useCallback((result: CheckResult) => {
    switch (result.kind) {
      case 'confirmed':
        storeZoneFlags(result.flags);
        setPhase('deviceList');
        return;
      case 'offline':
      case 'noConnection':
      case 'noReply':
        // An outage says nothing about the serial: the stored zone stays.
        setOutage(result.kind === 'offline' ? 'offline' : 'zone');
        setPhase('unreachable');
        return;
      default:
        setEntrySerial('');
        setPhase('serialEntry');
    }
  }, []);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- state changes only after awaits
    void _bootstrap();
  }, [_bootstrap]);

  useEffect(
    () => () => {
      flowStep.current += 1;
    },
    [],
  );

  useEffect(() => {
    if (rebuild === 0 || handledRebuild.current === rebuild) return;
    handledRebuild.current = rebuild;
    const step = ++flowStep.current;
    (async () => {
      try {
        await _checkInternet();
      } catch {
        // A failed probe counts as finished.
      }
      if (flowStep.current !== step) return;
      if (AppContext.zoneSerial === undefined) {
        setPhase('serialEntry');
        return;
      }
      setPhase('validating');
      const result = await checkStoredSerial();
      if (flowStep.current !== step) return;
      showCheckResult(result);
    })();
  }, [rebuild, _checkInternet, checkStoredSerial, showCheckResult]);

  /** One more check of the stored serial, with the outage view kept up meanwhile. */
  const tryAgain = useCallback(() => {
    if (retryStep.current !== null) return;
    const step = ++flowStep.current;
    retryStep.current = step;
    setRetrying(true);
    void (async () => {
      const result = await checkStoredSerial();
      if (retryStep.current === step) retryStep.current = null;
      if (flowStep.current !== step) return;
      setRetrying(false);
      if (isOutage(result)) setFailedTries((n) => n + 1);
      showCheckResult(result);
    })();
  }, [checkStoredSerial, showCheckResult]);

  const retryPhase: RetryPhase =
    phase !== 'unreachable' ? 'none' : retrying ? 'holding' : 'waiting';
  const nextTry = useAutoRetry(retryPhase, failedTries, tryAgain);
  const { retryNow } = nextTry;

  // What the root page said belongs to the view it said it on.
  useEffect(() => notices.hide(), [phase, notices]);

  // The network coming back is the moment to try, not the end of a pause.
  useEffect(() => {
    if (phase !== 'unreachable') return;
    return onConnectivityRegained(retryNow);
  }, [phase, retryNow]);

  /** Leaves the outage view: a try still running there is no longer wanted. */
  const leaveOutage = useCallback(() => {
    flowStep.current += 1;
    retryStep.current = null;
    setRetrying(false);
  }, []);

  const reenterSerial = useCallback(() => {
    leaveOutage();
    setEntrySerial(AppContext.zoneSerial ?? '');
    setChangingZone(false);
    setPhase('serialEntry');
  }, [leaveOutage]);
  const changeZone = useCallback(() => {
    setEntrySerial(AppContext.zoneSerial ?? '');
    setChangingZone(true);
    setPhase('serialEntry');
  }, []);
  const backToList = useCallback(() => {
    setChangingZone(false);
    setPhase('deviceList');
  }, []);

  const onSaved = useCallback(
    async (serial: string) => {
      notices.hide();
      try {
        await writePreference(serialNumberKey, serial);
      } catch (error) {
        console.log(`Saving the serial failed: ${String(error)}`);
        notices.show('시리얼 번호를 저장하지 못했습니다. 다시 시도해주세요.');
        return;
      }
      AppContext.zoneSerial = serial;
      setChangingZone(false);
      // Serial entry has just had this zone confirmed, and its families stored: asking again
      // would only open one more connection under the zone's client id. A restart still asks.
      if (takeFreshConfirmation(serial)) {
        flowStep.current += 1;
        setPhase('deviceList');
        return;
      }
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
    const stored = `저장된 시리얼(${AppContext.zoneSerial ?? ''})은 그대로 유지됩니다.`;
    const next = retrying
      ? reconnectingText
      : nextTry.secondsLeft !== null
        ? nextTryText(nextTry.secondsLeft)
        : '';
    return (
      <View style={styles.failure} role="main" testID="zone-unreachable">
        <Text variant="titleMedium" style={styles.failureText}>
          {unreachableTitle}
        </Text>
        {outage === 'offline' && (
          <Text variant="bodyMedium" style={styles.failureText} testID="offline-text">
            {offlineText}
          </Text>
        )}
        <Text variant="bodyMedium" style={styles.failureText}>
          {outage === 'offline' ? stored : `${stored} 네트워크를 확인하고 다시 시도해주세요.`}
        </Text>
        <Text variant="bodyMedium" style={styles.failureText} testID="next-try">
          {next}
        </Text>
        <Button mode="contained" onPress={retryNow} loading={retrying} disabled={retrying}>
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
