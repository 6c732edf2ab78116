import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type Ref,
} from 'react';
import {
  ActivityIndicator as NativeActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Button, ProgressBar, Text, useTheme } from 'react-native-paper';

import { textScaleOf } from '../../ui/theme';
import { Field, type DeviceRecord } from '../../zone/protocol';
import {
  anyCard,
  DeviceListItem,
  fixedItemHeights,
  headingFor,
  itemHeight,
  type DeviceListItemProps,
} from './deviceCard';
import { DeviceGrid, gridColumns } from './deviceGrid';
import {
  clearSearchLabel,
  groupAt,
  groupCounts,
  noMatchText,
  healthOf,
  noOfflineText,
  offlineDevices,
  searchDevices,
  showAllLabel,
  type DeviceHealth,
  type SearchState,
  type SearchStore,
} from './deviceSearch';
import { moveFocus } from '../../ui/focus';
import { renderListScroll } from './listScroll';
import { nextTryText, offlineText } from '../shared/retrySchedule';
import type { LoadFailure } from './useDeviceList';

export const emptyListText = '등록된 장치가 없습니다.';
export const unreachableText = '서버에 연결할 수 없습니다.';
export const loadFailedText = '장치 목록을 불러오지 못했습니다. 새로고침을 눌러 다시 시도해주세요.';
export const unknownZoneText = '서버에 등록되지 않은 시리얼입니다.';
export const invalidSerialText = '시리얼 번호에 사용할 수 없는 문자가 있습니다.';
export const reenterSerialLabel = '시리얼 다시 입력';
export const retryLabel = '다시 시도';
export const staleListLabel = '이전 목록';
export const receivingLabel = '목록 받는 중';

/**
 * What a slowly arriving reply says, and a screen reader politely repeats: in steps of ten, so
 * that it is not handed a new figure every moment. The bar beside it moves by the percent.
 */
export function replyProgressText(percent: number): string {
  return `${receivingLabel} ${Math.floor(percent / 10) * 10}%`;
}

const failureTexts: Record<LoadFailure, string> = {
  unreachable: unreachableText,
  failed: loadFailedText,
  offline: offlineText,
  noZone: unknownZoneText,
  invalidSerial: invalidSerialText,
};

// A list without a search shows every record.
const unsearched: SearchState = { text: '', offlineOnly: false };
const noSearch = () => unsearched;
const noSubscription = () => () => undefined;

/** A moment as the clock on the wall shows it: HH:MM, 24 h, local time. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The line that tells how old the list on screen is. */
export function listAgeText(fetchedAt: number, stale: boolean): string {
  const age = `갱신 ${clockTime(fetchedAt)}`;
  return stale ? `${staleListLabel} · ${age}` : age;
}

export interface DeviceListViewProps {
  records: DeviceRecord[];
  loading: boolean;
  operatorMode: boolean;
  loadFailure: LoadFailure | null;
  /** When the records shown arrived; null while none are shown. */
  fetchedAt: number | null;
  /** The records are the list from before a refresh that failed. */
  stale: boolean;
  /** Whole seconds to the next try by itself, or null while none is due. */
  secondsToRetry: number | null;
  /** Whole percent of a reply that is arriving slowly; null (or absent) while none is. */
  replyProgress?: number | null;
  refreshing: boolean;
  onRefresh: () => void;
  onRetry: () => void;
  onOpen: DeviceListItemProps['onOpen'];
  nickOr: DeviceListItemProps['nickOr'];
  /** Opens serial entry with the stored serial filled in. */
  onReenterSerial?: () => void;
  /**
   * The search text and the offline choice: the list draws what they leave of `records`, and the
   * line with its age counts what the search leaves.
   */
  search?: SearchStore;
  onClearSearch?: () => void;
  /** A heading's "그룹 볼륨": the group's name and its records as the list shows them. */
  onGroupVolume?: (group: string, records: DeviceRecord[]) => void;
}

/**
 * The list area under the filters: how old the list is, then the list of devices, or what stands
 * in its place (progress, a failure with its retry, an empty zone).
 */
export function DeviceListView(props: DeviceListViewProps) {
  const { records, loading, loadFailure, fetchedAt, stale, secondsToRetry, search } = props;
  const progress = loading ? (props.replyProgress ?? null) : null;
  const { text, offlineOnly } = useSyncExternalStore(
    search?.subscribe ?? noSubscription,
    search?.get ?? noSearch,
  );
  const searched = useMemo(() => searchDevices(records, text), [records, text]);
  const shown = useMemo(() => offlineDevices(searched, offlineOnly), [searched, offlineOnly]);
  const health = useMemo(() => (search ? healthOf(searched) : null), [search, searched]);
  const toggle = useRef<View>(null);

  let body;
  if (loading && records.length === 0) {
    body = (
      <View style={styles.centre} testID="device-list-loading">
        <ActivityIndicator size="large" accessibilityLabel="불러오는 중" />
        {progress !== null && <ReplyProgress percent={progress} />}
      </View>
    );
  } else if (loadFailure !== null && !stale) {
    const serialAtFault = loadFailure === 'noZone' || loadFailure === 'invalidSerial';
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.centreText}>
          {failureTexts[loadFailure]}
        </Text>
        {secondsToRetry !== null && (
          <Text variant="bodyMedium" style={styles.nextTry} testID="next-try">
            {nextTryText(secondsToRetry)}
          </Text>
        )}
        {serialAtFault && props.onReenterSerial && (
          <Button mode="contained" onPress={props.onReenterSerial} style={styles.centreButton}>
            {reenterSerialLabel}
          </Button>
        )}
        {!serialAtFault && (
          <Button
            mode="contained"
            onPress={props.onRetry}
            style={styles.centreButton}
            testID="list-retry"
          >
            {retryLabel}
          </Button>
        )}
      </View>
    );
  } else if (!anyCard(records)) {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.centreText}>
          {emptyListText}
        </Text>
      </View>
    );
  } else {
    body = (
      <>
        {/* Above the list, which keeps its place and its cards while the new one comes. */}
        {progress !== null && <ReplyProgress percent={progress} />}
        {stale && loadFailure !== null && (
          <StaleListNotice
            text={failureTexts[loadFailure]}
            secondsToRetry={secondsToRetry}
            onRetry={props.onRetry}
          />
        )}
        {anyCard(shown) ? (
          <DeviceList {...props} records={shown} />
        ) : (
          <NoMatch
            // Nothing offline among what the search found, or nothing found at all.
            searched={health !== null && health.online + health.offline > 0}
            onClearSearch={props.onClearSearch}
            onShowAll={() => {
              search?.toggleOfflineOnly();
              moveFocus(toggle.current);
            }}
          />
        )}
      </>
    );
  }

  return (
    <View style={styles.area}>
      {fetchedAt !== null && (
        <View style={styles.age}>
          <Text variant="bodySmall" testID="list-age">
            {listAgeText(fetchedAt, stale)}
          </Text>
          {health && anyCard(records) && (
            <HealthCounts
              ref={toggle}
              health={health}
              offlineOnly={offlineOnly}
              onToggle={search?.toggleOfflineOnly}
            />
          )}
        </View>
      )}
      {body}
    </View>
  );
}

export const offlineOnlyLabel = '오프라인만 보기';

/**
 * Beside the list's age: how many of the devices found are online and offline. The offline count
 * is a toggle that shows only those.
 */
function HealthCounts({
  ref,
  health,
  offlineOnly,
  onToggle,
}: {
  ref: Ref<View>;
  health: DeviceHealth;
  offlineOnly: boolean;
  onToggle?: () => void;
}) {
  const theme = useTheme();
  const pressedState =
    Platform.OS === 'web' ? { 'aria-pressed': offlineOnly } : { 'aria-selected': offlineOnly };
  // Each count keeps the dot before it when the line wraps.
  return (
    <>
      <View style={styles.ageItem}>
        <Text variant="bodySmall" aria-hidden>
          ·
        </Text>
        <Text variant="bodySmall" testID="online-count">
          {`온라인 ${health.online}`}
        </Text>
      </View>
      <View style={styles.ageItem}>
        <Text variant="bodySmall" aria-hidden>
          ·
        </Text>
        <Pressable
          ref={ref}
          role="button"
          aria-label={`오프라인 ${health.offline}, ${offlineOnlyLabel}`}
          {...pressedState}
          // Nothing to show alone; once on, it stays available to turn off.
          disabled={!onToggle || (health.offline === 0 && !offlineOnly)}
          onPress={onToggle}
          style={[
            styles.toggle,
            offlineOnly
              ? {
                  backgroundColor: theme.colors.secondaryContainer,
                  borderColor: theme.colors.primary,
                }
              : { borderColor: theme.colors.outline },
          ]}
          testID="offline-toggle"
        >
          <Text
            variant="labelMedium"
            style={{
              color: health.offline > 0 ? theme.colors.error : theme.colors.onSurfaceVariant,
            }}
          >
            {`오프라인 ${health.offline}`}
          </Text>
        </Pressable>
      </View>
    </>
  );
}

/** How much of a large reply has come, while it arrives slowly. */
function ReplyProgress({ percent }: { percent: number }) {
  return (
    <View style={styles.progress} testID="reply-progress">
      {/* The bar measures the width it is given: a box of its own keeps the fill to the track. */}
      <View style={styles.progressTrack}>
        <ProgressBar
          progress={percent / 100}
          accessibilityLabel={receivingLabel}
          // Paper gives its value as accessibilityValue, which the web build does not carry.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          style={styles.progressBar}
          testID="reply-progress-bar"
        />
      </View>
      <Text variant="bodyMedium" aria-live="polite" testID="reply-progress-text">
        {replyProgressText(percent)}
      </Text>
    </View>
  );
}

/** In place of a list that the search or the offline choice has left empty, with a way back. */
function NoMatch({
  searched,
  onClearSearch,
  onShowAll,
}: {
  searched: boolean;
  onClearSearch?: () => void;
  onShowAll: () => void;
}) {
  return (
    <View style={styles.centre} testID="no-match">
      <Text variant="bodyLarge" style={styles.centreText}>
        {searched ? noOfflineText : noMatchText}
      </Text>
      <Button
        mode="contained"
        onPress={searched ? onShowAll : onClearSearch}
        style={styles.centreButton}
      >
        {searched ? showAllLabel : clearSearchLabel}
      </Button>
    </View>
  );
}

/** Above a list kept through a failed refresh: why it is not the newest, and the next try. */
function StaleListNotice({
  text,
  secondsToRetry,
  onRetry,
}: {
  text: string;
  secondsToRetry: number | null;
  onRetry: () => void;
}) {
  const theme = useTheme();
  return (
    <View
      style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}
      testID="stale-notice"
    >
      <View style={styles.noticeTexts}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
          {text}
        </Text>
        {secondsToRetry !== null && (
          <Text
            variant="bodySmall"
            style={{ color: theme.colors.onErrorContainer }}
            testID="next-try"
          >
            {nextTryText(secondsToRetry)}
          </Text>
        )}
      </View>
      <Button mode="contained" onPress={onRetry} testID="list-retry">
        {retryLabel}
      </Button>
    </View>
  );
}

/**
 * The scrolling list itself. Its own props stay the same objects while only the loading state or
 * the countdown changes, so that neither redraws a card.
 */
const DeviceList = memo(function DeviceList({
  records,
  loading,
  operatorMode,
  refreshing,
  onRefresh,
  onOpen,
  nickOr,
  onGroupVolume,
}: DeviceListViewProps) {
  const theme = useTheme();
  // Items at fixed heights let the list place any of them without measuring: no scrollbar that
  // grows as it goes, no empty frame after a jump. On the web the type is as large as the theme
  // draws it (reading the browser's setting at each render would force a style pass each time).
  const window = useWindowDimensions();
  const textScale = Platform.OS === 'web' ? textScaleOf(theme) : window.fontScale;
  const groupAction = onGroupVolume !== undefined;
  const fixed = useMemo(
    () => fixedItemHeights(window.width, textScale, groupAction),
    [window.width, textScale, groupAction],
  );
  // A wide browser window shows the cards in columns; the phone keeps its single column.
  const columns = gridColumns(window.width, textScale, Platform.OS === 'web');
  const headings = useMemo(
    () => records.map((_record, index) => headingFor(records, index, operatorMode)),
    [records, operatorMode],
  );
  const counts = useMemo(() => groupCounts(records, headings), [records, headings]);
  // The heading's action reads the list as it is when pressed, so that a new list does not
  // make every item's action anew.
  const drawn = useRef({ records, headings });
  useLayoutEffect(() => {
    drawn.current = { records, headings };
  }, [records, headings]);
  const groupVolume = useMemo(
    () =>
      onGroupVolume &&
      ((index: number) => {
        const now = drawn.current;
        onGroupVolume(now.records[index][Field.group], groupAt(now.records, now.headings, index));
      }),
    [onGroupVolume],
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
  const renderItem = useCallback(
    ({ item, index }: { item: DeviceRecord; index: number }) => (
      <DeviceListItem
        record={item}
        heading={headings[index]}
        headingCount={counts[index]}
        index={index}
        onGroupVolume={groupVolume}
        nickOr={nickOr}
        onOpen={onOpen}
        fixed={fixed}
      />
    ),
    [headings, counts, groupVolume, nickOr, onOpen, fixed],
  );
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />,
    [refreshing, onRefresh],
  );
  return (
    <View style={styles.list}>
      {loading && (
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
      {columns > 1 ? (
        <DeviceGrid
          records={records}
          headings={headings}
          columns={columns}
          headingCounts={counts}
          fixed={fixed}
          nickOr={nickOr}
          onOpen={onOpen}
          onGroupVolume={groupVolume}
          refreshControl={refreshControl}
        />
      ) : (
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
      )}
    </View>
  );
}, sameList);

// The countdown, the failure and the retry are drawn around the list, not in it.
function sameList(a: DeviceListViewProps, b: DeviceListViewProps): boolean {
  return (
    a.records === b.records &&
    a.loading === b.loading &&
    a.operatorMode === b.operatorMode &&
    a.refreshing === b.refreshing &&
    a.onRefresh === b.onRefresh &&
    a.onOpen === b.onOpen &&
    a.nickOr === b.nickOr &&
    a.onGroupVolume === b.onGroupVolume
  );
}

function keyOfItem(_record: DeviceRecord, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  // The list's age and the counts, wrapping under each other where the line is short.
  age: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 6,
    rowGap: 2,
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
  ageItem: { flexDirection: 'row', alignItems: 'center', columnGap: 6 },
  toggle: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  nextTry: { textAlign: 'center', marginTop: 8 },
  centreButton: { marginTop: 16 },
  reloading: { position: 'absolute', top: 8, alignSelf: 'center', zIndex: 1 },
  progress: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  progressTrack: { width: 280, maxWidth: '100%' },
  progressBar: { height: 8, borderRadius: 4 },
  // Narrow (a small phone, a large font): the button goes under the texts.
  notice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 12,
    borderRadius: 12,
  },
  noticeTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 160, gap: 2 },
});
