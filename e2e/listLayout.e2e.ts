import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { gridColumns, gridOffsets, gridRows } from '../src/screens/list/cards/gridRows';
import {
  columnOffsets,
  fixedItemHeights,
  itemLayoutOf,
  type ItemLayout,
} from '../src/screens/list/cards/itemLayout';
import { headingFor } from '../src/screens/shared/deviceRecord';
import { Field, type DeviceRecord } from '../src/zone/protocol';
import { deviceFields, loadZoneData } from '../tools/zone/data';
import { browserAndZone, openApp, settled } from './support';

const long = { timeout: 30_000 };

/** The element that scrolls the device list. */
const scroller = `(() => {
  const list = document.querySelector('[data-testid="device-list"]');
  const scrolls = (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible';
  if (scrolls(list)) return list;
  return [...list.querySelectorAll('*')].find(scrolls) ?? list;
})()`;

function scrollHeight(page: Page): Promise<number> {
  return page.evaluate(`${scroller}.scrollHeight`);
}

/** Scrolls the list to `to` ('end' or a pixel offset) and waits for the frames that follow. */
async function scrollTo(page: Page, to: number | 'end'): Promise<void> {
  await page.evaluate(`(() => {
    const element = ${scroller};
    element.scrollTop = ${to === 'end' ? 'element.scrollHeight' : to};
  })()`);
  await page.waitForTimeout(600);
}

/** The text of the first card whose top is inside the list's visible area. */
function firstVisibleCard(page: Page): Promise<string> {
  return page.evaluate(`(() => {
    const top = ${scroller}.getBoundingClientRect().top;
    const cards = [...document.querySelectorAll('[data-testid="device-card"]')]
      .map((card) => ({ card, rect: card.getBoundingClientRect() }))
      .filter(({ rect }) => rect.height > 0 && rect.top >= top - 0.5)
      .sort((a, b) => a.rect.top - b.rect.top);
    return cards[0]?.card.textContent ?? '';
  })()`);
}

/** Cards drawn outside the list item that holds them, by their text. */
function cardsOutsideTheirItems(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="listitem"]')].flatMap((item) =>
      [...item.querySelectorAll('[data-testid="device-card"]')].flatMap((card) => {
        const outer = item.getBoundingClientRect();
        const inner = card.getBoundingClientRect();
        const inside =
          inner.top >= outer.top - 0.5 &&
          inner.bottom <= outer.bottom + 0.5 &&
          inner.left >= outer.left - 0.5 &&
          inner.right <= outer.right + 0.5;
        return inside ? [] : [card.textContent ?? ''];
      }),
    ),
  );
}

describe('the long list, measured in the browser at 390 px', () => {
  const shared = browserAndZone();

  test('DEMOBIG: a steady scroll height, every card inside its item, the same first card after a jump', async () => {
    const { page, context } = await openApp(shared.browser, {
      viewport: { width: 390, height: 844 },
      storage: { serial_number: 'DEMOBIG' },
    });
    try {
      await page.getByTestId('device-card').first().waitFor(long);
      await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
      const first = await firstVisibleCard(page);
      const atTop = await scrollHeight(page);
      assert.deepEqual(await cardsOutsideTheirItems(page), [], 'at the top');

      await scrollTo(page, 'end');
      assert.equal(await scrollHeight(page), atTop, 'the scroll height after the end was drawn');
      assert.deepEqual(await cardsOutsideTheirItems(page), [], 'at the end');
      await scrollTo(page, Math.round(atTop / 2));
      assert.deepEqual(await cardsOutsideTheirItems(page), [], 'in the middle');

      await scrollTo(page, 0);
      assert.equal(await firstVisibleCard(page), first);
      assert.equal(await scrollHeight(page), atTop);
    } finally {
      await context.close();
    }
  });
});

// DEMOBIG as the zone server sends it for "전체": 400 devices, one card each, in 20 groups.
const demoBig = loadZoneData().zones.DEMOBIG;
const records: DeviceRecord[] = demoBig.devices.map((device) => deviceFields(demoBig, device));
const headings = records.map((_record, index) => headingFor(records, index, false));

/** Where the list lays out each of its lines, as it hands them to FlatList. */
interface ListLayout {
  /** The list's getItemLayout, by the line's place. */
  at: (index: number) => ItemLayout;
  /** A line's name: the MAC of its first card, or "h:" and the heading of a heading alone. */
  keys: string[];
}

function layoutOf(starts: number[], keys: string[]): ListLayout {
  const getItemLayout = itemLayoutOf(starts);
  return { at: (index) => getItemLayout(null, index), keys };
}

/**
 * The layout the list works out in a window `width` px wide, its type at the browser's usual
 * size, its headings carrying the group's action.
 */
function listLayout(width: number): ListLayout {
  const fixed = fixedItemHeights(width, 1, true);
  assert.ok(fixed, `fixed heights at ${width} px`);
  const columns = gridColumns(width, 1, true);
  if (columns === 1) {
    return layoutOf(
      columnOffsets(fixed, records, headings),
      records.map((record) => record[Field.mac]),
    );
  }
  const rows = gridRows(records, headings, columns);
  return layoutOf(
    gridOffsets(fixed, rows),
    rows.map((row) => (row.kind === 'heading' ? `h:${row.heading}` : row.records[0][Field.mac])),
  );
}

/** A line of the list as the browser draws it, from the top of the list's content. */
interface DrawnLine {
  key: string;
  top: number;
  height: number;
  /** Its heading's row and its cards, each with its margins. */
  blocks: { top: number; bottom: number }[];
  /** Parts of a card drawn outside its padding. */
  overflows: string[];
}

interface DrawnList {
  scrollTop: number;
  scrollHeight: number;
  lines: DrawnLine[];
}

/**
 * The lines drawn now: in the grid a line of cards is the row that holds them. Page code as text,
 * as `scroller` above: the compiled function would call a helper the page does not have.
 */
function drawnList(page: Page, grid: boolean): Promise<DrawnList> {
  return page.evaluate(`(() => {
    const grid = ${grid};
    const list = document.querySelector('[data-testid="device-list"]');
    const scroller = ${scroller};
    const contentTop = scroller.getBoundingClientRect().top + scroller.clientTop - scroller.scrollTop;
    const px = (value) => parseFloat(value) || 0;
    // A box with its vertical margins, from the top of the list's content.
    const block = (element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        top: box.top - px(style.marginTop) - contentTop,
        bottom: box.bottom + px(style.marginBottom) - contentTop,
      };
    };
    const lines = new Map();
    const lineOf = (element, card) => {
      const item = element.closest('[role="listitem"]');
      const line = grid && card ? item.parentElement : item;
      let drawn = lines.get(line);
      if (!drawn) {
        const box = line.getBoundingClientRect();
        drawn = { key: '', top: box.top - contentTop, height: box.height, blocks: [], overflows: [] };
        lines.set(line, drawn);
      }
      return drawn;
    };
    for (const heading of list.querySelectorAll('[data-testid="group-heading"]')) {
      const line = lineOf(heading, false);
      line.key = 'h:' + heading.textContent;
      line.blocks.push(block(heading.closest('[role="heading"]').parentElement));
    }
    for (const card of list.querySelectorAll('[data-testid="device-card"]')) {
      const line = lineOf(card, true);
      const macText = [...card.querySelectorAll('*')].find((e) => /^[0-9A-F]{12}$/.test(e.textContent));
      const mac = macText ? macText.textContent : '?';
      if (line.key === '' || line.key.startsWith('h:')) line.key = mac;
      line.blocks.push(block(card.parentElement));
      // What the card holds stays inside its padding.
      const box = card.getBoundingClientRect();
      const style = getComputedStyle(card);
      const top = box.top + px(style.paddingTop);
      const bottom = box.bottom - px(style.paddingBottom);
      for (const part of card.children) {
        const at = part.getBoundingClientRect();
        if (at.height === 0) continue;
        if (at.top < top - 0.5 || at.bottom > bottom + 0.5) {
          line.overflows.push(mac + ': a part at ' + Math.round(at.top - box.top) + '–' +
            Math.round(at.bottom - box.top) + ' of a card ' + Math.round(box.height) +
            ' px tall, padded ' + px(style.paddingTop) + ' px');
        }
      }
    }
    return { scrollTop: scroller.scrollTop, scrollHeight: scroller.scrollHeight, lines: [...lines.values()] };
  })()`);
}

const near = (a: number, b: number) => Math.abs(a - b) <= 0.5;

/**
 * What is wrong with the lines drawn, against the layout: each drawn where the layout puts it and
 * as tall; its heading and cards, margins and all, filling it from top to bottom; each card's
 * parts inside its padding; each line starting where the one before it ends.
 */
function layoutFaults(drawn: DrawnList, layout: ListLayout): string[] {
  const faults: string[] = [];
  const last = layout.at(layout.keys.length - 1);
  const end = last.offset + last.length;
  if (!near(drawn.scrollHeight, end)) {
    faults.push(`the list is ${drawn.scrollHeight} px tall, laid out ${end} px`);
  }
  const placed: { index: number; line: DrawnLine }[] = [];
  for (const line of drawn.lines) {
    const index = layout.keys.indexOf(line.key);
    if (index < 0) {
      faults.push(`a line ${line.key} the list does not hold`);
      continue;
    }
    placed.push({ index, line });
    const { offset, length } = layout.at(index);
    const name = `line ${index} (${line.key})`;
    if (!near(line.top, offset)) faults.push(`${name} drawn at ${line.top}, laid out at ${offset}`);
    if (!near(line.height, length)) {
      faults.push(`${name} drawn ${line.height} px tall, laid out ${length} px`);
    }
    const top = Math.min(...line.blocks.map((b) => b.top)) - line.top;
    const bottom = Math.max(...line.blocks.map((b) => b.bottom)) - line.top;
    if (!near(top, 0) || !near(bottom, line.height)) {
      faults.push(`${name}: what it holds takes ${top}–${bottom} of its ${line.height} px`);
    }
    faults.push(...line.overflows);
  }
  placed.sort((a, b) => a.index - b.index);
  for (let i = 1; i < placed.length; i++) {
    const [before, after] = [placed[i - 1], placed[i]];
    if (after.index !== before.index + 1) continue;
    const gap = after.line.top - (before.line.top + before.line.height);
    if (!near(gap, 0))
      faults.push(`line ${after.index} starts ${gap} px after line ${before.index}`);
  }
  if (placed.length < 5) faults.push(`only ${placed.length} lines drawn`);
  return faults;
}

// Waits until the list has drawn what a jump asked for: two frames, then no change.
const settle = (page: Page) => settled(page, 400);

/** The key of the line drawn at the top of the list's visible area, if one starts there. */
function lineAtTop(drawn: DrawnList): string | undefined {
  return drawn.lines.find((line) => near(line.top, drawn.scrollTop))?.key;
}

describe('the offsets the list lays out, against the cards the browser draws', () => {
  const shared = browserAndZone();

  for (const { width, height } of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    const grid = gridColumns(width, 1, true) > 1;
    test(`DEMOBIG at ${width} px (${grid ? 'in columns' : 'one column'}): at the top, after a jump, and back from a device's page`, async () => {
      const layout = listLayout(width);
      const { page, context, consoleErrors } = await openApp(shared.browser, {
        viewport: { width, height },
        storage: { serial_number: 'DEMOBIG' },
      });
      try {
        await page.getByTestId('device-card').first().waitFor(long);
        await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
        await settle(page);
        const top = await drawnList(page, grid);
        assert.deepEqual(layoutFaults(top, layout), [], 'at the top');
        assert.equal(lineAtTop(top), layout.keys[0]);

        // A jump, as a drag of the scrollbar's thumb makes one, to a card line deep in the list.
        const target = layout.keys.findIndex(
          (key, index) => index > layout.keys.length / 2 && !key.startsWith('h:'),
        );
        await scrollTo(page, layout.at(target).offset);
        await settle(page);
        const jumped = await drawnList(page, grid);
        assert.equal(jumped.scrollTop, layout.at(target).offset);
        assert.deepEqual(layoutFaults(jumped, layout), [], `after a jump to line ${target}`);
        assert.equal(lineAtTop(jumped), layout.keys[target], `the line at the top after the jump`);

        // Its device's page and back: the list where it was, focus on the card again.
        const mac = layout.keys[target];
        // Below the group's heading, which stays over the top of the list.
        const card = page.getByTestId('device-card').filter({ hasText: mac });
        const box = (await card.boundingBox())!;
        await card.click({ position: { x: box.width / 2, y: box.height - 8 } });
        await page.getByTestId('edit-title').waitFor(long);
        await page.getByRole('button', { name: catalog.common.back }).click();
        await page.getByTestId('edit-title').waitFor({ state: 'detached', ...long });
        await settle(page);
        const back = await drawnList(page, grid);
        assert.deepEqual(layoutFaults(back, layout), [], 'back from the page');
        assert.equal(back.scrollTop, layout.at(target).offset, 'the place kept');
        assert.equal(lineAtTop(back), mac, 'the line at the top, back from the page');
        assert.match(
          (await page.evaluate(
            () => document.activeElement?.closest('[data-testid="device-card"]')?.textContent,
          )) ?? '',
          new RegExp(mac),
        );
        assert.deepEqual(consoleErrors, []);
      } finally {
        await context.close();
      }
    });
  }
});
