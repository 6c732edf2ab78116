/*
 * Feeds `compareLists` short runs of lists at made-up times and checks which marks come out, how
 * long they last and where vanished devices are drawn. Each comparison is handed to the next,
 * since a change shows only against the list before; one made from null marks nothing and serves
 * as the baseline. The resulting view is either asked directly or passed to `shownWithChanges`,
 * which puts the gone devices among the records or leaves out the unchanged ones.
 */
import type { DeviceRecord } from '../../../zone/protocol';
import {
  compareLists,
  markLastsMs,
  noChanges,
  shownWithChanges,
  type ChangeMark,
  type ListComparison,
} from './listChanges';

/** A record as the zone sends it: group, type, MAC, …, online at 9, nickname at 12. */
function device(mac: string, online = true, nickname = '', group = '로비', type = '1') {
  // The fields are read by position, so their order here matters: a value added or dropped before
  // the nickname would shift the ones the comparison reads.
  return [
    group,
    type,
    mac,
    'KV',
    '1',
    'ssid',
    'pw',
    '0',
    '50',
    online ? '1' : '0',
    '',
    '',
    nickname,
    '',
  ];
}
/**
 * Zone and choice of family in one string. It is compared as a whole, so a difference in either
 * part starts a new comparison.
 */
const key = 'DEMO0001\u0000전체';
const minute = 60_000;

/** The marks of `after` compared with `before`, by MAC. */
function marksOf(before: DeviceRecord[], after: DeviceRecord[]) {
  // The inner call, made from null, is the baseline at time 0; the outer one is the next list a
  // minute later, under the same key.
  const view = compareLists(compareLists(null, before, key, 0), after, key, minute).view;
  const marks: Record<string, ChangeMark | null> = {};
  // Gone devices are no longer in `after`, so their records are taken from the view to be asked
  // for their marks as well.
  for (const record of [...after, ...view.gone]) marks[record[2]] = view.markOf(record);
  return { marks, gone: view.gone.map((r) => r[2]), count: view.count };
}

describe('the marks of one list against the list before', () => {
  test.each<[string, DeviceRecord[], DeviceRecord[], ChangeMark | null]>([
    ['went offline', [device('A')], [device('A', false)], 'wentOffline'],
    ['came online', [device('A', false)], [device('A')], 'cameOnline'],
    ['is new', [], [device('A')], 'added'],
    ['is gone', [device('A')], [], 'gone'],
    ['was renamed', [device('A', true, '입구')], [device('A', true, '출구')], 'renamed'],
    [
      'was renamed only by white space around it',
      [device('A', true, '입구')],
      [device('A', true, ' 입구 ')],
      null,
    ],
    ['is unchanged', [device('A', false, '입구')], [device('A', false, '입구')], null],
    ['is of another family now', [device('A')], [device('A', true, '', '로비', '2')], null],
    ['moved to another group', [device('A')], [device('A', true, '', '2층')], null],
    [
      'went offline and was renamed: the state counts first',
      [device('A')],
      [device('A', false, '새')],
      'wentOffline',
    ],
  ])('a device that %s', (_, before, after, expected) => {
    // Z stands unchanged in both lists, so that a mark on A is shown not to spill over to a
    // neighbour.
    const { marks, count } = marksOf([device('Z'), ...before], [device('Z'), ...after]);
    expect(marks.A ?? null).toBe(expected);
    expect(marks.Z).toBeNull();
    // A device counts once even when both its state and its name changed, as it carries a single
    // mark.
    expect(count).toBe(expected === null ? 0 : 1);
  });

  test('nothing is marked in the first list, nor in the first of another choice', () => {
    const first = compareLists(null, [device('A', false)], key, 0);
    expect(first.view.markOf(device('A', false))).toBeNull();
    expect(first.view.count).toBe(0);
    // A went from offline to online and B is new, yet nothing is marked: under another key the old
    // list is no measure of change.
    const other = compareLists(first, [device('A'), device('B')], 'DEMO0001\u0000벨마르', minute);
    expect(other.view.count).toBe(0);
    expect(other.view.gone).toEqual([]);
    const otherZone = compareLists(first, [device('A')], 'DEMO0002\u0000전체', minute);
    expect(otherZone.view.count).toBe(0);
  });

  test('records without a card are no devices: neither marked, new nor gone', () => {
    // A group line and a record of type 99 show no card. X and Y differ in MAC and state, so if
    // they were taken for devices, one would be gone and the other added.
    const before = [['로비'], device('A'), ['로비', '99', 'X', '', '', '', '', '', '', '1']];
    const after = [['로비'], device('A'), ['로비', '99', 'Y', '', '', '', '', '', '', '0']];
    const { view } = compareLists(compareLists(null, before, key, 0), after, key, minute);
    expect(view.count).toBe(0);
    expect(view.gone).toEqual([]);
    for (const record of after) expect(view.markOf(record)).toBeNull();
  });

  test('a MAC listed twice counts once, by its first record', () => {
    const before = [device('A'), device('A', false)];
    const { view } = compareLists(
      compareLists(null, before, key, 0),
      [device('A', false), device('A')],
      key,
      minute,
    );
    expect(view.count).toBe(1);
    // The first record of A goes from online to offline. Had the last one counted, the same lists
    // would read as come online. The record passed in says online, but the mark is looked up by
    // MAC.
    expect(view.markOf(device('A'))).toBe('wentOffline');
    const dropped = compareLists(compareLists(null, before, key, 0), [], key, minute).view;
    // Both records of A are missing from the new list, and it must still be drawn once.
    expect(dropped.gone).toHaveLength(1);
    expect(dropped.count).toBe(1);
  });
});

describe('how long a mark lasts', () => {
  /** The mark of device A in each list of `lists`, given at the times in minutes. */
  function marksThrough(lists: [DeviceRecord[], number][]) {
    let comparison: ListComparison | null = null;
    return lists.map(([records, at]) => {
      // Passing each result on carries the marks and the list number forward. Asking with a fixed
      // record is enough, as the mark hangs on the MAC and not on the state in that record.
      comparison = compareLists(comparison, records, key, at * minute);
      return comparison.view.markOf(device('A'));
    });
  }
  const on = [device('A')];
  const off = [device('A', false)];

  // A mark ends when both limits are met: at least 5 minutes and at least two later lists. In the
  // first case the mark from minute 1 is 4.9 minutes old at 5.9 and stays, then exactly 5 at
  // minute 6 and goes. In the second, minute 20 is one list later and minute 21 the second. In the
  // third, the change at minute 2 starts the count anew, so minute 7 is old enough but just one
  // list on, and minute 8 ends it.
  test.each<[string, [DeviceRecord[], number][], (ChangeMark | null)[]]>([
    [
      'through quick refreshes, until 5 minutes have passed',
      [
        [on, 0],
        [off, 1],
        [off, 1.1],
        [off, 1.2],
        [off, 5.9],
        [off, 6],
      ],
      [null, 'wentOffline', 'wentOffline', 'wentOffline', 'wentOffline', null],
    ],
    [
      'past 5 minutes until two later lists came',
      [
        [on, 0],
        [off, 1],
        [off, 20],
        [off, 21],
      ],
      [null, 'wentOffline', 'wentOffline', null],
    ],
    [
      'replaced by a newer change of the device',
      [
        [on, 0],
        [off, 1],
        [on, 2],
        [on, 7],
        [on, 8],
      ],
      [null, 'wentOffline', 'cameOnline', 'cameOnline', null],
    ],
  ])('%s', (_, lists, expected) => {
    expect(marksThrough(lists)).toEqual(expected);
  });

  test('a gone device shows in the one list after it vanished, then no more', () => {
    let comparison = compareLists(null, [device('A'), device('B')], key, 0);
    comparison = compareLists(comparison, [device('A')], key, minute);
    expect(comparison.view.gone.map((r) => r[2])).toEqual(['B']);
    expect(comparison.view.count).toBe(1);
    // B is missing from the list before as well, so there is nothing left to notice and it is not
    // reported again.
    comparison = compareLists(comparison, [device('A')], key, 2 * minute);
    expect(comparison.view.gone).toEqual([]);
    expect(comparison.view.count).toBe(0);
    // And one that comes back is new.
    comparison = compareLists(comparison, [device('A'), device('B')], key, 3 * minute);
    expect(comparison.view.markOf(device('B'))).toBe('added');
  });

  test('a mark is dropped with its device, and lasts past its time no more', () => {
    let comparison = compareLists(null, [device('A')], key, 0);
    comparison = compareLists(comparison, [device('A', false)], key, minute);
    // Marks are carried over for listed devices alone, so the offline mark of A ends here,
    // whatever time it had left.
    comparison = compareLists(comparison, [], key, markLastsMs);
    expect(comparison.view.gone.map((r) => r[2])).toEqual(['A']);
    // The list before was empty, so A is compared with nothing and reads as added, not as still
    // gone offline.
    comparison = compareLists(comparison, [device('A', false)], key, markLastsMs + minute);
    expect(comparison.view.markOf(device('A', false))).toBe('added');
  });
});

describe('the records drawn with the changes', () => {
  const macs = (records: DeviceRecord[]) => records.map((r) => r[2]);
  // Gives the MACs in the order drawn, so a case can state the whole result as a short list.
  function shownAfter(before: DeviceRecord[], after: DeviceRecord[], changedOnly = false) {
    const { view } = compareLists(compareLists(null, before, key, 0), after, key, minute);
    return macs(shownWithChanges(after, view, changedOnly));
  }
  // The group decides where a gone device goes back, so these two helpers name theirs outright.
  const lobby = (mac: string, online = true) => device(mac, online, '', '로비');
  const upstairs = (mac: string) => device(mac, true, '', '2층');

  // A gone device follows the nearest earlier device of its own group that is still listed. B and
  // C both hang on A in the second case and keep their old order. With no such device it goes
  // behind the last record of its group: in the third case that is B, which gives B, A, C. Where
  // the group has vanished too, it goes to the very end.
  test.each<[string, DeviceRecord[], DeviceRecord[], string[]]>([
    [
      'after the device it followed',
      [lobby('A'), lobby('B'), lobby('C')],
      [lobby('A'), lobby('C')],
      ['A', 'B', 'C'],
    ],
    [
      'two in a row, in their order',
      [lobby('A'), lobby('B'), lobby('C'), lobby('D')],
      [lobby('A'), lobby('D')],
      ['A', 'B', 'C', 'D'],
    ],
    [
      "first of its group: at its group's end",
      [lobby('A'), lobby('B'), upstairs('C')],
      [lobby('B'), upstairs('C')],
      ['B', 'A', 'C'],
    ],
    ['its group gone too: at the end', [upstairs('C'), lobby('A')], [upstairs('C')], ['C', 'A']],
    [
      'after the one before it, not one of another group',
      [lobby('A'), upstairs('C'), upstairs('D')],
      [lobby('A'), upstairs('D')],
      ['A', 'D', 'C'],
    ],
  ])('a gone device goes back in its place: %s', (_, before, after, expected) => {
    expect(shownAfter(before, after)).toEqual(expected);
  });

  test('only the changed ones, the gone ones among them, where the operator asks', () => {
    const before = [lobby('A'), lobby('B'), lobby('C'), lobby('D', false)];
    const after = [lobby('A', false), lobby('C'), lobby('D'), lobby('E')];
    // A went offline, B is gone, D came online and E is new, while C is unchanged and drops out. B
    // keeps its place after A even in this shorter list.
    expect(shownAfter(before, after, true)).toEqual(['A', 'B', 'D', 'E']);
    expect(shownAfter(before, after, false)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  test('a gone device shows only where the filters let it through', () => {
    const before = [lobby('A'), lobby('B'), lobby('C')];
    const after = [lobby('A'), lobby('C')];
    const { view } = compareLists(compareLists(null, before, key, 0), after, key, minute);
    const onlyB = (record: DeviceRecord) => record[2] === 'B';
    expect(macs(shownWithChanges(after, view, false, onlyB))).toEqual(['A', 'B', 'C']);
    // With its one gone device filtered out, the list has nothing to add, so the records come back
    // as they were handed in.
    expect(shownWithChanges(after, view, false, () => false)).toBe(after);
    expect(macs(shownWithChanges(after, view, false, null))).toEqual(['A', 'B', 'C']);
  });

  test('the same records, the very object, when nothing is added or left out', () => {
    const records = [lobby('A'), lobby('B')];
    expect(shownWithChanges(records, noChanges, false)).toBe(records);
    const unchanged = compareLists(compareLists(null, records, key, 0), records, key, minute);
    expect(shownWithChanges(records, unchanged.view, false)).toBe(records);
    // An empty list is still a baseline under the same key, so both records count as added.
    const allNew = compareLists(compareLists(null, [], key, 0), records, key, minute);
    // Showing the changed ones alone leaves nothing out here, so the same object returns and a
    // caller comparing by identity sees no change.
    expect(shownWithChanges(records, allNew.view, true)).toBe(records);
  });
});
