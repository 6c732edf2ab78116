import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { textScaleOf } from '../../../ui/theme';
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { headingFor } from '../../shared/deviceRecord';
import { HeadingFocusContext } from './headingFocus';
import { columnItems, type ColumnItem } from './listItems';
import { useListNavigation, type HeadingOfLine, type ListJump } from './useListNavigation';
import { CardFlatList, type CardListBodyProps } from './CardFlatList';
import { DeviceListItem, type DeviceListItemProps } from './DeviceListItem';
import { DeviceGrid } from './deviceGrid';
import { groupAt, groupCounts } from '../search/deviceSearch';
import { gridColumns } from './gridRows';
import { columnItemOffsets, columnWindowing, fixedItemHeights, itemLayoutOf } from './itemLayout';
import { useLanguage } from '../../../i18n/LanguageProvider';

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
  /** The records' headings, where the list around has worked them out already. */
  headings?: (string | null)[];
  /** What each heading says of its group, by the same places. */
  headingCounts?: (string | null)[];
  /** The groups shown as their headings alone, by name. */
  folded?: ReadonlySet<string>;
  /** A heading's fold button, given its group's name. */
  onToggleFold?: (group: string) => void;
  /** The group to scroll to, its heading at the top. */
  jump?: ListJump | null;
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
  headings: given,
  headingCounts,
  folded = noneFolded,
  onToggleFold,
  jump,
}: DeviceListProps) {
  // Memoised: a switch of language reaches it through the context alone.
  const language = useLanguage();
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
    () => given ?? records.map((_record, index) => headingFor(records, index, operatorMode)),
    [given, records, operatorMode],
  );
  const counts = useMemo(
    () => headingCounts ?? groupCounts(records, headings),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the counts are worded from the catalog
    [headingCounts, records, headings, language],
  );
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
  const toggleFold = useMemo(
    () =>
      onToggleFold && ((index: number) => onToggleFold(drawn.current.records[index][Field.group])),
    [onToggleFold],
  );
  // The fold buttons drawn, for the focus after a jump: one map for the list's life.
  const [focusable] = useState(() => new Map<number, View>());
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
    foldedGroups: folded,
    onToggleFold: toggleFold,
    jump,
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
            accessibilityLabel={catalog.common.loading}
          />
        </View>
      )}
      <HeadingFocusContext.Provider value={focusable}>
        {columns > 1 ? <DeviceGrid {...body} columns={columns} /> : <DeviceColumn {...body} />}
      </HeadingFocusContext.Provider>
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
    a.onGroupVolume === b.onGroupVolume &&
    a.headings === b.headings &&
    a.headingCounts === b.headingCounts &&
    a.folded === b.folded &&
    a.onToggleFold === b.onToggleFold &&
    a.jump === b.jump
  );
}

const noneFolded: ReadonlySet<string> = new Set();

function keyOfItem(item: ColumnItem): string {
  return item.key;
}

const headingOfItem: HeadingOfLine<ColumnItem> = (item) =>
  item.heading === null ? null : { heading: item.heading, count: item.count, place: item.place };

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
  foldedGroups = noneFolded,
  onToggleFold,
  jump,
}: CardListBodyProps) {
  const items = useMemo(
    () => columnItems(records, headings, headingCounts, foldedGroups),
    [records, headings, headingCounts, foldedGroups],
  );
  const starts = useMemo(() => (fixed ? columnItemOffsets(fixed, items) : null), [fixed, items]);
  const getItemLayout = useMemo(() => (starts ? itemLayoutOf(starts) : undefined), [starts]);
  const navigation = useListNavigation(items, starts, headingOfItem, fixed, jump);
  const renderItem = useCallback(
    ({ item }: { item: ColumnItem }) => (
      <DeviceListItem
        record={item.record}
        heading={item.heading}
        headingCount={item.count}
        index={item.place}
        folded={item.folded}
        onGroupVolume={onGroupVolume}
        onToggleFold={onToggleFold}
        nickOr={nickOr}
        onOpen={onOpen}
        fixed={fixed}
      />
    ),
    [onGroupVolume, onToggleFold, nickOr, onOpen, fixed],
  );
  return (
    <CardFlatList
      data={items}
      keyExtractor={keyOfItem}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      windowing={columnWindowing}
      refreshControl={refreshControl}
      navigation={navigation}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  reloading: { position: 'absolute', top: 8, alignSelf: 'center', zIndex: 1 },
});
