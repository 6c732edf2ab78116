import { useCallback, useEffect, useRef, useState } from 'react';

import { AppContext, storeZoneFlags, takeFreshConfirmation } from '../config/AppContext';
import { settings } from '../config/settings';
import { catalog } from '../i18n/catalog';
import { ensureAppUuid16 } from '../identity/appUuid';
import { isOnWifi, onConnectivityRegained, probeInternet } from '../platform/connectivity';
import { readPreference, writePreference } from '../platform/preferences';
import { appRecentZones } from '../screens/serial/recentZones';
import { useAutoRetry, type RetryPhase } from '../screens/shared/retrySchedule';
import type { Notices } from '../ui/notices';
import type { ZoneValidationOutcome } from '../zone/validation';
import { checkStoredSerial as check, isOutage, type CheckResult } from './storedSerialCheck';

export const serialNumberKey = 'serial_number';

type Phase =
  | 'starting'
  | 'bootstrapFailed'
  | 'probing'
  | 'validating'
  | 'unreachable'
  | 'serialEntry'
  | 'deviceList';

/** What the root page shows, with what each view can do. */
export type StartView =
  | { kind: 'loadFailed'; retry: () => void }
  | { kind: 'loading' }
  | {
      kind: 'unreachable';
      /** The stored serial, which an outage leaves as it is. */
      serial: string;
      /** The device knows it is offline, rather than the zone not having answered. */
      offline: boolean;
      /** A try from the outage view is under way. */
      retrying: boolean;
      /** Whole seconds to the next automatic try, or null while none is due. */
      secondsLeft: number | null;
      retryNow: () => void;
      reenterSerial: () => void;
    }
  | {
      kind: 'serialEntry';
      initialSerial: string;
      onSaved: (serial: string) => Promise<void>;
      /** Given while changing from a confirmed zone: the way back to its list. */
      onBack?: () => void;
    }
  | { kind: 'deviceList'; reenterSerial: () => void; changeZone: () => void };

/**
 * Start-up: identity, stored serial, network probe, the check of the stored serial and the tries
 * after an outage, then serial entry or the device list. `notices` are the root page's own.
 */
export function useStartFlow(
  validateSerialNo: () => Promise<ZoneValidationOutcome>,
  notices: Notices,
): StartView {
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
  const [retrying, setRetrying] = useState(false);
  const [failedTries, setFailedTries] = useState(0);
  // Each step of the flow takes the next number; a step that is no longer the newest, because
  // the operator moved on or the page went, ends without a trace.
  const flowStep = useRef(0);
  const retryStep = useRef<number | null>(null);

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

  const checkStoredSerial = useCallback(() => check(_validateSerialNo), [_validateSerialNo]);

  const showCheckResult = useCallback((result: CheckResult) => {
    switch (result.kind) {
      case 'confirmed':
        storeZoneFlags(result.flags);
        // A zone stored before there was a list of recent ones joins it here.
        if (AppContext.zoneSerial !== undefined)
          appRecentZones().noteConfirmed(AppContext.zoneSerial);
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
        notices.show(catalog.start.serialNotSaved);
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

  const retryLoad = useCallback(() => {
    setBootstrapFailed(false);
    void _bootstrap();
  }, [_bootstrap]);

  if (bootstrapFailed) return { kind: 'loadFailed', retry: retryLoad };
  if (!serialLoaded || phase === 'starting' || phase === 'probing' || phase === 'validating') {
    return { kind: 'loading' };
  }
  if (phase === 'unreachable') {
    return {
      kind: 'unreachable',
      serial: AppContext.zoneSerial ?? '',
      offline: outage === 'offline',
      retrying,
      secondsLeft: nextTry.secondsLeft,
      retryNow,
      reenterSerial,
    };
  }
  if (phase === 'deviceList') return { kind: 'deviceList', reenterSerial, changeZone };
  return {
    kind: 'serialEntry',
    initialSerial: entrySerial,
    onSaved,
    onBack: changingZone ? backToList : undefined,
  };
}
