/*
 * Opens the device list in a real browser and compares what is drawn with positions, orders and
 * counts worked out here. `layout` runs the app's own layout functions over the DEMOBIG records to
 * get expected heading offsets and a total height, while the page helpers read the scroll place,
 * the heading on top and the drawn cards back from the DOM. The steps inside a test depend on
 * their order, because scroll place, folds, focus and the chosen sort carry over from one step to
 * the next. Each test opens its own page on the suite's shared browser and closes its context in a
 * `finally`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { columnItems } from '../src/screens/list/cards/listItems';
import { gridColumns, gridOffsets, gridRows } from '../src/screens/list/cards/gridRows';
import { columnItemOffsets, fixedItemHeights } from '../src/screens/list/cards/itemLayout';
import { cardLabel, headingFor, nickOr } from '../src/screens/shared/deviceRecord';
import { Field, type DeviceRecord } from '../src/zone/protocol';
import { deviceFields, loadZoneData } from '../tools/zone/data';
import {
  axeViolations,
  browserAndZone,
  openList,
  readStorage,
  saveScreenshot,
  settled,
} from './support';

/**
 * For the waits right after a page reload, when the app has to start and fetch the list again.
 */
const long = { timeout: 30_000 };
const texts = catalog.list;

// DEMOBIG as the zone sends it for "전체": 400 devices in 20 groups of 20.
const demoBig = loadZoneData().zones.DEMOBIG;
const records: DeviceRecord[] = demoBig.devices.map((device) => deviceFields(demoBig, device));
/**
 * Runs parallel to `records`: entry i is the heading for record i, so the two have to be passed on
 * together and in the same order.
 */
const headings = records.map((_record, index) => headingFor(records, index, false));
/**
 * A Set keeps the order of insertion, so `groups[9]` is the tenth group in the order the records
 * come in.
 */
const groups = [...new Set(records.map((record) => record[Field.group]))];

/** Where each group's heading starts, and how tall the list is, with `folded` groups folded. */
function layout(width: number, folded: string[] = []) {
  // The width and the two arguments after it must be the same here and in `gridColumns`, or the
  // heights and the column count would describe different layouts. The `!` takes for granted that
  // the heights are fixed at the tested widths; without them there would be no offset to compare.
  const fixed = fixedItemHeights(width, 1, true)!;
  const columns = gridColumns(width, 1, true);
  const shut = new Set(folded);
  // One column and several columns have different line models, so both are reduced to a heading or
  // null per line. The order must match `starts`, because the loop below pairs the two by index.
  const lines =
    columns === 1
      ? columnItems(records, headings, undefined, shut).map((item) => ({
          heading: item.heading,
        }))
      : gridRows(records, headings, columns, undefined, shut).map((row) => ({
          heading: row.kind === 'heading' ? row.heading : null,
        }));
  const starts =
    columns === 1
      ? columnItemOffsets(fixed, columnItems(records, headings, undefined, shut))
      : gridOffsets(fixed, gridRows(records, headings, columns, undefined, shut));
  // Offsets by heading text. Lines without a heading are left out, and a text met twice would keep
  // its last offset, so this relies on each group having one heading line.
  const headingAt = new Map<string, number>();
  lines.forEach((line, index) => {
    if (line.heading !== null) headingAt.set(line.heading, starts[index]);
  });
  // The last offset is taken as the end of the whole list, which is what the tests compare with
  // the browser's scrollHeight.
  return { headingAt, height: starts[starts.length - 1], card: fixed.card };
}

/** The element that scrolls the device list. */
const scroller = `(() => {
  const list = document.querySelector('[data-testid="device-list"]');
  const scrolls = (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible';
  if (scrolls(list)) return list;
  return [...list.querySelectorAll('*')].find(scrolls) ?? list;
})()`;

/**
 * The two scroll fields are measured in the list's content, while `top` is measured in the window.
 * They are read in one call, so they describe the same moment.
 */
interface ListPlace {
  scrollTop: number;
  scrollHeight: number;
  /** The top of the list's visible area, in the window. */
  top: number;
}

function listPlace(page: Page): Promise<ListPlace> {
  // The script is a string because `scroller` is source text pasted into it. A function given to
  // `evaluate` runs in the page and could not see a constant of this module.
  return page.evaluate(`(() => {
    const s = ${scroller};
    return { scrollTop: s.scrollTop, scrollHeight: s.scrollHeight, top: s.getBoundingClientRect().top };
  })()`);
}

/**
 * Awaited after scrolling, jumping, folding and sorting, before positions or cards are read, so
 * that a reading does not catch the list halfway.
 */
const settle = (page: Page) => settled(page, 400);

/**
 * Sets scrollTop directly, so the list stands at exactly the computed offset. The browser clamps
 * an offset past the end to the last possible place.
 */
async function scrollTo(page: Page, offset: number): Promise<void> {
  await page.evaluate(`(${scroller}).scrollTop = ${offset}`);
  await settle(page);
}

/** The heading drawn on top of the list's visible area: its text, and where it stands. */
function headingOnTop(page: Page): Promise<{ text: string; top: number } | null> {
  // A hit test, not a query, so the answer is what is really on top at that point.
  // `elementsFromPoint` gives the topmost element first, so a sticky copy wins over the list item
  // beneath it. A list item without a group heading gives null. `top` is measured from the list's
  // own edge: 0 means flush with it.
  return page.evaluate(`(() => {
    const s = ${scroller};
    const box = s.getBoundingClientRect();
    // What the eye meets a little below the list's top edge, at the heading's line.
    const hit = document.elementsFromPoint(box.left + 60, box.top + 30)
      .find((e) => e.closest('[data-testid="sticky-heading"], [role="listitem"]'));
    if (!hit) return null;
    const sticky = hit.closest('[data-testid="sticky-heading"]');
    const text = sticky
      ? sticky.querySelector('[data-testid="sticky-heading-text"]').textContent
      : hit.closest('[role="listitem"]').querySelector('[data-testid="group-heading"]')?.textContent;
    const frame = (sticky ?? hit.closest('[role="listitem"]')).getBoundingClientRect();
    return text == null ? null : { text, top: frame.top - box.top };
  })()`);
}

/** The MACs of the cards drawn, in the list's order. */
function drawnMacs(page: Page): Promise<string[]> {
  // The MAC is found as the first element whose whole text is twelve upper-case hex digits. A card
  // without one yields '?', so the array keeps one entry per card and a comparison fails there
  // instead of shifting.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="device-card"]')].map(
      (card) =>
        [...card.querySelectorAll('*')].find((e) => /^[0-9A-F]{12}$/.test(e.textContent ?? ''))
          ?.textContent ?? '?',
    ),
  );
}

/**
 * Gives an empty string when the focused element has no aria-label, for instance when focus has
 * fallen back to the body.
 */
const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

/**
 * `folded` is the state the group is expected to be in, not the one wanted: a folded group's
 * button is named for unfolding. Waiting for the button of the other state is therefore how the
 * tests wait for a fold to take effect. `exact` keeps one group's name from matching inside a
 * longer one.
 */
const foldButton = (page: Page, group: string, folded: boolean) =>
  page.getByRole('button', {
    name: folded ? texts.fold.unfold(group) : texts.fold.fold(group),
    exact: true,
  });

/** Chooses `group` in "그룹으로 이동", whatever its count says. */
async function jumpTo(page: Page, group: string): Promise<void> {
  await page.getByRole('button', { name: texts.jump.label }).click();
  await page.getByRole('menu', { name: texts.jump.label }).waitFor();
  // The anchor and the separator after the name keep a group from matching another whose name
  // merely contains or extends it. The name goes into the pattern unescaped, so it must hold no
  // regex characters.
  await page.getByRole('menuitem', { name: new RegExp(`^${group} · `) }).click();
  // The menu has to be gone before the list is measured, since an open one could cover the point
  // that `headingOnTop` probes.
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await settle(page);
}

describe('moving around DEMOBIG in the browser', () => {
  const shared = browserAndZone();

  // The width goes both to the page and to `layout`, so the expected offsets follow whatever
  // column count it gives.
  for (const width of [390, 1280]) {
    test(`at ${width} px: the scrolled group's heading stays on top, the jump lands on a heading, a group folds`, async () => {
      const { page, context, consoleErrors, consoleWarnings } = await openList(
        shared.browser,
        'DEMOBIG',
        width,
      );
      try {
        const open = layout(width);
        // Checked first because the later scroll targets come from the same computation: if the
        // heights disagree, those offsets mean nothing.
        assert.equal((await listPlace(page)).scrollHeight, open.height);

        // Deep into the tenth group, several cards below its heading.
        const deep = open.headingAt.get(groups[9])! + 3 * open.card + 20;
        await scrollTo(page, deep);
        // The group's own heading is scrolled off by now, so this text has to come from the sticky
        // copy.
        assert.deepEqual(await headingOnTop(page), { text: groups[9], top: 0 });
        // Only drawn: the heading itself is met once, in the list.
        const sticky = page.getByTestId('sticky-heading');
        assert.equal(await sticky.getAttribute('aria-hidden'), 'true');
        assert.equal(await sticky.locator('[role], [tabindex]').count(), 0);
        await saveScreenshot(page, `list-navigation-sticky-${width}`);
        // Into the next group: its heading takes the place.
        await scrollTo(page, open.headingAt.get(groups[10])! + open.card);
        assert.equal((await headingOnTop(page))?.text, groups[10]);

        // The jump: the group's own heading at the top, focus on its fold button.
        await jumpTo(page, groups[14]);
        const landed = await listPlace(page);
        // Exact equality is possible because enough list follows the fifteenth of 20 groups to
        // scroll its heading to the very top. A group at the end could stop short.
        assert.equal(landed.scrollTop, open.headingAt.get(groups[14]));
        assert.deepEqual(await headingOnTop(page), { text: groups[14], top: 0 });
        assert.equal(await sticky.count(), 0, 'no copy over the heading itself');
        assert.equal(await focusedName(page), texts.fold.fold(groups[14]));
        await saveScreenshot(page, `list-navigation-jump-${width}`);

        // Folded from the keyboard: its heading alone, the next group right under it.
        await page.keyboard.press('Enter');
        await foldButton(page, groups[14], true).waitFor();
        assert.equal(
          await foldButton(page, groups[14], true).getAttribute('aria-expanded'),
          'false',
        );
        await settle(page);
        const shut = layout(width, [groups[14]]);
        assert.equal((await listPlace(page)).scrollHeight, shut.height);
        assert.ok(shut.height < open.height);
        const next = page.getByTestId('group-heading').filter({ hasText: groups[15] });
        const folded = page.getByTestId('group-heading').filter({ hasText: groups[14] });
        // Both boxes are in window coordinates, so their difference does not depend on where the
        // list is scrolled.
        const gap = (await next.boundingBox())!.y - (await folded.boundingBox())!.y;
        assert.equal(gap, shut.headingAt.get(groups[15])! - shut.headingAt.get(groups[14])!);
        // Focus stays on the button through the fold; its name has changed from folding to
        // unfolding.
        assert.equal(await focusedName(page), texts.fold.unfold(groups[14]));
        await saveScreenshot(page, `list-navigation-folded-${width}`);
        assert.deepEqual(await axeViolations(page), []);

        // Another group folded, then jumped to: the jump opens it.
        await foldButton(page, groups[14], true).click();
        await foldButton(page, groups[14], false).waitFor();
        await scrollTo(page, 0);
        await foldButton(page, groups[0], false).click();
        await foldButton(page, groups[0], true).waitFor();
        // Just a place far below the first group. The offset is from the open layout, so with that
        // group folded it lies past the heading of `groups[12]`.
        await scrollTo(page, open.headingAt.get(groups[12])!);
        await jumpTo(page, groups[0]);
        await foldButton(page, groups[0], false).waitFor();
        assert.equal((await listPlace(page)).scrollTop, 0);
        // The full height shows that the jump unfolded the group; left folded, the list would be
        // shorter.
        assert.equal((await listPlace(page)).scrollHeight, open.height);
        assert.equal(await focusedName(page), texts.fold.fold(groups[0]));

        assert.deepEqual(consoleErrors, []);
        assert.deepEqual(consoleWarnings, []);
      } finally {
        // Runs after a failed assertion too, so the page does not stay open in the browser the
        // other tests share.
        await context.close();
      }
    });
  }

  test('each sort orders the cards inside their groups, and is kept through a reload', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openList(
      shared.browser,
      'DEMOBIG',
      390,
    );
    try {
      const first = records.filter((record) => record[Field.group] === groups[0]);
      const title = (record: DeviceRecord) => nickOr(cardLabel(record)!, record);
      const collator = new Intl.Collator('ko');
      // The expected order for each choice. Sorting works in place, hence the copy of `first`, and
      // it is stable, so equal names keep the zone's order. By state, records whose online field
      // is not '1' come first, and both parts keep their order.
      const expected = {
        [texts.sort.byGroup]: first,
        [texts.sort.byName]: [...first].sort((a, b) => collator.compare(title(a), title(b))),
        [texts.sort.byState]: [
          ...first.filter((record) => record[Field.online] !== '1'),
          ...first.filter((record) => record[Field.online] === '1'),
        ],
      };
      // The values expected under `list_sort`, which differ from the labels on screen.
      const stored = {
        [texts.sort.byGroup]: 'group',
        [texts.sort.byName]: 'name',
        [texts.sort.byState]: 'state',
      };
      // Each sort moves something among the cards drawn first, or it would prove nothing.
      for (const choice of [texts.sort.byName, texts.sort.byState]) {
        assert.notDeepEqual(expected[choice].slice(0, 6), first.slice(0, 6), choice);
      }
      let current: string = texts.sort.byGroup;
      // The group order comes last because the page starts with it: picked first, it would change
      // nothing.
      for (const choice of [texts.sort.byName, texts.sort.byState, texts.sort.byGroup]) {
        await page.getByRole('button', { name: `${texts.sort.label} ${current}` }).click();
        await page.getByRole('option', { name: choice }).click();
        await page.getByRole('button', { name: `${texts.sort.label} ${choice}` }).waitFor();
        await settle(page);
        // The same six places that were shown above to differ from the unsorted order.
        const want = expected[choice].slice(0, 6).map((record) => record[Field.mac]);
        assert.deepEqual((await drawnMacs(page)).slice(0, 6), want, choice);
        assert.equal(await readStorage(page, 'list_sort'), stored[choice]);
        assert.deepEqual(await page.getByTestId('group-heading').first().allInnerTexts(), [
          groups[0],
        ]);
        // One choice is enough to check the reload. The loop then goes on in the reloaded page, so
        // the next sort is picked from the restored one.
        if (choice === texts.sort.byName) {
          await saveScreenshot(page, 'list-navigation-sort-name-390');
          await page.reload();
          await page.getByTestId('device-card').first().waitFor(long);
          await page.getByRole('button', { name: `${texts.sort.label} ${choice}` }).waitFor(long);
          await settle(page);
          assert.deepEqual((await drawnMacs(page)).slice(0, 6), want, 'after the reload');
        }
        current = choice;
      }
      assert.deepEqual(consoleErrors, []);
      assert.deepEqual(consoleWarnings, []);
    } finally {
      await context.close();
    }
  });
});

describe('the counts of DEMO0001 under a filter and a search', () => {
  const shared = browserAndZone();

  for (const width of [390, 1280]) {
    test(`at ${width} px: "2 / 4대" with the offline filter, the zone's health beside what a search found`, async () => {
      const { page, context, consoleErrors, consoleWarnings } = await openList(
        shared.browser,
        'DEMO0001',
        width,
      );
      try {
        // The button's name carries the count, so finding it already checks that 3 devices are
        // offline.
        await page.getByRole('button', { name: texts.health.offlineOnlyToggle(3) }).click();
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid="device-card"]').length === 3,
        );
        // Two headings remain, with 2 and 1 offline devices out of 4 each, which add up to the 3
        // cards waited for above.
        assert.deepEqual(await page.getByTestId('group-count').allInnerTexts(), [
          texts.group.headingCount(texts.group.countOfAll(2, 4)),
          texts.group.headingCount(texts.group.countOfAll(1, 4)),
        ]);
        await saveScreenshot(page, `list-navigation-offline-counts-${width}`);
        await page.getByRole('button', { name: texts.health.offlineOnlyToggle(3) }).click();
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid="device-card"]').length > 3,
        );
        // Nothing is searched yet, so the element that appears next is the search's doing.
        assert.deepEqual(await page.getByTestId('search-found').count(), 0);

        await page.getByRole('searchbox', { name: texts.search.label }).fill('주차장');
        await page.getByTestId('search-found').waitFor();
        const line = async () =>
          [
            await page.getByTestId('search-found').innerText(),
            await page.getByTestId('online-count').innerText(),
            await page.getByTestId('offline-toggle').innerText(),
          ].join(` ${texts.health.separator} `);
        // Counted from the page, so the number in the found text has to agree with the cards
        // really drawn.
        const cards = await page.getByTestId('device-card').count();
        // 12 online and 3 offline are the figures for the whole zone, 15 devices; the search must
        // not narrow them.
        assert.equal(
          await line(),
          [texts.health.searchFound(cards), texts.health.online(12), texts.health.offline(3)].join(
            ` ${texts.health.separator} `,
          ),
        );
        // The found devices of the whole group: its count as ever.
        assert.deepEqual(await page.getByTestId('group-heading').allInnerTexts(), ['주차장']);
        await saveScreenshot(page, `list-navigation-search-health-${width}`);
        await page.getByRole('searchbox', { name: texts.search.label }).fill('');
        await page.getByTestId('search-found').waitFor({ state: 'detached' });
        assert.deepEqual(consoleErrors, []);
        assert.deepEqual(consoleWarnings, []);
      } finally {
        await context.close();
      }
    });
  }
});
