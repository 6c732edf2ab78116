import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { gridColumns } from '../src/screens/list/cards/gridRows';
import { columnWindowing, gridWindowing } from '../src/screens/list/cards/itemLayout';
import type { DevelopmentZone } from '../tools/zone';
import { browserAndZone, openApp, settled } from './support';

const long = { timeout: 60_000 };

async function openHuge(browser: Browser, width: number, height: number) {
  const app = await openApp(browser, {
    storage: { serial_number: 'DEMOHUGE' },
    viewport: { width, height },
  });
  await app.page.getByTestId('device-card').first().waitFor(long);
  await app.page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
  return app;
}

const listRequests = (zone: DevelopmentZone) =>
  zone.requests.filter((r) => r.payload.startsWith('LOAD_DEVICE_LIST/')).length;

const searchField = (page: Page) =>
  page.getByRole('searchbox', { name: catalog.list.search.label });

// In the page: for every change of the field's text, whether the frame after it showed the text
// of the latest change in the field (a key may come before that frame), with the focus there.
const recorder = `
  window.__fieldFrames = [];
  let latest = null;
  document.addEventListener('input', (event) => {
    latest = event.target.value;
    requestAnimationFrame(() => {
      const field = document.querySelector('[role="searchbox"]');
      window.__fieldFrames.push({ typed: latest, shown: field.value, focused: document.activeElement === field });
    });
  });
`;

// Two frames, then a while without keys, as when the operator stops typing.
const settle = (page: Page) => settled(page, 500);

/**
 * The MACs of the cards drawn, in the list's order, those of them inside the list's visible area,
 * and where the list is scrolled.
 */
function drawn(page: Page): Promise<{ macs: string[]; visible: string[]; scrollTop: number }> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="device-list"]')!;
    const area = list.getBoundingClientRect();
    // Inline, without helpers of its own: the script runs in the page as it is written.
    const cards = [...document.querySelectorAll('[data-testid="device-card"]')].map((card) => ({
      mac: /B5[0-9A-F]{10}/.exec(card.textContent ?? '')?.[0] ?? '',
      box: card.getBoundingClientRect(),
    }));
    return {
      macs: cards.map((card) => card.mac),
      visible: cards
        .filter((card) => card.box.bottom > area.top && card.box.top < area.bottom)
        .map((card) => card.mac),
      scrollTop: list.scrollTop,
    };
  });
}

const macOf = (i: number) => 'B5' + i.toString(16).toUpperCase().padStart(10, '0');

// DEMOHUGE's MACs are B5 and the device's place in ten hex digits; every one of them has "B500000".
const windows = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a full-HD desk', width: 1920, height: 1080 },
];

describe('typing fast in the search over 5,000 devices', () => {
  const shared = browserAndZone();

  for (const { name, width, height } of windows) {
    test(`in ${name}'s window: each key in the field at once, the list on the last text`, async () => {
      const { page, context, consoleErrors, consoleWarnings } = await openHuge(
        shared.browser,
        width,
        height,
      );
      const columns = gridColumns(width, 1, true);
      const firstHanded =
        columns > 1
          ? gridWindowing.initialNumToRender * columns
          : columnWindowing.initialNumToRender;
      await page.evaluate(recorder);
      // Deep in the whole list, its window of cards grown.
      await page.evaluate(() => {
        document.querySelector<HTMLElement>('[data-testid="device-list"]')!.scrollTop = 40_000;
      });
      await settle(page);
      const deep = await drawn(page);
      assert.ok(deep.scrollTop > 0 && !deep.visible.includes(macOf(1)), JSON.stringify(deep));

      // Each text as typed without a pause, and what the list shows once the keys stop: the
      // first cards in order, and whether those are all that it leaves.
      const steps = [
        // Nicknames ("장치 7") and MACs with a "7"; new results start at their top.
        { keys: ['7'], text: '7', first: [macOf(6), macOf(7), macOf(16)], all: false },
        { keys: ['Backspace', ...'b5000000013'], text: 'b5000000013', all: true },
        { keys: ['Backspace', 'Backspace', 'Backspace', 'Backspace'], text: 'b500000', all: false },
      ] as const;
      await searchField(page).focus();
      for (const step of steps) {
        const expected =
          'first' in step
            ? step.first
            : step.all
              ? Array.from({ length: 16 }, (_, i) => macOf(0x130 + i))
              : [macOf(0), macOf(1), macOf(2)];
        for (const key of step.keys) await page.keyboard.press(key);
        await settle(page);
        assert.equal(await searchField(page).inputValue(), step.text);
        const shown = await drawn(page);
        assert.equal(shown.scrollTop, 0, `${step.text}: at the top`);
        if (step.all) {
          // Every card drawn is one of them, in order, the window's worth of them at least; and
          // the count says they are all it left.
          assert.deepEqual(shown.macs, expected.slice(0, shown.macs.length), step.text);
          assert.ok(shown.macs.length >= 10, `${step.text}: ${shown.macs.length}`);
          assert.equal(
            await page.getByTestId('search-found').textContent(),
            catalog.list.health.searchFound(expected.length),
          );
        } else assert.deepEqual(shown.visible.slice(0, expected.length), expected, step.text);
        // More than the first screenful it was handed at once: the rest came after, in batches
        // that a loaded machine may draw later than the pause above.
        if (!step.all) {
          let count = shown.macs.length;
          for (let i = 0; i < 50 && count <= firstHanded; i++) {
            await page.waitForTimeout(100);
            count = (await drawn(page)).macs.length;
          }
          assert.ok(count > firstHanded, `${step.text}: ${count}`);
        }
      }

      const frames = await page.evaluate(
        () =>
          (
            window as unknown as {
              __fieldFrames: { typed: string; shown: string; focused: boolean }[];
            }
          ).__fieldFrames,
      );
      assert.equal(frames.length, 1 + 12 + 4);
      assert.deepEqual(
        frames.filter((frame) => frame.shown !== frame.typed || !frame.focused),
        [],
      );
      assert.deepEqual(consoleErrors, []);
      assert.deepEqual(consoleWarnings, []);
      await context.close();
    });
  }

  test('a reload of the same searched list keeps its place', async () => {
    const { page, context, consoleErrors } = await openHuge(shared.browser, 1280, 800);
    await searchField(page).fill('b5000');
    await settle(page);
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-testid="device-list"]')!.scrollTop = 20_000;
    });
    await settle(page);
    const before = await drawn(page);
    assert.equal(before.scrollTop, 20_000);
    const asked = listRequests(shared.zone!);
    await page.getByRole('button', { name: catalog.list.home.refresh }).click();
    while (listRequests(shared.zone!) === asked) await page.waitForTimeout(50);
    await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
    await settle(page);
    const after = await drawn(page);
    assert.equal(after.scrollTop, 20_000);
    assert.ok(before.visible.length > 0);
    assert.deepEqual(after.visible, before.visible);
    assert.equal(await searchField(page).inputValue(), 'b5000');
    assert.deepEqual(consoleErrors, []);
    await context.close();
  });
});
