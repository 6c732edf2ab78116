// What the single column draws: an item per record, a folded group reduced to its heading, each
// item named by the device rather than by its place. Plain functions, without React Native, so
// that the browser tests lay out what they expect by the same rule.
import { Field, type DeviceRecord } from '../../../zone/protocol';

/** The group a record belongs to, as folding and the jump name it. */
export function groupOf(record: DeviceRecord): string {
  return record.length < 2 ? '' : record[Field.group];
}

/**
 * A name for each record that follows the device, not its place: its MAC and group, with a count
 * for a repeat. A sort or a filter then moves a card rather than drawing each anew.
 */
export function identityKeys(records: DeviceRecord[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const base = `${record[Field.mac] ?? ''}|${groupOf(record)}`;
    const repeats = seen.get(base) ?? 0;
    seen.set(base, repeats + 1);
    return repeats === 0 ? base : `${base}#${repeats}`;
  });
}

export interface ColumnItem {
  record: DeviceRecord;
  heading: string | null;
  count: string | null;
  /** A folded group's heading, drawn without its card. */
  folded: boolean;
  /** The record's place in the list as arranged: the group's action and the jump name it. */
  place: number;
  key: string;
}

/** The column's items: every record, but of a folded group only the one that opens it. */
export function columnItems(
  records: DeviceRecord[],
  headings: (string | null)[],
  counts: (string | null | undefined)[] | undefined,
  folded: ReadonlySet<string>,
): ColumnItem[] {
  const keys = identityKeys(records);
  const items: ColumnItem[] = [];
  let skipping = false;
  records.forEach((record, place) => {
    const heading = headings[place];
    if (heading !== null) skipping = folded.has(groupOf(record));
    else if (skipping) return;
    items.push({
      record,
      heading,
      count: counts?.[place] ?? null,
      folded: heading !== null && skipping,
      place,
      key: keys[place],
    });
  });
  return items;
}

/** The last of the ascending `starts` at or before `offset`, or -1: a binary search per scroll. */
export function lastAtOrBefore(starts: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (starts[middle] <= offset) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}
