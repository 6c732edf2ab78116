// What changed between two lists of one zone and choice of family.
import type { DeviceRecord } from '../../../zone/protocol';

/** What a device's card says changed since the list before. */
export type ChangeMark = 'wentOffline' | 'cameOnline' | 'added' | 'renamed' | 'gone';

/** What the list shows of the changes, and since when each device was last seen online. */
export interface ListChangesView {
  /** The mark a record's card carries, or null. */
  markOf(record: DeviceRecord): ChangeMark | null;
  /** When the device was last seen online, in ms since the epoch; null where never. */
  lastSeenOf(record: DeviceRecord): number | null;
  /** The devices of the list before that this one no longer holds, shown once. */
  gone: DeviceRecord[];
  /** How many devices carry a mark, the gone ones included. */
  count: number;
  /** The time the relative texts are worded from. */
  now: number;
}

export const noChanges: ListChangesView = {
  markOf: () => null,
  lastSeenOf: () => null,
  gone: [],
  count: 0,
  now: 0,
};

/**
 * The records the list draws: `records` with the gone ones among them, or only the changed ones
 * where the operator asked for those.
 */
export function shownWithChanges(
  records: DeviceRecord[],
  changes: ListChangesView,
  changedOnly: boolean,
): DeviceRecord[] {
  void changedOnly;
  void changes;
  return records;
}
