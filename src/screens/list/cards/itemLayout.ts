// Where each item of the device list lies, for the single column and for the lines of the grid
// alike. Items at fixed heights let the list place any of them without measuring: no scrollbar
// that grows as it goes, no empty frame after a jump. Plain functions, without React Native, so
// that the browser tests can check the drawn cards against them.
import type { DeviceRecord } from '../../../zone/protocol';
import { minTarget } from '../../../ui/targets';
import { cardLabel } from '../../shared/deviceRecord';

/** Above and below a card, inside its item. */
export const cardMargin = 6;
/** Inside a card, around its picture and texts. */
export const cardPadding = 12;
export const pictureSize = 64;
/** The line heights of a card's texts: its title, its MAC and its status. */
export const cardTextLines = 28 + 20 + 16;
/** Above and below the label of a heading's action. */
export const actionPadding = 8;
/**
 * Above and below a group heading's row. The row is as tall as its fold button's target, which
 * stands in for most of the room that a margin would otherwise leave.
 */
export const headingMarginTop = 8;
export const headingMarginBottom = 0;

/**
 * Item heights for a list whose items are laid out at fixed sizes: one line per title, the row
 * never wrapping. `scale` is the text scale the theme draws with; `groupAction` is whether the
 * headings carry the group's action. Returns null where such a layout would not hold (a narrow
 * window, a large text scale): items then size themselves.
 */
export function fixedItemHeights(windowWidth: number, scale: number, groupAction = false) {
  if (windowWidth < 300 || scale > 1.3) return null;
  // titleLarge, bodyMedium and bodySmall lines beside the picture (the last says what changed or
  // since when a device is offline); titleMedium heading lines.
  const card =
    cardMargin * 2 + cardPadding * 2 + Math.max(pictureSize, Math.ceil(cardTextLines * scale));
  const headingLine = Math.ceil(24 * scale);
  // A labelLarge line with room around it, in a target no smaller than a finger's: the heading's
  // row is at least as tall, and so is its fold button.
  const action = groupAction ? Math.max(minTarget, Math.ceil(20 * scale) + 2 * actionPadding) : 0;
  const headingRow = (text: string) =>
    Math.max(minTarget, action, headingLine * text.split('\n').length);
  return {
    /** A card's item, its margins included. */
    card,
    action,
    headingRow,
    heading: (text: string) => headingMarginTop + headingMarginBottom + headingRow(text),
  };
}

export type FixedItemHeights = NonNullable<ReturnType<typeof fixedItemHeights>>;

/** The height of one item of the single column under a fixed layout; a folded one has no card. */
export function itemHeight(
  heights: FixedItemHeights,
  record: DeviceRecord,
  heading: string | null,
  folded = false,
): number {
  const card = !folded && cardLabel(record) !== null ? heights.card : 0;
  return (heading === null ? 0 : heights.heading(heading)) + card;
}

/** Where each item starts, given their heights in order; one more entry, where the last ends. */
export function itemOffsets(heights: number[]): number[] {
  const starts = [0];
  heights.forEach((height, index) => starts.push(starts[index] + height));
  return starts;
}

/** The items' starts of the single column. */
export function columnOffsets(
  heights: FixedItemHeights,
  records: DeviceRecord[],
  headings: (string | null)[],
): number[] {
  return itemOffsets(records.map((record, index) => itemHeight(heights, record, headings[index])));
}

/** The starts of the column's items as drawn, folded groups and all. */
export function columnItemOffsets(
  heights: FixedItemHeights,
  items: { record: DeviceRecord; heading: string | null; folded: boolean }[],
): number[] {
  return itemOffsets(
    items.map((item) => itemHeight(heights, item.record, item.heading, item.folded)),
  );
}

export interface ItemLayout {
  length: number;
  offset: number;
  index: number;
}

/** The list's getItemLayout over the starts of its items. */
export function itemLayoutOf(starts: number[]): (data: unknown, index: number) => ItemLayout {
  return (_data, index) => ({
    length: starts[index + 1] - starts[index],
    offset: starts[index],
    index,
  });
}

/**
 * How much each list draws ahead. The column: two screens ahead and behind, drawn three cards at
 * a time, so that the work of drawing new cards is spread over frames and a moving window has
 * fewer cards to draw again. The grid: a screenful of lines at once; after that a line at a time,
 * about the three cards that the column draws per batch.
 */
export const columnWindowing = { initialNumToRender: 10, maxToRenderPerBatch: 3, windowSize: 5 };
export const gridWindowing = { initialNumToRender: 8, maxToRenderPerBatch: 1, windowSize: 5 };
