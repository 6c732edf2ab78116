/*
 * Draws the device list as a virtualised list whose items are whole lines, either a group heading
 * or a row of cards. Records and headings become rows, rows become start offsets when heights are
 * fixed, and both feed the list's layout and the navigation that handles jumps and the sticky
 * heading. Redraws are stopped twice, first per line and then per card, because a reload brings
 * new arrays even when their fields are the same.
 */
import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { useListNavigation, type HeadingOfLine } from './useListNavigation';
import { CardFlatList, type CardListBodyProps } from './CardFlatList';
import { heightStyle } from './cardStyles';
import { DeviceCard, type DeviceCardProps } from './DeviceCard';
import { sameRecord } from './DeviceListItem';
import { GroupHeading } from './GroupHeading';
import { gridEdge, gridGap, gridOffsets, gridRows, rowHeight, type GridRow } from './gridRows';
import { gridWindowing, itemLayoutOf } from './itemLayout';
import { useLanguage } from '../../../i18n/LanguageProvider';

type RowProps = Omit<DeviceCardProps, 'record'> & {
  row: GridRow;
  columns: number;
  onGroupVolume?: (index: number) => void;
  onToggleFold?: (index: number) => void;
};

/** Equal when the line would draw the same: a reload that brings the same records redraws none. */
function sameRow(a: RowProps, b: RowProps): boolean {
  if (
    a.columns !== b.columns ||
    a.fixed !== b.fixed ||
    a.nickOr !== b.nickOr ||
    a.onOpen !== b.onOpen ||
    a.onGroupVolume !== b.onGroupVolume ||
    a.onToggleFold !== b.onToggleFold ||
    a.row.key !== b.row.key ||
    a.row.kind !== b.row.kind
  ) {
    return false;
  }
  // The kinds were found equal above, which is what makes the casts below hold.
  if (a.row.kind === 'heading') {
    const theirs = b.row as typeof a.row;
    // The index counts although it is not part of the text: if a filter drops an earlier record, a
    // heading moves from 3 to 2 under the same key, and its buttons must report the new place.
    return (
      a.row.heading === theirs.heading &&
      a.row.count === theirs.count &&
      a.row.folded === theirs.folded &&
      a.row.index === theirs.index &&
      a.row.group === theirs.group
    );
  }
  const theirs = (b.row as typeof a.row).records;
  // Lengths go first, since every() walks only the first list: one card against the same card plus
  // another would otherwise pass as equal.
  return (
    a.row.records.length === theirs.length &&
    a.row.records.every((record, i) => sameRecord(record, theirs[i]))
  );
}

function sameCard(a: DeviceCardProps, b: DeviceCardProps): boolean {
  return (
    a.fixed === b.fixed &&
    a.nickOr === b.nickOr &&
    a.onOpen === b.onOpen &&
    sameRecord(a.record, b.record)
  );
}

const GridCard = memo(function GridCard(props: DeviceCardProps) {
  // Memoised: a switch of language reaches it through the context alone.
  useLanguage();
  return (
    <View style={styles.cell} role="listitem">
      <DeviceCard {...props} />
    </View>
  );
}, sameCard);

const GridLine = memo(function GridLine({
  row,
  columns,
  fixed,
  nickOr,
  onOpen,
  onGroupVolume,
  onToggleFold,
}: RowProps) {
  // Memoised: a switch of language reaches it through the context alone.
  useLanguage();
  if (row.kind === 'heading') {
    const { index } = row;
    // The height is the one the offsets were summed from; if the two differed, jumps and the
    // sticky heading would miss their lines.
    return (
      <View style={[styles.heading, fixed && heightStyle(rowHeight(fixed, row))]} role="listitem">
        <GroupHeading
          heading={row.heading}
          fixed={fixed}
          count={row.count}
          onGroupVolume={onGroupVolume && (() => onGroupVolume(index))}
          group={row.group}
          folded={row.folded}
          onToggleFold={onToggleFold && (() => onToggleFold(index))}
          place={index}
        />
      </View>
    );
  }
  const cells: ReactElement[] = row.records.map((record, i) => (
    <GridCard key={i} record={record} fixed={fixed} nickOr={nickOr} onOpen={onOpen} />
  ));
  // The last line of a group keeps the columns' width.
  for (let i = row.records.length; i < columns; i++) {
    // With five cards at two columns the last line holds one card and gets one empty cell; without
    // it that card would stretch across the full width. Keys carry on from the cards' own.
    cells.push(<View key={i} style={styles.cell} />);
  }
  return <View style={[styles.cards, fixed && heightStyle(rowHeight(fixed, row))]}>{cells}</View>;
}, sameRow);

function keyOfRow(row: GridRow): string {
  return row.key;
}

/**
 * Kept at module level because the navigation's effects depend on it: a new function per render
 * would cancel a jump's pending wait for focus.
 */
const headingOfRow: HeadingOfLine<GridRow> = (row) =>
  row.kind === 'heading' ? { heading: row.heading, count: row.count, place: row.index } : null;

export interface DeviceGridProps extends CardListBodyProps {
  /** Cards per line, 2 or more. */
  columns: number;
}

/** The device list of a wide window: lines of cards under headings across the full width. */
export function DeviceGrid({
  records,
  headings,
  columns,
  headingCounts,
  fixed,
  nickOr,
  onOpen,
  onGroupVolume,
  refreshControl,
  foldedGroups,
  onToggleFold,
  jump,
}: DeviceGridProps) {
  const rows = useMemo(
    () => gridRows(records, headings, columns, headingCounts, foldedGroups),
    [records, headings, columns, headingCounts, foldedGroups],
  );
  // One entry more than there are rows, so the last line's length can be taken by subtraction too.
  // Null when heights are not fixed, and the list then measures its lines itself.
  const starts = useMemo(() => (fixed ? gridOffsets(fixed, rows) : null), [fixed, rows]);
  const getItemLayout = useMemo(() => (starts ? itemLayoutOf(starts) : undefined), [starts]);
  const navigation = useListNavigation(rows, starts, headingOfRow, fixed, jump);
  const renderItem = useCallback(
    ({ item }: { item: GridRow }) => (
      <GridLine
        row={item}
        columns={columns}
        fixed={fixed}
        nickOr={nickOr}
        onOpen={onOpen}
        onGroupVolume={onGroupVolume}
        onToggleFold={onToggleFold}
      />
    ),
    [columns, fixed, nickOr, onOpen, onGroupVolume, onToggleFold],
  );
  return (
    <CardFlatList
      data={rows}
      keyExtractor={keyOfRow}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      windowing={gridWindowing}
      refreshControl={refreshControl}
      navigation={navigation}
    />
  );
}

/**
 * A zero basis with equal growth gives cells one width whatever their content. The edge and gap
 * are those gridColumns reckons with: four columns at 1280 px come to 305 px each.
 */
const styles = StyleSheet.create({
  heading: { paddingHorizontal: gridEdge },
  cards: { flexDirection: 'row', gap: gridGap, paddingHorizontal: gridEdge },
  cell: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
});
