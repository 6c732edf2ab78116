// Search and the offline choice over the records on screen: pure functions of the loaded list,
// so that a keystroke never asks the zone for anything.
import { catalog } from '../../../i18n/catalog';
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { cardLabel, nickOr } from '../../shared/deviceRecord';
import { textMatcher } from './hangulMatch';

/** A record's texts as a search sees them; null for a record that shows no card. */
interface SearchKeys {
  title: string;
  group: string;
  mac: string;
  online: boolean;
}

// Records are never changed in place, so each one's keys are worked out once: a keystroke on a
// long list then costs a pass over ready texts.
const keysOf = new WeakMap<DeviceRecord, SearchKeys | null>();

const macSeparators = /[\s:.-]+/g;

function compactMac(text: string): string {
  return text.replace(macSeparators, '').toLowerCase();
}

function searchKeys(record: DeviceRecord): SearchKeys | null {
  let keys = keysOf.get(record);
  if (keys === undefined) {
    const label = cardLabel(record);
    keys =
      label === null
        ? null
        : {
            title: nickOr(label, record).toLowerCase(),
            group: record[Field.group].toLowerCase(),
            mac: compactMac(record[Field.mac] ?? ''),
            online: record[Field.online] === '1',
          };
    keysOf.set(record, keys);
  }
  return keys;
}

/** The test of one record for the text in the search field; null where every record passes. */
export function searchMatcher(query: string): ((record: DeviceRecord) => boolean) | null {
  const needle = query.trim().toLowerCase();
  if (needle === '') return null;
  const matches = textMatcher(needle);
  const mac = compactMac(needle);
  return (record) => {
    const keys = searchKeys(record);
    if (keys === null) return false;
    return matches(keys.title) || matches(keys.group) || (mac !== '' && keys.mac.includes(mac));
  };
}

/** `kept` when it holds just what `all` holds; otherwise `kept` itself. */
function sameOr(all: DeviceRecord[], kept: DeviceRecord[]): DeviceRecord[] {
  return kept.length === all.length ? all : kept;
}

// The last search, by the list it ran on and its text: a keystroke that leaves the same records
// (a blank added, a letter that every one of them holds) hands on the very same list, so that
// the list on screen has nothing to draw again.
let lastSearch: { records: DeviceRecord[]; needle: string; found: DeviceRecord[] } | null = null;

/**
 * The records that the search leaves, in their order: those that show a card and match. Where it
 * leaves all of them (no search at all, say) it is `records` itself, so that the list on screen
 * stays the same object.
 */
export function searchDevices(records: DeviceRecord[], query: string): DeviceRecord[] {
  const needle = query.trim().toLowerCase();
  if (lastSearch?.records === records && lastSearch.needle === needle) return lastSearch.found;
  const matches = searchMatcher(needle);
  const found = matches === null ? records : sameOr(records, records.filter(matches));
  lastSearch = { records, needle, found };
  return found;
}

/** The offline ones among `records`, or `records` itself where no other is left out. */
export function offlineDevices(records: DeviceRecord[], offlineOnly: boolean): DeviceRecord[] {
  if (!offlineOnly) return records;
  return sameOr(
    records,
    records.filter((record) => searchKeys(record)?.online === false),
  );
}

export interface DeviceHealth {
  online: number;
  offline: number;
}

/** How many of the devices that show a card are online ("1" exactly) and how many not. */
export function healthOf(records: DeviceRecord[]): DeviceHealth {
  let online = 0;
  let offline = 0;
  for (const record of records) {
    const keys = searchKeys(record);
    if (keys === null) continue;
    if (keys.online) online += 1;
    else offline += 1;
  }
  return { online, offline };
}

/** The records from the heading at `start` up to the next heading: one group as shown. */
export function groupAt(
  records: DeviceRecord[],
  headings: (string | null)[],
  start: number,
): DeviceRecord[] {
  const group: DeviceRecord[] = [];
  for (let i = start; i < records.length && (i === start || headings[i] === null); i++) {
    // A record of a single field shows nothing and belongs to no group.
    if (records[i].length >= 2) group.push(records[i]);
  }
  return group;
}

/** What a group heading says of its devices: "4대", with "(오프라인 1)" where any are offline. */
export function groupCountText(health: DeviceHealth): string {
  const total = health.online + health.offline;
  return health.offline > 0
    ? catalog.list.group.countWithOffline(total, health.offline)
    : catalog.list.group.count(total);
}

/** How many devices that show a card each group holds, by the group's name. */
export function groupTotals(records: DeviceRecord[]): Map<string, number> {
  const totals = new Map<string, number>();
  for (const record of records) {
    if (searchKeys(record) === null) continue;
    const group = record[Field.group];
    totals.set(group, (totals.get(group) ?? 0) + 1);
  }
  return totals;
}

/**
 * For each heading, the count text of its group; null where the item opens no group. Given the
 * groups' `totals` in the list as loaded, a group that a search or a filter shows only part of
 * says both ("2 / 4대").
 */
export function groupCounts(
  records: DeviceRecord[],
  headings: (string | null)[],
  totals?: ReadonlyMap<string, number>,
): (string | null)[] {
  const counts: (string | null)[] = records.map(() => null);
  let start = -1;
  let health: DeviceHealth = { online: 0, offline: 0 };
  const close = () => {
    if (start < 0) return;
    const shown = health.online + health.offline;
    const total = totals?.get(records[start][Field.group]) ?? shown;
    counts[start] =
      shown < total ? catalog.list.group.countOfAll(shown, total) : groupCountText(health);
  };
  records.forEach((record, i) => {
    if (headings[i] !== null) {
      close();
      start = i;
      health = { online: 0, offline: 0 };
    }
    const keys = searchKeys(record);
    if (keys === null || start < 0) return;
    if (keys.online) health.online += 1;
    else health.offline += 1;
  });
  close();
  return counts;
}
