// What changed between two lists of one zone and choice of family.
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { cardLabel } from '../../shared/deviceRecord';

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
  /**
   * For each of `gone`, the MAC of the device it followed in the list before (the nearest one of
   * its group that this list still holds); null where none did.
   */
  goneAfter: (string | null)[];
  /** How many devices carry a mark, the gone ones included. */
  count: number;
  /** The time the relative texts are worded from. */
  now: number;
}

export const noChanges: ListChangesView = {
  markOf: () => null,
  lastSeenOf: () => null,
  gone: [],
  goneAfter: [],
  count: 0,
  now: 0,
};

/** A mark stays at least this long after the list that brought it... */
export const markLastsMs = 5 * 60_000;
/** ...and through at least this many lists after it, so that quick refreshes do not wipe it. */
export const markLastsLists = 2;

interface Mark {
  mark: Exclude<ChangeMark, 'gone'>;
  /** The list that brought it, counted within its comparison. */
  list: number;
  at: number;
}

interface Seen {
  online: boolean;
  nickname: string;
}

/** One list as the next one is compared with it. */
export interface ListComparison {
  /** The zone and the choice of family the list answers. */
  key: string;
  /** The list's number since its comparison began. */
  list: number;
  records: DeviceRecord[];
  seen: Map<string, Seen>;
  marks: Map<string, Mark>;
  view: ListChangesView;
}

/** The MAC of a record that shows a card: only those are devices here. */
function deviceMac(record: DeviceRecord): string | null {
  return cardLabel(record) === null ? null : (record[Field.mac] ?? '');
}

// The first record of a MAC speaks for it: a zone that lists a MAC twice should not make it
// flicker between two states.
function seenOf(records: DeviceRecord[]): Map<string, Seen> {
  const seen = new Map<string, Seen>();
  for (const record of records) {
    const mac = deviceMac(record);
    if (mac === null || seen.has(mac)) continue;
    seen.set(mac, {
      online: record[Field.online] === '1',
      nickname: (record[Field.nickname] ?? '').trim(),
    });
  }
  return seen;
}

function changeOf(before: Seen | undefined, now: Seen): Mark['mark'] | null {
  if (before === undefined) return 'added';
  if (before.online && !now.online) return 'wentOffline';
  if (!before.online && now.online) return 'cameOnline';
  if (before.nickname !== now.nickname) return 'renamed';
  return null;
}

/**
 * The comparison after `records` came at `now`: marks against `previous` where it answered the
 * same zone and choice (`key`), else a new comparison without marks.
 */
export function compareLists(
  previous: ListComparison | null,
  records: DeviceRecord[],
  key: string,
  now: number,
  lastSeenOf: (mac: string) => number | null = () => null,
): ListComparison {
  const seen = seenOf(records);
  const same = previous !== null && previous.key === key;
  const list = same ? previous.list + 1 : 0;
  const marks = new Map<string, Mark>();
  const gone: DeviceRecord[] = [];
  const goneAfter: (string | null)[] = [];
  const goneMacs = new Set<string>();
  if (same) {
    for (const [mac, state] of seen) {
      const change = changeOf(previous.seen.get(mac), state);
      if (change !== null) {
        marks.set(mac, { mark: change, list, at: now });
        continue;
      }
      const kept = previous.marks.get(mac);
      const expired =
        kept !== undefined && list - kept.list >= markLastsLists && now - kept.at >= markLastsMs;
      if (kept !== undefined && !expired) marks.set(mac, kept);
    }
    // In the old order, each after the nearest device of its group that is still listed.
    const lastListed = new Map<string, string>();
    for (const record of previous.records) {
      const mac = deviceMac(record);
      if (mac === null) continue;
      const group = record[Field.group];
      if (seen.has(mac)) {
        lastListed.set(group, mac);
      } else if (!goneMacs.has(mac)) {
        goneMacs.add(mac);
        gone.push(record);
        goneAfter.push(lastListed.get(group) ?? null);
      }
    }
  }
  const view: ListChangesView = {
    markOf(record) {
      const mac = deviceMac(record);
      if (mac === null) return null;
      if (goneMacs.has(mac)) return 'gone';
      return marks.get(mac)?.mark ?? null;
    },
    lastSeenOf: (record) => lastSeenOf(record[Field.mac] ?? ''),
    gone,
    goneAfter,
    count: marks.size + gone.length,
    now,
  };
  return { key, list, records, seen, marks, view };
}

/**
 * The records the list draws: `records` with the gone ones among them, or only the changed ones
 * where the operator asked for those.
 */
export function shownWithChanges(
  records: DeviceRecord[],
  changes: ListChangesView,
  changedOnly: boolean,
  /** Which gone devices the search and the other filters let through; all without it. */
  keepGone?: ((record: DeviceRecord) => boolean) | null,
): DeviceRecord[] {
  const { goneAfter } = changes;
  const gone = keepGone ? changes.gone.filter(keepGone) : changes.gone;
  if (gone.length === 0 && !changedOnly) return records;
  const indexOfMac = new Map<string, number>();
  const groupEnd = new Map<string, number>();
  records.forEach((record, i) => {
    const mac = deviceMac(record);
    if (mac !== null) indexOfMac.set(mac, i);
    if (record.length >= 2) groupEnd.set(record[Field.group], i);
  });
  const insertedAfter = new Map<number, DeviceRecord[]>();
  const atEnd: DeviceRecord[] = [];
  changes.gone.forEach((record, k) => {
    if (keepGone && !keepGone(record)) return;
    const anchor = goneAfter[k];
    const at =
      (anchor === null ? undefined : indexOfMac.get(anchor)) ?? groupEnd.get(record[Field.group]);
    if (at === undefined) atEnd.push(record);
    else {
      const here = insertedAfter.get(at);
      if (here) here.push(record);
      else insertedAfter.set(at, [record]);
    }
  });
  const shown: DeviceRecord[] = [];
  let left = 0;
  records.forEach((record, i) => {
    if (!changedOnly || changes.markOf(record) !== null) shown.push(record);
    else left += 1;
    const here = insertedAfter.get(i);
    if (here) shown.push(...here);
  });
  shown.push(...atEnd);
  return gone.length === 0 && left === 0 ? records : shown;
}
