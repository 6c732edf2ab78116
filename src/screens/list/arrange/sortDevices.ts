// The order of the devices inside each group: the groups themselves keep the zone's order and
// their headings. Plain functions, without React Native, so that the browser tests can order
// what they expect by the same rule.
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { cardLabel, nickOr } from '../../shared/deviceRecord';

export type SortOrder = 'group' | 'name' | 'state';

export const sortOrders: readonly SortOrder[] = ['group', 'name', 'state'];

// One collator for every comparison: making one per call costs more than the sort itself.
const collator = new Intl.Collator('ko');

function titleOf(record: DeviceRecord): string {
  const label = cardLabel(record);
  return label === null ? '' : nickOr(label, record);
}

function offline(record: DeviceRecord): number {
  return record[Field.online] === '1' ? 1 : 0;
}

/**
 * Where each group starts: a run of neighbouring records of one group, as the headings see it. A
 * record of a single field belongs to no group and stays where it is.
 */
function groupRuns(records: DeviceRecord[]): [number, number][] {
  const runs: [number, number][] = [];
  let start = 0;
  for (let i = 1; i <= records.length; i++) {
    const ends =
      i === records.length ||
      records[i].length < 2 ||
      records[i - 1].length < 2 ||
      records[i][Field.group] !== records[i - 1][Field.group];
    if (ends) {
      runs.push([start, i]);
      start = i;
    }
  }
  return runs;
}

function sortRun(run: DeviceRecord[], order: Exclude<SortOrder, 'group'>): DeviceRecord[] {
  // Keys worked out once per record, not at each comparison.
  const keyed = run.map((record, place) => ({
    record,
    place,
    key: order === 'name' ? titleOf(record) : '',
    state: order === 'state' ? offline(record) : 0,
  }));
  keyed.sort(
    (a, b) =>
      (order === 'name' ? collator.compare(a.key, b.key) : a.state - b.state) || a.place - b.place,
  );
  return keyed.map((entry) => entry.record);
}

const lastSorts = new WeakMap<DeviceRecord[], Map<SortOrder, DeviceRecord[]>>();

/**
 * The records in the order chosen, each group's devices together under its heading: by title
 * (Korean order) or offline first, ties in the zone's order. Where nothing moves (the zone's own
 * order, or one already sorted) it is `records` itself, so that the list on screen has nothing to
 * draw again; the same list sorted again is the same result.
 */
export function sortDevices(records: DeviceRecord[], order: SortOrder): DeviceRecord[] {
  if (order === 'group') return records;
  let sorts = lastSorts.get(records);
  const known = sorts?.get(order);
  if (known) return known;
  const sorted: DeviceRecord[] = [];
  let moved = false;
  for (const [start, end] of groupRuns(records)) {
    const run = records.slice(start, end);
    const ordered = end - start > 1 ? sortRun(run, order) : run;
    ordered.forEach((record, i) => {
      if (record !== run[i]) moved = true;
      sorted.push(record);
    });
  }
  const result = moved ? sorted : records;
  if (!sorts) {
    sorts = new Map();
    lastSorts.set(records, sorts);
  }
  sorts.set(order, result);
  return result;
}
