// The device list of a wide browser window: how many columns, and the records as lines of cards
// under their headings. Plain functions, without React Native.
import type { DeviceRecord } from '../../../zone/protocol';
import { cardLabel } from '../../shared/deviceRecord';
import { groupOf, identityKeys } from './listItems';
import { itemOffsets, type FixedItemHeights } from './itemLayout';

/** A browser window wider than this lays the device list out in columns. */
export const wideListFrom = 900;

const columnMinWidth = 300;
/** Left and right of the lines, and between the cards of a line. */
export const gridEdge = 12;
export const gridGap = 12;

/**
 * How many cards stand side by side in a window of this width, at this text scale: 1 on the
 * phone, in a narrow window, and where larger type leaves room for one card only.
 */
export function gridColumns(windowWidth: number, textScale: number, web: boolean): number {
  if (!web || windowWidth <= wideListFrom) return 1;
  const column = columnMinWidth * Math.max(1, textScale) + gridGap;
  return Math.max(1, Math.floor((windowWidth - 2 * gridEdge + gridGap) / column));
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
      /** Its group's name, as its fold button says it. */
      group: string;
      /** Its group is folded: the heading stands alone. */
      folded: boolean;
    }
  | { kind: 'cards'; key: string; records: DeviceRecord[] };

/**
 * The records as lines of `columns` cards, each group's cards under its heading. A group is
 * what one heading opens, as in the single column: a record without a card adds none, and a
 * heading always starts a line of its own, and a folded group is its heading alone. Keys name
 * each line by the device it starts with, so that a reload, a sort or a filter keeps the lines
 * that stay.
 */
export function gridRows(
  records: DeviceRecord[],
  headings: (string | null)[],
  columns: number,
  counts?: (string | null | undefined)[],
  folded?: ReadonlySet<string>,
): GridRow[] {
  const rows: GridRow[] = [];
  const keys = identityKeys(records);
  let open: DeviceRecord[] | null = null;
  let skipping = false;
  records.forEach((record, index) => {
    const heading = headings[index];
    if (heading !== null) {
      skipping = folded?.has(groupOf(record)) ?? false;
      rows.push({
        kind: 'heading',
        key: `h:${keys[index]}`,
        heading,
        count: counts?.[index] ?? null,
        index,
        group: groupOf(record),
        folded: skipping,
      });
      open = null;
    }
    if (skipping || cardLabel(record) === null) return;
    if (open === null || open.length === columns) {
      open = [];
      rows.push({ kind: 'cards', key: `c:${keys[index]}`, records: open });
    }
    open.push(record);
  });
  return rows;
}

/** A line's height under a fixed layout. */
export function rowHeight(heights: FixedItemHeights, row: GridRow): number {
  return row.kind === 'heading' ? heights.heading(row.heading) : heights.card;
}

/** The lines' starts of the grid. */
export function gridOffsets(heights: FixedItemHeights, rows: GridRow[]): number[] {
  return itemOffsets(rows.map((row) => rowHeight(heights, row)));
}
