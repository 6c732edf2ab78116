/*
 * Checks the wide device list at two levels: the layout functions are called directly, then the
 * grid is rendered and its redraws are counted. Layout cases build records with device() and turn
 * the resulting rows into short strings, so an expected list reads like the screen. Most headings
 * come from the real headingFor, so the cases cover it and gridRows together. The render case
 * takes the calls of a mocked nickOr as its measure of which cards were drawn.
 */
import { render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import type { DeviceRecord } from '../../../zone/protocol';
import { headingFor } from '../../shared/deviceRecord';
import { DeviceGrid } from './deviceGrid';
import { gridColumns, gridRows, rowHeight } from './gridRows';
import { fixedItemHeights } from './itemLayout';

/** A record of `type` in `group`, 14 fields long. */
function device(group: string, type = '3', mac = `${group}-${Math.random()}`): DeviceRecord {
  // Position 1 is the type, 2 the MAC and 9 the field that the redraw test flips to bring up the
  // offline icon.
  return [group, type, mac, '', '1', '', '', '', '', '1', '', '', '', ''];
}

/** The lines as text: "A" for a heading, the cards' record positions joined by "," for cards. */
function shape(records: DeviceRecord[], columns: number): string[] {
  const headings = records.map((_r, i) => headingFor(records, i, false));
  return gridRows(records, headings, columns).map((row) =>
    row.kind === 'heading'
      ? `h${row.index} ${row.heading}`
      : `c${records.indexOf(row.records[0])} ${row.records.map((r) => records.indexOf(r)).join(',')}`,
  );
}

describe('the list in columns', () => {
  // In the first case group A returns after B: a heading closes the open line, so record 3 gets
  // its own heading and line although three columns had room beside 0 and 1.
  test.each<[string, DeviceRecord[], number, string[]]>([
    [
      'groups A, A, B, A: a heading above the first, third and fourth',
      [device('A'), device('A'), device('B'), device('A')],
      3,
      ['h0 A', 'c0 0,1', 'h2 B', 'c2 2', 'h3 A', 'c3 3'],
    ],
    [
      'five cards of one group at two columns: full lines, then the rest',
      ['A', 'A', 'A', 'A', 'A'].map((g) => device(g)),
      2,
      ['h0 A', 'c0 0,1', 'c2 2,3', 'c4 4'],
    ],
    [
      'a first record of one field shows nothing; the next still opens its group',
      [['X'], device('A'), device('A')],
      2,
      ['h1 A', 'c1 1,2'],
    ],
    [
      'a record of type 4 opens its group with a heading and no card',
      [device('A', '4'), device('A'), device('B', '4')],
      2,
      ['h0 A', 'c1 1', 'h2 B'],
    ],
    [
      'a record without a card inside a group leaves no gap in the line',
      [device('A'), device('A', '9'), device('A')],
      2,
      ['h0 A', 'c0 0,2'],
    ],
  ])('%s', (_name, records, columns, expected) => {
    expect(shape(records, columns)).toEqual(expected);
  });

  // At scale 1 a column takes 312 px, so 1280 gives 1268 / 312, floored to 4; at scale 2.5 it is
  // 1268 / 762, floored to 1. A width of exactly 900 still counts as narrow.
  test.each<[number, number, boolean, number]>([
    [1280, 1, false, 1], // the phone, however wide
    [900, 1, true, 1],
    [901, 1, true, 2],
    [1280, 1, true, 4],
    [1920, 1, true, 6],
    [1280, 2.5, true, 1], // type so large that one card fills the width
  ])('at %i px and text scale %s (web %s): %i columns', (width, scale, web, columns) => {
    expect(gridColumns(width, scale, web)).toBe(columns);
  });

  test("a heading carries its group's count and the place of the record that opens it", () => {
    const records = [['X'], device('A'), device('A'), device('B')];
    const headings = records.map((_r, i) => headingFor(records, i, false));
    // Counts are indexed by record, not by row; the null at 2 goes unread, since that record opens
    // no group.
    const counts = [undefined, '2대', null, '1대 (오프라인 1)'];
    const found = gridRows(records, headings, 4, counts).flatMap((row) =>
      row.kind === 'heading' ? [[row.heading, row.count, row.index]] : [],
    );
    expect(found).toEqual([
      ['A', '2대', 1],
      ['B', '1대 (오프라인 1)', 3],
    ]);
  });

  test('a line is as tall as the single column draws its heading or its card', () => {
    const fixed = fixedItemHeights(1280, 1)!;
    const heading = {
      kind: 'heading',
      key: 'h0',
      heading: 'A\n(note)',
      count: null,
      index: 0,
      group: 'A',
      folded: false,
    } as const;
    expect(rowHeight(fixed, heading)).toBe(fixed.heading('A\n(note)'));
    expect(rowHeight(fixed, { kind: 'cards', key: 'c0', records: [device('A')] })).toBe(fixed.card);
  });

  test('a reload with the same records draws no card again; a changed one draws only itself', () => {
    const records = ['A', 'A', 'A', 'B', 'B'].map((g, i) => device(g, '3', `MAC${i}`));
    const fixed = fixedItemHeights(1280, 1);
    // Made once, outside grid(): rows compare nickOr, onOpen and fixed by reference, so a new
    // function per render would redraw every card.
    const nickOr = jest.fn((label: string, _record: DeviceRecord) => label);
    const onOpen = jest.fn();
    const grid = (list: DeviceRecord[]) => (
      <PaperProvider theme={MD3LightTheme}>
        <DeviceGrid
          records={list}
          headings={list.map((_r, i) => headingFor(list, i, false))}
          columns={2}
          fixed={fixed}
          nickOr={nickOr}
          onOpen={onOpen}
          refreshControl={<RefreshControl refreshing={false} />}
        />
      </PaperProvider>
    );
    render(grid(records));
    expect(screen.getAllByTestId('device-card')).toHaveLength(5);
    expect(screen.getAllByTestId('group-heading').map((h) => h.props.children)).toEqual(['A', 'B']);
    const drawn = nickOr.mock.calls.length;

    // A new reply: new lists and records, the same fields.
    screen.rerender(grid(records.map((record) => [...record])));
    expect(nickOr.mock.calls.length).toBe(drawn);

    const changed = records.map((record) => [...record]);
    changed[1][9] = '0';
    screen.rerender(grid(changed));
    // MAC0 shares its line with MAC1, so that line is drawn again; the comparison per card is what
    // keeps MAC0 out of this list.
    expect(nickOr.mock.calls.map(([, record]) => record[2]).slice(drawn)).toEqual(['MAC1']);
    expect(screen.getAllByTestId('offline-icon')).toHaveLength(1);
  });
});
