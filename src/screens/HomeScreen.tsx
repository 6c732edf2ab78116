import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator as NativeActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, Tooltip, useTheme } from 'react-native-paper';

import { AppContext } from '../app/AppContext';
import { appRoutes } from '../app/routes';
import { appVersion, settings } from '../app/settings';
import { onConnectivityRegained, onForeground } from '../platform/connectivity';
import { rememberFocus } from '../platform/focus';
import { openExternally } from '../platform/urls';
import { appBrokerSettings } from '../app/brokerSettings';
import {
  challengeDetailOptions,
  detailIndex,
  familyCode,
  familyLabels,
  tobrinDetailOptions,
} from '../zone/codes';
import { loadDeviceList, type DeviceListFailure } from '../zone/deviceList';
import type { DeviceRecord } from '../zone/protocol';
import { textScaleOf } from '../app/theme';
import {
  anyCard,
  DeviceListItem,
  fixedItemHeights,
  headingFor,
  itemHeight,
  nickOr,
} from './deviceCard';
import { AppDialog } from './AppDialog';
import { renderListScroll } from './listScroll';
import { AppMenu } from './AppMenu';
import { Dropdown } from './Dropdown';
import { pushForResult } from './pageResult';
import { ScreenMain } from './ScreenMain';
import { advertisedVersion, UpdatePrompt } from './UpdatePrompt';

export const homeTitle = '케스토바 매니저';
export const emptyListText = '등록된 장치가 없습니다.';
export const unreachableText = '서버에 연결할 수 없습니다.';
export const loadFailedText = '장치 목록을 불러오지 못했습니다. 새로고침을 눌러 다시 시도해주세요.';
export const unknownZoneText = '서버에 등록되지 않은 시리얼입니다.';
export const invalidSerialText = '시리얼 번호에 사용할 수 없는 문자가 있습니다.';
export const reenterSerialLabel = '시리얼 다시 입력';
export const retryLabel = '다시 시도';
export const changeSerialLabel = '시리얼 변경';
export const changeSerialQuestion =
  '다른 구역의 시리얼 번호를 입력합니다. 새 시리얼이 확인될 때까지 지금 구역은 그대로 유지됩니다.';
export const editDeviceRoute = 'EditDevice';
/** The pause between a saved settings page closing and the reload. */
export const reloadAfterSaveMs = 100;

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
  /** Why the last run ended without a list; null after a stored reply or while loading. */
  loadFailure: 'unreachable' | 'failed' | 'noZone' | 'invalidSerial' | null;
}

export interface HomeScreenProps {
  /** Opens serial entry with the stored serial filled in. */
  onReenterSerial?: () => void;
  /** Opens serial entry for another zone, with the way back to this list. */
  onChangeSerial?: () => void;
}

const failureTexts: Record<NonNullable<HomeScreenState['loadFailure']>, string> = {
  unreachable: unreachableText,
  failed: loadFailedText,
  noZone: unknownZoneText,
  invalidSerial: invalidSerialText,
};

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
  };
}

function editDeviceRegistered(): boolean {
  return (appRoutes as { name: string }[]).some((route) => route.name === editDeviceRoute);
}

// Paints once after the frame being prepared now, so that a dialog comes after the new list.
function afterNextFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}

/** The zone's devices under their group headings, filtered by family and detail. */
export function HomeScreen({ onReenterSerial, onChangeSerial }: HomeScreenProps = {}) {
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
  const theme = useTheme();
  const [confirmingChange, setConfirmingChange] = useState(false);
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

  const _loadDeviceList = useCallback((): Promise<void> => {
    runs.current += 1;
    const run = runs.current;
    runAbort.current?.abort();
    const abort = new AbortController();
    runAbort.current = abort;
    const current = stateRef.current;
    const selection = selectionOf(current);
    return loadDeviceList(
      {
        zoneSerial: AppContext.zoneSerial ?? '',
        appUuid16: AppContext.appUuid16,
        broker: appBrokerSettings(),
        familyCode: familyCode(current.selectedFamily),
        detailIndex: detailIndex(
          current.selectedFamily,
          current.selectedChallengeDetail,
          current.selectedTobrinDetail,
        ),
        signal: abort.signal,
      },
      {
        // A reload of the list on screen keeps it until the new one comes, and with it the
        // operator's place and focus; another choice empties it at once.
        onStart: () =>
          setState(
            shownSelection.current === selection
              ? { loading: true, loadFailure: null }
              : { loading: true, records: [], loadFailure: null },
          ),
        onRecords: (records) => {
          shownSelection.current = selection;
          setState({ records, loading: false });
          _checkAppVersionAndPrompt(records);
        },
        // The list area says what went wrong, with its own retry: no notice repeats it.
        onFailure: (kind: DeviceListFailure) =>
          setState({ loading: false, loadFailure: failureOf(kind) }),
      },
      () => mounted.current && runs.current === run,
    );
  }, [setState, _checkAppVersionAndPrompt]);

  // After a run that could not reach the zone, the list tries once more by itself as soon as the
  // network is back or the operator returns to the app.
  const passingFailure = state.loadFailure === 'unreachable' || state.loadFailure === 'failed';
  useEffect(() => {
    if (!passingFailure) return;
    let done = false;
    const retry = () => {
      if (done) return;
      done = true;
      stopConnectivity();
      stopForeground();
      void _loadDeviceList();
    };
    const stopConnectivity = onConnectivityRegained(retry);
    const stopForeground = onForeground(retry);
    return () => {
      done = true;
      stopConnectivity();
      stopForeground();
    };
  }, [passingFailure, _loadDeviceList]);

  const _openDevice = useCallback(
    async (shown: DeviceRecord) => {
      if (!editDeviceRegistered()) return;
      // An item that a reload found unchanged keeps the record it was drawn with; the page gets
      // the equal one the list holds now.
      const records = stateRef.current.records;
      const key = shown.join('/');
      const record = records.includes(shown)
        ? shown
        : (records.find((candidate) => candidate.join('/') === key) ?? shown);
      const restoreFocus = rememberFocus();
      // The page gets the record itself, so that a saved nickname shows in this list at once.
      const result = await pushForResult<boolean>(navigation, editDeviceRoute, { record });
      // Back on the list, the card that opened the page has focus again.
      if (mounted.current) restoreFocus();
      if (result !== true) return;
      setTimeout(() => {
        if (mounted.current) void _loadDeviceList();
      }, reloadAfterSaveMs);
    },
    [navigation, _loadDeviceList],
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

  const chooseFamily = (family: string) => {
    setState({
      selectedFamily: family,
      selectedChallengeDetail: challengeDetailOptions[0],
      selectedTobrinDetail: tobrinDetailOptions[0],
    });
    void _loadDeviceList();
  };
  const chooseChallengeDetail = (detail: string) => {
    setState({ selectedChallengeDetail: detail });
    void _loadDeviceList();
  };
  const chooseTobrinDetail = (detail: string) => {
    setState({ selectedTobrinDetail: detail });
    void _loadDeviceList();
  };
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await _loadDeviceList();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [_loadDeviceList]);

  const onLater = () => setLatestVersion(null);
  const onUpdate = () => {
    setLatestVersion(null);
    // Whether a browser took the address is not reported back; nothing to tell the user.
    openExternally(settings.updateDownloadUrl).catch(() => undefined);
  };

  const { records, operatorMode, selectedFamily } = state;

  // Items at fixed heights let the list place any of them without measuring: no scrollbar that
  // grows as it goes, no empty frame after a jump. On the web the type is as large as the theme
  // draws it (reading the browser's setting at each render would force a style pass each time).
  const window = useWindowDimensions();
  const textScale = Platform.OS === 'web' ? textScaleOf(theme) : window.fontScale;
  const fixed = useMemo(() => fixedItemHeights(window.width, textScale), [window.width, textScale]);
  const headings = useMemo(
    () => records.map((_record, index) => headingFor(records, index, operatorMode)),
    [records, operatorMode],
  );
  const offsets = useMemo(() => {
    if (!fixed) return null;
    const starts = [0];
    records.forEach((record, index) =>
      starts.push(starts[index] + itemHeight(fixed, record, headings[index])),
    );
    return starts;
  }, [fixed, records, headings]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<DeviceRecord> | null | undefined, index: number) => ({
      length: offsets![index + 1] - offsets![index],
      offset: offsets![index],
      index,
    }),
    [offsets],
  );
  // The list's own props stay the same objects while only the loading state changes, so that
  // starting a reload redraws none of its cards.
  const renderItem = useCallback(
    ({ item, index }: { item: DeviceRecord; index: number }) => (
      <DeviceListItem
        record={item}
        heading={headings[index]}
        nickOr={_nickOr}
        onOpen={_openDevice}
        fixed={fixed}
      />
    ),
    [headings, _nickOr, _openDevice, fixed],
  );
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />,
    [refreshing, onRefresh],
  );
  // The detail drop-down belongs to the chosen family, and only two families have one.
  let detail: { value: string; options: string[]; challenge: boolean } | null = null;
  if (AppContext.zoneHasVelmarChallenge && selectedFamily === familyLabels.velmarChallenge) {
    detail = {
      value: state.selectedChallengeDetail,
      options: state.challengeDetailOptions,
      challenge: true,
    };
  } else if (AppContext.zoneHasTobrin && selectedFamily === familyLabels.tobrin) {
    detail = {
      value: state.selectedTobrinDetail,
      options: state.tobrinDetailOptions,
      challenge: false,
    };
  }

  let listArea;
  if (state.loading && records.length === 0) {
    listArea = (
      <View style={styles.centre} testID="device-list-loading">
        <ActivityIndicator size="large" accessibilityLabel="불러오는 중" />
      </View>
    );
  } else if (state.loadFailure !== null) {
    const serialAtFault = state.loadFailure === 'noZone' || state.loadFailure === 'invalidSerial';
    listArea = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.centreText}>
          {failureTexts[state.loadFailure]}
        </Text>
        {serialAtFault && onReenterSerial && (
          <Button mode="contained" onPress={onReenterSerial} style={styles.centreButton}>
            {reenterSerialLabel}
          </Button>
        )}
        {!serialAtFault && (
          <Button
            mode="contained"
            onPress={() => void _loadDeviceList()}
            style={styles.centreButton}
            testID="list-retry"
          >
            {retryLabel}
          </Button>
        )}
      </View>
    );
  } else if (!anyCard(records)) {
    listArea = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.centreText}>
          {emptyListText}
        </Text>
      </View>
    );
  } else {
    listArea = (
      <>
        {state.loading && (
          // A spinner rather than an animated bar: on the web its animation is the browser's own,
          // and it costs the page nothing while the new list is on its way.
          <View style={styles.reloading}>
            <NativeActivityIndicator
              size="small"
              color={theme.colors.primary}
              testID="device-list-loading"
              accessibilityLabel="불러오는 중"
            />
          </View>
        )}
        <FlatList
          testID="device-list"
          role="list"
          aria-label="장치 목록"
          style={styles.list}
          data={records}
          keyExtractor={keyOfItem}
          renderItem={renderItem}
          getItemLayout={offsets ? getItemLayout : undefined}
          renderScrollComponent={renderListScroll}
          initialNumToRender={10}
          // Two screens ahead and behind, drawn three cards at a time: the work of drawing new
          // cards is spread over frames, and a moving window has fewer cards to draw again.
          maxToRenderPerBatch={3}
          windowSize={5}
          refreshControl={refreshControl}
        />
      </>
    );
  }

  return (
    <ScreenMain>
      <Appbar.Header>
        <Appbar.Content
          title={
            <Text variant="titleLarge" role="heading" aria-level={1} numberOfLines={1}>
              {homeTitle}
            </Text>
          }
        />
        <RefreshTooltip title="새로고침">
          <Appbar.Action
            icon="refresh"
            accessibilityLabel="새로고침"
            onPress={() => void _loadDeviceList()}
          />
        </RefreshTooltip>
        {onChangeSerial && (
          <AppMenu
            items={[
              {
                label: changeSerialLabel,
                onPress: () => setConfirmingChange(true),
                testID: 'change-serial',
              },
            ]}
            testID="home-menu"
          />
        )}
      </Appbar.Header>
      {/* The filters stay through every load, so that focus stays where the operator put it. */}
      <View style={styles.body}>
        <Text variant="bodyMedium" style={styles.uuid}>
          {'UUID: ' + AppContext.appUuidDisplay}
        </Text>
        <View style={styles.filters}>
          <Dropdown
            label="제품군"
            value={selectedFamily}
            options={state.familyOptions}
            onSelect={chooseFamily}
            testID="family-dropdown"
          />
          {detail && (
            <Dropdown
              // A new drop-down per family, so that one family's menu never shows another's.
              key={selectedFamily}
              label="상세"
              value={detail.value}
              options={detail.options}
              onSelect={detail.challenge ? chooseChallengeDetail : chooseTobrinDetail}
              testID="detail-dropdown"
            />
          )}
        </View>
        {listArea}
      </View>
      <AppDialog
        visible={confirmingChange}
        title={changeSerialLabel}
        onDismiss={() => setConfirmingChange(false)}
        actions={[
          { label: '취소', onPress: () => setConfirmingChange(false) },
          {
            label: '변경',
            emphasis: true,
            onPress: () => {
              setConfirmingChange(false);
              onChangeSerial?.();
            },
            testID: 'confirm-change-serial',
          },
        ]}
        testID="change-serial-dialog"
      >
        <Text variant="bodyLarge">{changeSerialQuestion}</Text>
      </AppDialog>
      <UpdatePrompt
        latestVersion={latestVersion}
        appVersion={appVersion}
        onLater={onLater}
        onUpdate={onUpdate}
      />
    </ScreenMain>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  uuid: { paddingHorizontal: 16, paddingTop: 12 },
  filters: { flexDirection: 'row', gap: 12, paddingHorizontal: 12, paddingVertical: 8 },
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  centreButton: { marginTop: 16 },
  reloading: { position: 'absolute', top: 8, alignSelf: 'center', zIndex: 1 },
});

// In the browser Paper's tooltip wraps its button in a Tab stop of its own, with no role and no
// name; there the button's name says it all.
function RefreshTooltip({ title, children }: { title: string; children: ReactElement }) {
  return Platform.OS === 'web' ? children : <Tooltip title={title}>{children}</Tooltip>;
}

function keyOfItem(_record: DeviceRecord, index: number): string {
  return String(index);
}

function selectionOf(state: HomeScreenState): string {
  return [state.selectedFamily, state.selectedChallengeDetail, state.selectedTobrinDetail].join(
    '/',
  );
}

function failureOf(kind: DeviceListFailure): NonNullable<HomeScreenState['loadFailure']> {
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
