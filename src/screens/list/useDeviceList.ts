import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { AppContext } from '../../config/AppContext';
import { appBrokerSettings } from '../../config/brokerSettings';
import { appVersion, settings } from '../../config/settings';
import { catalogOf } from '../../i18n/catalog';
import { useLanguage } from '../../i18n/LanguageProvider';
import { isKnownOffline } from '../../platform/connectivity';
import { useMounted } from '../../ui/useMounted';
import { loadDeviceList, type DeviceListFailure } from '../../zone/deviceList';
import type { DeviceRecord } from '../../zone/protocol';
import { anyCard, nickOr } from '../shared/deviceRecord';
import { appOpenRequests } from '../shared/openRequests';
import { useAutoRetry, type RetryPhase } from '../shared/retrySchedule';
import {
  challengeDetailOptions,
  familyLabels,
  relabelFilters,
  listRequestCodes,
  tobrinDetailOptions,
} from './familyChoice';
import {
  failureOf,
  initialState,
  isPassingFailure,
  replyProgressPercent,
  selectionOf,
  type HomeScreenState,
  type LoadFailure,
} from './loadState';
import { advertisedVersion } from './UpdatePrompt';
import { useDevicePage } from './useDevicePage';
import { useListSearch } from './search/useListSearch';
import { appLastSeen } from './changes/lastSeen';
import { compareLists, noChanges, type ListComparison } from './changes/listChanges';
import { useAutoRefreshSetting } from './autoRefreshSetting';
import { useLiveReload } from './useLiveReload';
import { useRetryOnRegain } from './useRetryOnRegain';
import { usePendingChanges } from './pending/usePendingChanges';

// Paints once after the frame being prepared now, so that a dialog comes after the new list.
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/**
 * The device list's state and its runs: the loads of the chosen family and detail, the reload
 * that keeps the list on screen, the failures and the tries after them, the update check, and the
 * settings page with what it saved.
 */
export function useDeviceList() {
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
  const mountedRef = useMounted();
  const runs = useRef(0);
  // The newest run's switch: a newer run or leaving the screen closes the older connection.
  const runAbort = useRef<AbortController | null>(null);
  // Which choice of family and detail the records on screen answer; null while none are shown.
  const shownSelection = useRef<string | null>(null);
  // Counts the lists that came, so that each starts the live reload's step anew.
  const [listsCome, setListsCome] = useState(0);
  // Whether the newest run's connection was taken over by another installation of the zone.
  const runTookOver = useRef(false);
  // The list the next one is compared with, and what the cards show of the comparison.
  const comparison = useRef<ListComparison | null>(null);
  const [changes, setChanges] = useState(noChanges);
  const pending = usePendingChanges();
  const onPendingList = pending.onList;

  useEffect(() => () => runAbort.current?.abort(), []);

  const _nickOr = nickOr;

  const _checkAppVersionAndPrompt = useCallback(
    (records: DeviceRecord[]) => {
      if (stateRef.current.versionPrompted) return;
      const latest = advertisedVersion(records, appVersion);
      if (latest === null) return;
      setState({ versionPrompted: true });
      afterNextFrame(() => {
        if (mountedRef.current) setLatestVersion(latest);
      });
    },
    [setState, mountedRef],
  );

  const _loadDeviceList = useCallback(async (): Promise<void> => {
    runs.current += 1;
    const run = runs.current;
    runAbort.current?.abort();
    const abort = new AbortController();
    runAbort.current = abort;
    const isCurrent = () => mountedRef.current && runs.current === run;
    const current = stateRef.current;
    const selection = selectionOf(current);
    const requestedZone = AppContext.zoneSerial ?? '';
    runTookOver.current = false;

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
          const fetchedAt = Date.now();
          const zone = AppContext.zoneSerial ?? '';
          const lastSeen = appLastSeen();
          const compared = () => {
            lastSeen.record(zone, records, fetchedAt);
            comparison.current = compareLists(
              comparison.current,
              records,
              `${zone}\u0000${selection}`,
              fetchedAt,
              (mac) => lastSeen.lastSeen(zone, mac),
            );
            return comparison.current.view;
          };
          setReplyProgress(null);
          shownSelection.current = selection;
          // With the store read, the marks come in the same render as the list.
          if (lastSeen.isReady()) setChanges(compared());
          else {
            void lastSeen.ready.then(() => {
              if (isCurrent()) setChanges(compared());
            });
          }
          setState({
            records,
            loading: false,
            loadFailure: null,
            fetchedAt,
            stale: false,
          });
          setListsCome((count) => count + 1);
          _checkAppVersionAndPrompt(records);
          // The changes that waited for a device this list shows online go now.
          onPendingList(requestedZone, records);
        },
        // The list area says what went wrong, with its own retry: no notice repeats it.
        onFailure: (kind: DeviceListFailure) => failed(failureOf(kind)),
        onTakeover: () => {
          if (isCurrent()) runTookOver.current = true;
        },
      },
      isCurrent,
    );
  }, [setState, mountedRef, _checkAppVersionAndPrompt, onPendingList]);

  const { loading, loadFailure, failureCount } = state;
  const passing = isPassingFailure(loadFailure);

  // While the failure is shown, the list tries again by itself, and not behind another page.
  const focused = useIsFocused();
  const phase: RetryPhase = !passing ? 'none' : loading || !focused ? 'holding' : 'waiting';
  const retry = useCallback(() => void _loadDeviceList(), [_loadDeviceList]);
  const autoRetry = useAutoRetry(phase, failureCount, retry);
  useRetryOnRegain(passing && !loading, failureCount, retry);
  const autoRefresh = useAutoRefreshSetting();
  useLiveReload({
    enabled: autoRefresh.enabled,
    focused,
    loading,
    listKey: loadFailure === null && state.fetchedAt !== null ? listsCome : null,
    tookOver: () => runTookOver.current,
    reload: retry,
  });

  const shownRecords = useCallback(() => stateRef.current.records, []);
  const replaceRecords = useCallback(
    (records: DeviceRecord[]) => setState({ records }),
    [setState],
  );
  const { _openDevice } = useDevicePage({
    records: shownRecords,
    replaceRecords,
    reload: retry,
    mounted: mountedRef,
  });

  // The drop-downs hold their texts: a switch of language rewords the choice, and keeps it.
  const language = useLanguage();
  const worded = useRef(language);
  useEffect(() => {
    if (worded.current === language) return;
    setState(relabelFilters(stateRef.current, catalogOf(worded.current), catalogOf(language)));
    worded.current = language;
  }, [language, setState]);

  // First shown: the zone's families, the first entries, operator mode, then the first load.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const familyOptions: string[] = [familyLabels.all];
    if (AppContext.zoneHasVelmar) familyOptions.push(familyLabels.velmar);
    if (AppContext.zoneHasVelmarChallenge) familyOptions.push(familyLabels.velmarChallenge);
    if (AppContext.zoneHasTobrin) familyOptions.push(familyLabels.tobrin);
    setState({
      familyOptions,
      selectedFamily: familyOptions[0],
      selectedChallengeDetail: challengeDetailOptions()[0],
      selectedTobrinDetail: tobrinDetailOptions()[0],
      operatorMode: AppContext.zoneSerial === settings.operatorSerial,
    });
    void _loadDeviceList();
  }, [setState, _loadDeviceList]);

  // Each choice asks the zone for its list at once.
  const choose = useCallback(
    (patch: Partial<HomeScreenState>) => {
      setState(patch);
      void _loadDeviceList();
    },
    [setState, _loadDeviceList],
  );
  const chooseFamily = useCallback(
    (family: string) =>
      choose({
        selectedFamily: family,
        selectedChallengeDetail: challengeDetailOptions()[0],
        selectedTobrinDetail: tobrinDetailOptions()[0],
      }),
    [choose],
  );
  const chooseChallengeDetail = useCallback(
    (detail: string) => choose({ selectedChallengeDetail: detail }),
    [choose],
  );
  const chooseTobrinDetail = useCallback(
    (detail: string) => choose({ selectedTobrinDetail: detail }),
    [choose],
  );
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await _loadDeviceList();
    } finally {
      if (mountedRef.current) setRefreshing(false);
    }
  }, [_loadDeviceList, mountedRef]);

  const closeUpdatePrompt = useCallback(() => setLatestVersion(null), []);
  const { search, attachSearchField, clearSearch } = useListSearch();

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
    /** The reload by itself every step while the list is on screen, and its switch. */
    autoRefresh,
    closeUpdatePrompt,
    /** The search text and the offline choice, which filter the records on screen. */
    search,
    clearSearch,
    /** Where the search field hands over its focus: `clearSearch` puts the operator back in it. */
    attachSearchField,
    /** What changed since the list before, and when each device was last seen online. */
    changes,
    /** The changes that wait for offline devices of this zone. */
    pending,
  };
}

export type DeviceList = ReturnType<typeof useDeviceList>;
