import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { ko } from '../../../i18n/ko';
import { textScaleOf } from '../../../ui/theme';
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { headingFor } from '../../shared/deviceRecord';
import { CardFlatList, type CardListBodyProps } from './CardFlatList';
import { DeviceListItem, type DeviceListItemProps } from './DeviceListItem';
import { DeviceGrid } from './deviceGrid';
import { groupAt, groupCounts } from '../search/deviceSearch';
import { gridColumns } from './gridRows';
import { columnOffsets, columnWindowing, fixedItemHeights, itemLayoutOf } from './itemLayout';

export interface DeviceListProps {
  records: DeviceRecord[];
  loading: boolean;
  operatorMode: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  onOpen: DeviceListItemProps['onOpen'];
  nickOr: DeviceListItemProps['nickOr'];
  /** A heading's "그룹 볼륨": the group's name and its records as the list shows them. */
  onGroupVolume?: (group: string, records: DeviceRecord[]) => void;
}

/**
 * The scrolling list itself: one column on the phone and in a narrow window, lines of cards in a
 * wide one. Its own props stay the same objects while only the loading state or the countdown
 * changes, so that neither redraws a card.
 */
export const DeviceList = memo(function DeviceList({
  records,
  loading,
  operatorMode,
  refreshing,
  onRefresh,
  onOpen,
  nickOr,
  onGroupVolume,
}: DeviceListProps) {
  const theme = useTheme();
  // On the web the type is as large as the theme draws it (reading the browser's setting at each
  // render would force a style pass each time).
  const window = useWindowDimensions();
  const textScale = Platform.OS === 'web' ? textScaleOf(theme) : window.fontScale;
  const groupAction = onGroupVolume !== undefined;
  const fixed = useMemo(
    () => fixedItemHeights(window.width, textScale, groupAction),
    [window.width, textScale, groupAction],
  );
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
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />,
    [refreshing, onRefresh],
  );
  const body: CardListBodyProps = {
    records,
    headings,
    headingCounts: counts,
    fixed,
    nickOr,
    onOpen,
    onGroupVolume: groupVolume,
    refreshControl,
  };
  return (
    <View style={styles.list}>
      {loading && (
        // A spinner rather than an animated bar: on the web its animation is the browser's own,
        // and it costs the page nothing while the new list is on its way.
        <View style={styles.reloading}>
          <ActivityIndicator
            size="small"
            color={theme.colors.primary}
            testID="device-list-loading"
            accessibilityLabel={ko.common.loading}
          />
        </View>
      )}
      {columns > 1 ? <DeviceGrid {...body} columns={columns} /> : <DeviceColumn {...body} />}
    </View>
  );
}, sameList);

// The countdown, the failure and the retry are drawn around the list, not in it.
function sameList(a: DeviceListProps, b: DeviceListProps): boolean {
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

/** The single column: each item a record's card, under its group's heading where it opens one. */
function DeviceColumn({
  records,
  headings,
  headingCounts,
  fixed,
  nickOr,
  onOpen,
  onGroupVolume,
  refreshControl,
}: CardListBodyProps) {
  const getItemLayout = useMemo(
    () => (fixed ? itemLayoutOf(columnOffsets(fixed, records, headings)) : undefined),
    [fixed, records, headings],
  );
  const renderItem = useCallback(
    ({ item, index }: { item: DeviceRecord; index: number }) => (
      <DeviceListItem
        record={item}
        heading={headings[index]}
        headingCount={headingCounts?.[index]}
        index={index}
        onGroupVolume={onGroupVolume}
        nickOr={nickOr}
        onOpen={onOpen}
        fixed={fixed}
      />
    ),
    [headings, headingCounts, onGroupVolume, nickOr, onOpen, fixed],
  );
  return (
    <CardFlatList
      data={records}
      keyExtractor={keyOfItem}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      windowing={columnWindowing}
      refreshControl={refreshControl}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  reloading: { position: 'absolute', top: 8, alignSelf: 'center', zIndex: 1 },
});
