import { memo, useCallback, useMemo } from 'react';
import {
  ActivityIndicator as NativeActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { textScaleOf } from '../app/theme';
import type { DeviceRecord } from '../zone/protocol';
import {
  anyCard,
  DeviceListItem,
  fixedItemHeights,
  headingFor,
  itemHeight,
  type DeviceListItemProps,
} from './deviceCard';
import { renderListScroll } from './listScroll';
import { nextTryText, offlineText } from './retrySchedule';
import type { LoadFailure } from './useDeviceList';

export const emptyListText = '등록된 장치가 없습니다.';
export const unreachableText = '서버에 연결할 수 없습니다.';
export const loadFailedText = '장치 목록을 불러오지 못했습니다. 새로고침을 눌러 다시 시도해주세요.';
export const unknownZoneText = '서버에 등록되지 않은 시리얼입니다.';
export const invalidSerialText = '시리얼 번호에 사용할 수 없는 문자가 있습니다.';
export const reenterSerialLabel = '시리얼 다시 입력';
export const retryLabel = '다시 시도';
export const staleListLabel = '이전 목록';

const failureTexts: Record<LoadFailure, string> = {
  unreachable: unreachableText,
  failed: loadFailedText,
  offline: offlineText,
  noZone: unknownZoneText,
  invalidSerial: invalidSerialText,
};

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
  refreshing: boolean;
  onRefresh: () => void;
  onRetry: () => void;
  onOpen: DeviceListItemProps['onOpen'];
  nickOr: DeviceListItemProps['nickOr'];
  /** Opens serial entry with the stored serial filled in. */
  onReenterSerial?: () => void;
}

/**
 * The list area under the filters: how old the list is, then the list of devices, or what stands
 * in its place (progress, a failure with its retry, an empty zone).
 */
export function DeviceListView(props: DeviceListViewProps) {
  const { records, loading, loadFailure, fetchedAt, stale, secondsToRetry } = props;

  let body;
  if (loading && records.length === 0) {
    body = (
      <View style={styles.centre} testID="device-list-loading">
        <ActivityIndicator size="large" accessibilityLabel="불러오는 중" />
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
        {stale && loadFailure !== null && (
          <StaleListNotice
            text={failureTexts[loadFailure]}
            secondsToRetry={secondsToRetry}
            onRetry={props.onRetry}
          />
        )}
        <DeviceList {...props} />
      </>
    );
  }

  return (
    <View style={styles.area}>
      {fetchedAt !== null && (
        <Text variant="bodySmall" style={styles.age} testID="list-age">
          {listAgeText(fetchedAt, stale)}
        </Text>
      )}
      {body}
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
}: DeviceListViewProps) {
  const theme = useTheme();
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
  const renderItem = useCallback(
    ({ item, index }: { item: DeviceRecord; index: number }) => (
      <DeviceListItem
        record={item}
        heading={headings[index]}
        nickOr={nickOr}
        onOpen={onOpen}
        fixed={fixed}
      />
    ),
    [headings, nickOr, onOpen, fixed],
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
    a.nickOr === b.nickOr
  );
}

function keyOfItem(_record: DeviceRecord, index: number): string {
  return String(index);
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  age: { paddingHorizontal: 16, paddingBottom: 4 },
  list: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: { textAlign: 'center' },
  nextTry: { textAlign: 'center', marginTop: 8 },
  centreButton: { marginTop: 16 },
  reloading: { position: 'absolute', top: 8, alignSelf: 'center', zIndex: 1 },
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
