import { useIsFocused, useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { AppContext } from '../../config/AppContext';
import { appBrokerSettings } from '../../config/brokerSettings';
import { appOpenRequests } from '../shared/openRequests';
import { appVersion, settings } from '../../config/settings';
import { isKnownOffline, onConnectivityRegained, onForeground } from '../../platform/connectivity';
import { rememberFocus } from '../../platform/focus';
import {
  challengeDetailOptions,
  familyLabels,
  listRequestCodes,
  tobrinDetailOptions,
} from './familyChoice';
import { loadDeviceList, type DeviceListFailure } from '../../zone/deviceList';
import { globalTimers } from '../../zone/retry';
import type { DeviceRecord } from '../../zone/protocol';
import { anyCard, nickOr } from './deviceCard';
import { createSearchStore } from './deviceSearch';
import { pushForResult } from '../shared/pageResult';
import { useAutoRetry, type RetryPhase } from '../shared/retrySchedule';
import { onDeviceSaved, withNickname } from '../shared/savedDevices';
import { advertisedVersion } from './UpdatePrompt';

export const editDeviceRoute = 'EditDevice';
/** The pause between a saved settings page closing and the reload. */
export const reloadAfterSaveMs = 100;

/**
 * A reply shows its progress once it has been arriving this long. Over a good link even a
 * 5,000-device reply is in within milliseconds, and a bar for that would only flash.
 */
export const replyProgressAfterMs = 300;

/** Whole percent of a reply that is arriving slowly, or null while there is nothing to show. */
export function replyProgressPercent(
  received: number,
  total: number,
  arrivingForMs: number,
): number | null {
  if (total <= 0 || received >= total || arrivingForMs < replyProgressAfterMs) return null;
  return Math.floor((received / total) * 100);
}

/** Why a run ended without a list. */
export type LoadFailure = 'unreachable' | 'failed' | 'offline' | 'noZone' | 'invalidSerial';

/** A failure that may pass by itself: the list tries again, and keeps what it showed. */
export function isPassingFailure(failure: LoadFailure | null): boolean {
  return failure === 'unreachable' || failure === 'failed' || failure === 'offline';
}

/** The screen's state, as its fields are named throughout the app. */
export interface HomeScreenState {
  records: DeviceRecord[];
  loading: boolean;
  operatorMode: boolean;
  selectedFamily: string;
  selectedChallengeDetail: string;
  selectedTobrinDetail: string;
  familyOptions: string[];
  challengeDetailOptions: string[];
  tobrinDetailOptions: string[];
  versionPrompted: boolean;
  /**
   * Why the last run ended without a list; null once a reply is stored. It stays while the next
   * run is under way, so that a try after a failure is still seen as one.
   */
  loadFailure: LoadFailure | null;
  /** Runs that ended without a list, so far: each one is a new failure to the retry schedule. */
  failureCount: number;
  /** When the records shown arrived (ms since the epoch); null while none are shown. */
  fetchedAt: number | null;
  /** The records shown are the list from before a refresh that failed. */
  stale: boolean;
}

function initialState(): HomeScreenState {
  return {
    records: [],
    loading: true,
    operatorMode: false,
    selectedFamily: familyLabels.all,
    selectedChallengeDetail: challengeDetailOptions[0],
    selectedTobrinDetail: tobrinDetailOptions[0],
    familyOptions: [familyLabels.all],
    challengeDetailOptions,
    tobrinDetailOptions,
    versionPrompted: false,
    loadFailure: null,
    failureCount: 0,
    fetchedAt: null,
    stale: false,
  };
}

// Paints once after the frame being prepared now, so that a dialog comes after the new list.
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

function selectionOf(state: HomeScreenState): string {
  return [state.selectedFamily, state.selectedChallengeDetail, state.selectedTobrinDetail].join(
    '/',
  );
}

function failureOf(kind: DeviceListFailure): LoadFailure {
  switch (kind) {
    case 'connect':
      return 'unreachable';
    case 'noZone':
      return 'noZone';
    case 'invalidSerial':
      return 'invalidSerial';
    default:
      return 'failed';
  }
}

/**
 * The device list's state and its runs: the loads of the chosen family and detail, the reload
 * that keeps the list on screen, the failures and the tries after them, the update check, and the
 * settings page with what it saved.
 */
export function useDeviceList() {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const [state, setStateValue] = useState(initialState);
  // The newest state at once, for the steps that read it right after an update.
  const stateRef = useRef(state);
  const setState = useCallback((patch: Partial<HomeScreenState>) => {
    stateRef.current = { ...stateRef.current, ...patch };
    setStateValue(stateRef.current);
  }, []);
  const [latestVersion, setLatestVersion] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Apart from the screen's state: it changes many times a run, and nothing else depends on it.
  const [replyProgress, setReplyProgress] = useState<number | null>(null);
  const mounted = useRef(true);
  const runs = useRef(0);
  // The newest run's switch: a newer run or leaving the screen closes the older connection.
  const runAbort = useRef<AbortController | null>(null);
  // Which choice of family and detail the records on screen answer; null while none are shown.
  const shownSelection = useRef<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      runAbort.current?.abort();
    };
  }, []);

  const _nickOr = nickOr;

  const _checkAppVersionAndPrompt = useCallback(
    (records: DeviceRecord[]) => {
      if (stateRef.current.versionPrompted) return;
      const latest = advertisedVersion(records, appVersion);
      if (latest === null) return;
      setState({ versionPrompted: true });
      afterNextFrame(() => {
        if (mounted.current) setLatestVersion(latest);
      });
    },
    [setState],
  );

  const _loadDeviceList = useCallback(async (): Promise<void> => {
    runs.current += 1;
    const run = runs.current;
    runAbort.current?.abort();
    const abort = new AbortController();
    runAbort.current = abort;
    const isCurrent = () => mounted.current && runs.current === run;
    const current = stateRef.current;
    const selection = selectionOf(current);

    // A reload of the list on screen keeps it until the new one comes, and with it the operator's
    // place and focus; another choice empties it at once.
    setState(
      shownSelection.current === selection
        ? { loading: true }
        : { loading: true, records: [], fetchedAt: null, stale: false },
    );
    setReplyProgress(null);
    let arrivingSince: number | null = null;
    const failed = (failure: LoadFailure) => {
      setReplyProgress(null);
      const failureCount = stateRef.current.failureCount + 1;
      // A list that was on screen stays, marked as the earlier one, while the zone is away.
      const kept =
        isPassingFailure(failure) &&
        shownSelection.current === selection &&
        anyCard(stateRef.current.records);
      if (kept) {
        setState({ loading: false, loadFailure: failure, failureCount, stale: true });
        return;
      }
      shownSelection.current = null;
      setState({
        loading: false,
        loadFailure: failure,
        failureCount,
        records: [],
        fetchedAt: null,
        stale: false,
      });
    };

    // Without a network the run could only wait out its time limit.
    if (await isKnownOffline()) {
      if (isCurrent()) failed('offline');
      return;
    }
    if (!isCurrent()) return;
    return loadDeviceList(
      {
        zoneSerial: AppContext.zoneSerial ?? '',
        appUuid16: AppContext.appUuid16,
        broker: appBrokerSettings(),
        openRequests: appOpenRequests,
        ...listRequestCodes(
          current.selectedFamily,
          current.selectedChallengeDetail,
          current.selectedTobrinDetail,
        ),
        signal: abort.signal,
      },
      {
        // Shown above already, before the network was asked.
        onStart: () => undefined,
        onProgress: (received, total) => {
          const now = Date.now();
          arrivingSince ??= now;
          setReplyProgress(replyProgressPercent(received, total, now - arrivingSince));
        },
        onRecords: (records) => {
          setReplyProgress(null);
          shownSelection.current = selection;
          setState({
            records,
            loading: false,
            loadFailure: null,
            fetchedAt: Date.now(),
            stale: false,
          });
          _checkAppVersionAndPrompt(records);
        },
        // The list area says what went wrong, with its own retry: no notice repeats it.
        onFailure: (kind: DeviceListFailure) => failed(failureOf(kind)),
      },
      isCurrent,
    );
  }, [setState, _checkAppVersionAndPrompt]);

  const { loading, loadFailure, failureCount } = state;
  const passing = isPassingFailure(loadFailure);

  // While the failure is shown, the list tries again by itself, and not behind another page.
  const focused = useIsFocused();
  const phase: RetryPhase = !passing ? 'none' : loading || !focused ? 'holding' : 'waiting';
  const retry = useCallback(() => void _loadDeviceList(), [_loadDeviceList]);
  const autoRetry = useAutoRetry(phase, failureCount, retry);

  // It also tries once more as soon as the network is back or the operator returns to the app.
  const awaitingRegain = passing && !loading;
  useEffect(() => {
    if (!awaitingRegain) return;
    let done = false;
    const regained = () => {
      if (done) return;
      done = true;
      stopConnectivity();
      stopForeground();
      void _loadDeviceList();
    };
    const stopConnectivity = onConnectivityRegained(regained);
    const stopForeground = onForeground(regained);
    return () => {
      done = true;
      stopConnectivity();
      stopForeground();
    };
  }, [awaitingRegain, failureCount, _loadDeviceList]);

  const reloadAfterSave = useCallback(() => {
    // The exchanges' clock, so that the pause can be stepped through like theirs.
    const clock = appBrokerSettings().timers ?? globalTimers;
    clock.setTimeout(() => {
      if (mounted.current) void _loadDeviceList();
    }, reloadAfterSaveMs);
  }, [_loadDeviceList]);

  // A saved nickname shows at once, in a new record of a new list: the cards compare content,
  // and a record changed in place would look the same to them.
  useEffect(
    () =>
      onDeviceSaved(({ record, nickname, pageGone }) => {
        if (!mounted.current) return;
        if (nickname !== null) {
          const records = stateRef.current.records;
          let at = records.indexOf(record);
          // A list reloaded while the page was open holds an equal record instead.
          if (at < 0) {
            const key = record.join('/');
            at = records.findIndex((candidate) => candidate.join('/') === key);
          }
          const renamed = at < 0 ? null : withNickname(records[at], nickname);
          if (renamed !== null && renamed !== records[at]) {
            setState({ records: records.map((shown, i) => (i === at ? renamed : shown)) });
          }
        }
        // No page result comes from a page that was left during its push: the reload is ours.
        if (pageGone) reloadAfterSave();
      }),
    [setState, reloadAfterSave],
  );

  const _openDevice = useCallback(
    async (shown: DeviceRecord) => {
      // An item that a reload found unchanged keeps the record it was drawn with; the page gets
      // the equal one the list holds now, by which it names the device it saved.
      const records = stateRef.current.records;
      const key = shown.join('/');
      const record = records.includes(shown)
        ? shown
        : (records.find((candidate) => candidate.join('/') === key) ?? shown);
      const restoreFocus = rememberFocus();
      const result = await pushForResult<boolean>(navigation, editDeviceRoute, { record });
      // Back on the list, the card that opened the page has focus again.
      if (mounted.current) restoreFocus();
      if (result === true) reloadAfterSave();
    },
    [navigation, reloadAfterSave],
  );

  // First shown: the zone's families, the first entries, operator mode, then the first load.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const familyOptions = [familyLabels.all];
    if (AppContext.zoneHasVelmar) familyOptions.push(familyLabels.velmar);
    if (AppContext.zoneHasVelmarChallenge) familyOptions.push(familyLabels.velmarChallenge);
    if (AppContext.zoneHasTobrin) familyOptions.push(familyLabels.tobrin);
    setState({
      familyOptions,
      selectedFamily: familyOptions[0],
      selectedChallengeDetail: challengeDetailOptions[0],
      selectedTobrinDetail: tobrinDetailOptions[0],
      operatorMode: AppContext.zoneSerial === settings.operatorSerial,
    });
    void _loadDeviceList();
  }, [setState, _loadDeviceList]);

  const chooseFamily = useCallback(
    (family: string) => {
      setState({
        selectedFamily: family,
        selectedChallengeDetail: challengeDetailOptions[0],
        selectedTobrinDetail: tobrinDetailOptions[0],
      });
      void _loadDeviceList();
    },
    [setState, _loadDeviceList],
  );
  const chooseChallengeDetail = useCallback(
    (detail: string) => {
      setState({ selectedChallengeDetail: detail });
      void _loadDeviceList();
    },
    [setState, _loadDeviceList],
  );
  const chooseTobrinDetail = useCallback(
    (detail: string) => {
      setState({ selectedTobrinDetail: detail });
      void _loadDeviceList();
    },
    [setState, _loadDeviceList],
  );
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await _loadDeviceList();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [_loadDeviceList]);

  const closeUpdatePrompt = useCallback(() => setLatestVersion(null), []);

  // The search and the offline choice work on the records already loaded: the zone is not asked,
  // and both last through every reload and choice of family.
  const [search] = useState(createSearchStore);
  const searchField = useRef<{ focus: () => void } | null>(null);
  const attachSearchField = useCallback((field: { focus: () => void } | null) => {
    searchField.current = field;
  }, []);
  const clearSearch = useCallback(() => {
    search.setText('');
    // The button that did it goes with the empty result; the operator goes on in the field.
    searchField.current?.focus();
  }, [search]);

  return {
    state,
    latestVersion,
    refreshing,
    /** Whole percent of the reply that has come, while a large one arrives slowly; else null. */
    replyProgress,
    /** Whole seconds to the next try by itself, or null while none is due. */
    secondsToRetry: autoRetry.secondsLeft,
    /** "다시 시도": at once, and the pauses start over. */
    retryNow: autoRetry.retryNow,
    _loadDeviceList,
    _checkAppVersionAndPrompt,
    _nickOr,
    _openDevice,
    chooseFamily,
    chooseChallengeDetail,
    chooseTobrinDetail,
    onRefresh,
    closeUpdatePrompt,
    /** The search text and the offline choice, which filter the records on screen. */
    search,
    clearSearch,
    /** Where the search field hands over its focus: `clearSearch` puts the operator back in it. */
    attachSearchField,
  };
}

export type DeviceList = ReturnType<typeof useDeviceList>;
