/*
 * Checks the plain functions behind the arranged list: sorting inside groups, counting per group,
 * folding, naming items and finding a place by offset. Records are built by `device`, and
 * `headingsOf` derives the headings anew from whichever list is being checked, because a heading
 * goes by position and not by record. Sorted or filtered records therefore come first, then their
 * headings, then the counts or rows made from both. Nothing is rendered, so a failure here points
 * at the rules and not at the screen.
 */
import { catalog } from '../../../i18n/catalog';
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { cardLabel, headingFor } from '../../shared/deviceRecord';
import { gridOffsets, gridRows } from '../cards/gridRows';
import { columnItemOffsets, fixedItemHeights } from '../cards/itemLayout';
import { groupCounts, groupTotals, offlineDevices, searchDevices } from '../search/deviceSearch';
import { columnItems, identityKeys, lastAtOrBefore } from '../cards/listItems';
import { sortDevices, type SortOrder } from './sortDevices';

/** A card of type 3 in `group`: its MAC, online "1" or "0", and a nickname or none. */
function device(group: string, mac: string, online = '1', nick = ''): DeviceRecord {
  // Position is meaning here: the MAC is at index 2, the online flag at 9 and the nickname at 12
  // of 14 fields. Adding or dropping a blank shifts what `Field` reads.
  return [group, '3', mac, '', '', '', '', '', '', online, '', '', nick, ''];
}

const macs = (records: DeviceRecord[]) => records.map((record) => record[Field.mac]);
/**
 * One entry per record: the heading text where a record opens a group, null where it continues
 * one.
 */
const headingsOf = (records: DeviceRecord[]) =>
  records.map((_record, index) => headingFor(records, index, false));

describe('the order inside each group', () => {
  // Group A: 하늘 (offline), 가람, 나비 (offline), untitled (its type label); group B after it.
  const zone = [
    device('A', 'a1', '0', '하늘'),
    device('A', 'a2', '1', '가람'),
    device('A', 'a3', '0', '나비'),
    device('B', 'b1', '1', 'Zed'),
    device('B', 'b2', '0', 'alpha'),
    ['X'],
    device('A', 'a4', '1', '다리'),
  ];

  // By state, the first run has a1 and a3 offline and a2 online, which gives a1, a3, a2. The
  // one-field record X ends the run of B and forms a run of its own, so a4 is never merged into
  // the first A.
  test.each<[string, SortOrder, string[]]>([
    ["the zone's own", 'group', ['a1', 'a2', 'a3', 'b1', 'b2', 'X', 'a4']],
    // Korean order, Latin before Hangul; the later run of A keeps its place after B.
    ['by name', 'name', ['a2', 'a3', 'a1', 'b2', 'b1', 'X', 'a4']],
    ['offline first, ties in the zone order', 'state', ['a1', 'a3', 'a2', 'b2', 'b1', 'X', 'a4']],
  ])('%s', (_name, order, expected) => {
    const sorted = sortDevices(zone, order);
    // X has no MAC field, so its first field stands in for it.
    expect(sorted.map((record) => record[Field.mac] ?? record[0])).toEqual(expected);
    // Each group stays under one heading, in the zone's order of groups.
    expect(headingsOf(sorted).filter((h) => h !== null)).toEqual(['A', 'B', 'A']);
  });

  test('a nickname sorts as its title; one without a nickname (or only blanks) by its type label', () => {
    const label = cardLabel(device('A', 'm'))!;
    const records = [
      device('A', 'm1', '1', `${label}가`),
      device('A', 'm2', '1', '  '),
      device('A', 'm3'),
    ];
    // The label is a prefix of m1's nickname, so m1 sorts last. The blank nickname of m2 and the
    // missing one of m3 both fall back to the label, and that tie leaves them in their given
    // order.
    expect(macs(sortDevices(records, 'name'))).toEqual(['m2', 'm3', 'm1']);
  });

  // Identity matters, hence `toBe`: the list memoizes on the array, and a new array with equal
  // contents would make it work everything out again.
  test('where nothing moves the list itself comes back, and the same list sorted again is the same', () => {
    const sorted = [device('A', 'a1', '0', '가'), device('A', 'a2', '1', '나')];
    expect(sortDevices(sorted, 'group')).toBe(sorted);
    expect(sortDevices(sorted, 'name')).toBe(sorted);
    expect(sortDevices(sorted, 'state')).toBe(sorted);
    const moved = [device('A', 'a1', '1', '나'), device('A', 'a2', '0', '가')];
    const once = sortDevices(moved, 'name');
    expect(once).not.toBe(moved);
    // The second call is answered from the cache, which is keyed by the input array and the order.
    expect(sortDevices(moved, 'name')).toBe(once);
    // The sort works on copies of the runs, so the array passed in keeps its order.
    expect(macs(moved)).toEqual(['a1', 'a2']);
  });

  test('equal titles keep the zone order, on a list long enough for any sort to shuffle', () => {
    const many = Array.from({ length: 500 }, (_v, i) =>
      device('A', `m${i}`, i % 3 ? '1' : '0', '같음'),
    );
    // With every title equal, only the comparison of places decides.
    expect(macs(sortDevices(many, 'name'))).toEqual(macs(many));
    // Every third device from index 0 is offline, 167 of the 500. They must fill the front of the
    // result in their original order.
    const offline = macs(many.filter((record) => record[Field.online] === '0'));
    expect(macs(sortDevices(many, 'state')).slice(0, offline.length)).toEqual(offline);
  });
});

describe('what a heading says of its group under a search or a filter', () => {
  // 2층: four devices, one offline; 주차장: two, one offline.
  const loaded = [
    device('2층', 'f1', '1', '솔로 1'),
    device('2층', 'f2', '0', '솔로 2'),
    device('2층', 'f3', '1', '듀오'),
    device('2층', 'f4', '1', '트리오'),
    device('주차장', 'p1', '0', '구급차'),
    device('주차장', 'p2', '1', '경비'),
  ];
  // Taken from the whole list, never from the filtered one: the "of how many" part of a count
  // depends on it.
  const totals = groupTotals(loaded);

  // A null marks a record that opens no group. Searching 솔로 leaves f1 and f2, so the heading says
  // 2 of 4. Searching the name 주차장 leaves both of its devices, and a group shown whole gets the
  // ordinary count with its offline devices.
  test.each<[string, DeviceRecord[], (string | null)[]]>([
    [
      'all shown: the count as ever',
      loaded,
      [
        catalog.list.group.countWithOffline(4, 1),
        null,
        null,
        null,
        catalog.list.group.countWithOffline(2, 1),
        null,
      ],
    ],
    [
      'offline only: what is shown of how many',
      offlineDevices(loaded, true),
      [catalog.list.group.countOfAll(1, 4), catalog.list.group.countOfAll(1, 2)],
    ],
    [
      'a search that leaves one group whole and the other in part',
      searchDevices(loaded, '솔로'),
      [catalog.list.group.countOfAll(2, 4), null],
    ],
    [
      'a search that finds a whole group',
      searchDevices(loaded, '주차장'),
      [catalog.list.group.countWithOffline(2, 1), null],
    ],
  ])('%s', (_name, shown, expected) => {
    // The headings come from `shown`, so a group whose first device was filtered out still gets
    // its count, on the first device left.
    expect(groupCounts(shown, headingsOf(shown), totals)).toEqual(expected);
  });
});

describe('folded groups, in the column and in the grid', () => {
  const records = [
    device('A', 'a1'),
    device('A', 'a2'),
    device('A', 'a3'),
    device('B', 'b1'),
    device('B', 'b2'),
    device('C', 'c1'),
  ];
  const headings = headingsOf(records);
  const fixed = fixedItemHeights(390, 1, true)!;

  // The last column has one number per item, 1 where a heading is part of the item's height. With
  // B folded, b1 stands for the heading alone and b2 yields no item.
  test.each<[string, string[], string[], number[]]>([
    // Items as "mac" or "mac+" for a folded heading; their heights as the column lays them out.
    ['none folded', [], ['a1', 'a2', 'a3', 'b1', 'b2', 'c1'], [1, 0, 0, 1, 0, 1]],
    ['B folded: its heading alone', ['B'], ['a1', 'a2', 'a3', 'b1+', 'c1'], [1, 0, 0, 1, 1]],
    ['A and C folded', ['A', 'C'], ['a1+', 'b1', 'b2', 'c1+'], [1, 1, 0, 1]],
  ])('%s', (_name, folded, expected, withHeading) => {
    const items = columnItems(records, headings, undefined, new Set(folded));
    expect(items.map((item) => item.record[Field.mac] + (item.folded ? '+' : ''))).toEqual(
      expected,
    );
    // The offsets hold one entry more than the items, the last being the total height, so
    // neighbouring differences give each item's height.
    const starts = columnItemOffsets(fixed, items);
    const heights = starts.slice(1).map((end, i) => end - starts[i]);
    expect(heights).toEqual(
      items.map(
        (item, i) =>
          (withHeading[i] ? fixed.heading(item.heading!) : 0) + (item.folded ? 0 : fixed.card),
      ),
    );
    // The grid folds the same groups: their headings stand alone, as tall as a heading.
    const rows = gridRows(records, headings, 2, undefined, new Set(folded));
    // A heading row becomes its name, with "+" if folded, and a card row its MACs joined by
    // commas. Three devices in two columns make "a1,a2" and "a3".
    const shape = rows.map((row) =>
      row.kind === 'heading'
        ? `${row.heading}${row.folded ? '+' : ''}`
        : macs(row.records).join(','),
    );
    const grid: Record<string, string[]> = {
      '': ['A', 'a1,a2', 'a3', 'B', 'b1,b2', 'C', 'c1'],
      B: ['A', 'a1,a2', 'a3', 'B+', 'C', 'c1'],
      'A,C': ['A+', 'B', 'b1,b2', 'C+'],
    };
    // The folded names joined by commas pick the expected rows, so a new case in the table needs
    // an entry in `grid` too.
    expect(shape).toEqual(grid[folded.join(',')]);
    const rowStarts = gridOffsets(fixed, rows);
    // The last offset must equal the sum of the rows. With B folded that is three headings and
    // three rows of cards.
    expect(rowStarts.at(-1)).toBe(
      rows.reduce(
        (sum, row) => sum + (row.kind === 'heading' ? fixed.heading(row.heading) : fixed.card),
        0,
      ),
    );
  });

  test('items are named by their device, whatever place a sort or a filter gives them', () => {
    const keys = identityKeys(records);
    const moved = [records[2], records[0], records[1]];
    expect(identityKeys(moved)).toEqual([keys[2], keys[0], keys[1]]);
    // Distinct keys are needed for the comparison above to prove anything.
    expect(new Set(keys).size).toBe(keys.length);
    // The same device twice in a reply still gets two names.
    expect(identityKeys([records[0], records[0]])).toEqual([keys[0], `${keys[0]}#1`]);
    // A row takes the key of its first device, with "h:" or "c:" in front, so a heading and the
    // card row below it differ though both start at the same device.
    const rowKeys = gridRows(moved, headingsOf(moved), 2).map((row) => row.key);
    expect(rowKeys).toEqual([`h:${keys[2]}`, `c:${keys[2]}`, `c:${keys[1]}`]);
  });

  // A start equal to the offset counts as reached: 99 is still under index 0, 100 already under
  // index 1. An offset before the first start gives -1, and one past the last start stays at the
  // last index.
  test.each<[number, number]>([
    [-1, -1],
    [0, 0],
    [99, 0],
    [100, 1],
    [101, 1],
    [250, 2],
    [10_000, 3],
  ])('the heading over offset %i: the one at index %i', (offset, expected) => {
    expect(lastAtOrBefore([0, 100, 250, 400], offset)).toBe(expected);
  });
});
