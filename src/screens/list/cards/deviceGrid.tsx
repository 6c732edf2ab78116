import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { ko } from '../../../i18n/ko';
import type { DeviceRecord } from '../../../zone/protocol';
import { heightStyle } from './cardStyles';
import { DeviceCard, sameRecord, type DeviceCardProps } from './deviceCard';
import { GroupHeading } from './GroupHeading';
import { gridEdge, gridGap, gridOffsets, gridRows, rowHeight, type GridRow } from './gridRows';
import { gridWindowing, itemLayoutOf } from './itemLayout';
import { renderListScroll } from './listScroll';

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
  const getItemLayout = useMemo(
    () => (fixed ? itemLayoutOf(gridOffsets(fixed, rows)) : undefined),
    [fixed, rows],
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
      aria-label={ko.list.area.listName}
      style={styles.list}
      data={rows}
      keyExtractor={keyOfRow}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      renderScrollComponent={renderListScroll}
      {...gridWindowing}
      refreshControl={refreshControl}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  heading: { paddingHorizontal: gridEdge },
  cards: { flexDirection: 'row', gap: gridGap, paddingHorizontal: gridEdge },
  cell: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
});
