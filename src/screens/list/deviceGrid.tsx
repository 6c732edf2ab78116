import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';

import type { DeviceRecord } from '../../zone/protocol';
import {
  cardLabel,
  DeviceCard,
  GroupHeading,
  heightStyle,
  type DeviceCardProps,
  type FixedItemHeights,
} from './deviceCard';
import { renderListScroll } from './listScroll';

/** A browser window wider than this lays the device list out in columns. */
export const wideListFrom = 900;

const columnMinWidth = 300;
const edge = 12;
const gap = 12;

/**
 * How many cards stand side by side in a window of this width, at this text scale: 1 on the
 * phone, in a narrow window, and where larger type leaves room for one card only.
 */
export function gridColumns(windowWidth: number, textScale: number, web: boolean): number {
  if (!web || windowWidth <= wideListFrom) return 1;
  const column = columnMinWidth * Math.max(1, textScale) + gap;
  return Math.max(1, Math.floor((windowWidth - 2 * edge + gap) / column));
}

/** One line of the list in columns: a group heading across the width, or up to k cards. */
export type GridRow =
  | {
      kind: 'heading';
      key: string;
      heading: string;
      /** What the heading says of its group's devices, or null. */
      count: string | null;
      /** The place of the record that opens the group. */
      index: number;
    }
  | { kind: 'cards'; key: string; records: DeviceRecord[] };

/**
 * The records as lines of `columns` cards, each group's cards under its heading. A group is
 * what one heading opens, as in the single column: a record without a card adds none, and a
 * heading always starts a line of its own. Keys name each line by the record it starts with, so
 * that a reload of the same list keeps every line.
 */
export function gridRows(
  records: DeviceRecord[],
  headings: (string | null)[],
  columns: number,
  counts?: (string | null | undefined)[],
): GridRow[] {
  const rows: GridRow[] = [];
  let open: DeviceRecord[] | null = null;
  records.forEach((record, index) => {
    const heading = headings[index];
    if (heading !== null) {
      rows.push({
        kind: 'heading',
        key: `h${index}`,
        heading,
        count: counts?.[index] ?? null,
        index,
      });
      open = null;
    }
    if (cardLabel(record) === null) return;
    if (open === null || open.length === columns) {
      open = [];
      rows.push({ kind: 'cards', key: `c${index}`, records: open });
    }
    open.push(record);
  });
  return rows;
}

/** A line's height under a fixed layout. */
export function rowHeight(heights: FixedItemHeights, row: GridRow): number {
  return row.kind === 'heading' ? heights.heading(row.heading) : heights.card;
}

function sameRecord(a: DeviceRecord, b: DeviceRecord): boolean {
  return a === b || (a.length === b.length && a.every((value, i) => value === b[i]));
}

type RowProps = Omit<DeviceCardProps, 'record'> & {
  row: GridRow;
  columns: number;
  onGroupVolume?: (index: number) => void;
};

/** Equal when the line would draw the same: a reload that brings the same records redraws none. */
function sameRow(a: RowProps, b: RowProps): boolean {
  if (
    a.columns !== b.columns ||
    a.fixed !== b.fixed ||
    a.nickOr !== b.nickOr ||
    a.onOpen !== b.onOpen ||
    a.onGroupVolume !== b.onGroupVolume ||
    a.row.key !== b.row.key ||
    a.row.kind !== b.row.kind
  ) {
    return false;
  }
  if (a.row.kind === 'heading') {
    const theirs = b.row as typeof a.row;
    return a.row.heading === theirs.heading && a.row.count === theirs.count;
  }
  const theirs = (b.row as typeof a.row).records;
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
}: RowProps) {
  if (row.kind === 'heading') {
    const { index } = row;
    return (
      <View style={[styles.heading, fixed && heightStyle(rowHeight(fixed, row))]} role="listitem">
        <GroupHeading
          heading={row.heading}
          fixed={fixed}
          count={row.count}
          onGroupVolume={onGroupVolume && (() => onGroupVolume(index))}
        />
      </View>
    );
  }
  const cells: ReactElement[] = row.records.map((record, i) => (
    <GridCard key={i} record={record} fixed={fixed} nickOr={nickOr} onOpen={onOpen} />
  ));
  // The last line of a group keeps the columns' width.
  for (let i = row.records.length; i < columns; i++) {
    cells.push(<View key={i} style={styles.cell} />);
  }
  return <View style={[styles.cards, fixed && heightStyle(rowHeight(fixed, row))]}>{cells}</View>;
}, sameRow);

function keyOfRow(row: GridRow): string {
  return row.key;
}

export interface DeviceGridProps extends Omit<DeviceCardProps, 'record'> {
  records: DeviceRecord[];
  headings: (string | null)[];
  /** Cards per line, 2 or more. */
  columns: number;
  /** What each heading says of its group's devices, by the place of the record that opens it. */
  headingCounts?: (string | null | undefined)[];
  /** The group's action, given the place of the record that opens the group. */
  onGroupVolume?: (index: number) => void;
  refreshControl: ReactElement<RefreshControlProps>;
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
}: DeviceGridProps) {
  const rows = useMemo(
    () => gridRows(records, headings, columns, headingCounts),
    [records, headings, columns, headingCounts],
  );
  const offsets = useMemo(() => {
    if (!fixed) return null;
    const starts = [0];
    rows.forEach((row, index) => starts.push(starts[index] + rowHeight(fixed, row)));
    return starts;
  }, [fixed, rows]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<GridRow> | null | undefined, index: number) => ({
      length: offsets![index + 1] - offsets![index],
      offset: offsets![index],
      index,
    }),
    [offsets],
  );
  const renderItem = useCallback(
    ({ item }: { item: GridRow }) => (
      <GridLine
        row={item}
        columns={columns}
        fixed={fixed}
        nickOr={nickOr}
        onOpen={onOpen}
        onGroupVolume={onGroupVolume}
      />
    ),
    [columns, fixed, nickOr, onOpen, onGroupVolume],
  );
  return (
    <FlatList
      testID="device-list"
      role="list"
      aria-label="장치 목록"
      style={styles.list}
      data={rows}
      keyExtractor={keyOfRow}
      renderItem={renderItem}
      getItemLayout={offsets ? getItemLayout : undefined}
      renderScrollComponent={renderListScroll}
      // A screenful of lines at once; after that a line at a time, about the three cards that
      // the single column draws per batch.
      initialNumToRender={8}
      maxToRenderPerBatch={1}
      windowSize={5}
      refreshControl={refreshControl}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  heading: { paddingHorizontal: edge },
  cards: { flexDirection: 'row', gap, paddingHorizontal: edge },
  cell: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
});
