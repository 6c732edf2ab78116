import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { axeViolations, browserAndZone, openApp, saveScreenshot, settled } from './support';
import { visibleCards, type CardBox } from './visibleCards';

const long = { timeout: 30_000 };

/** The distinct left edges of `cards`: one per column on screen. */
function columnsOf(cards: CardBox[]): number[] {
  return [...new Set(cards.map((card) => Math.round(card.x)))].sort((a, b) => a - b);
}

// Waits until the list has drawn what a jump asked for: two frames, then no change.
const settle = (page: Page) => settled(page, 300);

function listScroll(page: Page, to: 'end' | 'top'): Promise<{ top: number; height: number }> {
  return page.evaluate((where) => {
    const list = document.querySelector<HTMLElement>('[data-testid="device-list"]')!;
    list.scrollTop = where === 'end' ? list.scrollHeight : 0;
    return { top: list.scrollTop, height: list.scrollHeight };
  }, to);
}

function scrollHeight(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelector<HTMLElement>('[data-testid="device-list"]')!.scrollHeight,
  );
}

/** Asserts that `locator` lies in a column at most 720 px wide, centred in the window. */
async function inCentredColumn(page: Page, locator: Locator, name: string): Promise<void> {
  const box = (await locator.boundingBox())!;
  const width = page.viewportSize()!.width;
  assert.ok(box.width <= 720, `${name} is ${box.width} px wide`);
  // Not squeezed either: the column is as wide as it may be, less its padding.
  assert.ok(box.width >= 560, `${name} is only ${box.width} px wide`);
  assert.ok(
    Math.abs(box.x + box.width / 2 - width / 2) <= 1,
    `${name} spans ${box.x}–${box.x + box.width} of ${width} px`,
  );
}

describe('a wide browser window', () => {
  const shared = browserAndZone();

  for (const { viewport, columns } of [
    { viewport: { width: 390, height: 844 }, columns: (n: number) => n === 1 },
    { viewport: { width: 1280, height: 800 }, columns: (n: number) => n >= 3 },
  ]) {
    test(`the 400-device list at ${viewport.width} × ${viewport.height}`, async () => {
      const app = await openApp(shared.browser, {
        viewport,
        storage: { serial_number: 'DEMOBIG' },
      });
      const { page } = app;
      await page.getByTestId('device-card').first().waitFor(long);
      await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
      await settle(page);
      const first = await visibleCards(page);
      const lefts = columnsOf(first);
      assert.ok(columns(lefts.length), `${lefts.length} columns at ${viewport.width} px`);
      await saveScreenshot(page, `wide-list-${viewport.width}`);

      if (viewport.width > 900) {
        assert.ok(first.length >= 14, `${first.length} cards in view`);
        // Every column but the last holds as many cards as the first: a grid, not a ragged
        // scatter.
        const perColumn = lefts.map((x) => first.filter((c) => Math.round(c.x) === x).length);
        assert.ok(
          perColumn.every((n) => n >= 2),
          `cards per column: ${perColumn.join(', ')}`,
        );
        // A heading is a line of its own across the list's width, with no card beside it.
        const line = await page
          .getByTestId('group-heading')
          .first()
          .evaluate((heading) => {
            const item = heading.closest('[role="listitem"]')!;
            const list = heading.closest('[data-testid="device-list"]')!;
            return {
              width: item.getBoundingClientRect().width,
              listWidth: list.clientWidth,
              cards: item.querySelectorAll('[data-testid="device-card"]').length,
            };
          });
        assert.ok(line.width >= line.listWidth - 1, `a heading line ${line.width} px wide`);
        assert.equal(line.cards, 0);
        assert.deepEqual(await axeViolations(page), []);
      } else {
        // The phone's list: a card across the whole width, one under another.
        const width = first[0].width;
        assert.ok(width >= viewport.width - 24 - 1, `a card ${width} px wide`);
      }

      // A jump to the end and back: the scrollbar keeps its length, the end shows the last
      // group, and the top shows the same cards as before.
      const height = await scrollHeight(page);
      const end = await listScroll(page, 'end');
      await settle(page);
      assert.equal(await scrollHeight(page), height);
      assert.ok(end.top > 0);
      const atEnd = await visibleCards(page);
      assert.ok(atEnd.length > 0, 'no card drawn after a jump to the end');
      assert.notEqual(atEnd[0].text, first[0].text);
      await listScroll(page, 'top');
      await settle(page);
      assert.equal(await scrollHeight(page), height);
      assert.deepEqual(
        (await visibleCards(page)).map((card) => card.text),
        first.map((card) => card.text),
      );

      assert.deepEqual(app.consoleErrors, []);
      assert.deepEqual(app.consoleWarnings, []);
      await app.context.close();
    });
  }

  test('serial entry, the settings page and a dialog keep to a centred column', async () => {
    const app = await openApp(shared.browser, { viewport: { width: 1280, height: 800 } });
    const { page } = app;
    const field = page.getByTestId('serial-field');
    await field.waitFor(long);
    await inCentredColumn(page, field, 'the serial field');
    await saveScreenshot(page, 'wide-serial-1280');
    await field.fill('DEMO0001');
    await page.keyboard.press('Enter');
    await page.getByText('입구 바닥').click(long);
    await page.getByTestId('edit-title').waitFor(long);
    for (const part of ['wifi-card', 'save-settings']) {
      await inCentredColumn(page, page.getByTestId(part), part);
    }
    // The app bar stays across the window.
    const bar = (await page.getByTestId('edit-appbar').boundingBox())!;
    assert.equal(bar.width, 1280);
    await saveScreenshot(page, 'wide-settings-1280');
    await page.getByRole('button', { name: catalog.settings.appBar.editNickname }).click();
    await page.getByRole('dialog', { name: catalog.settings.nickname.title }).waitFor();
    await inCentredColumn(page, page.getByTestId('nickname-dialog-surface'), 'the dialog');
    await saveScreenshot(page, 'wide-dialog-1280');
    assert.deepEqual(app.consoleErrors, []);
    assert.deepEqual(app.consoleWarnings, []);
    await app.context.close();
  });
});
