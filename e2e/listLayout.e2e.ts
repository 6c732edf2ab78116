import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { browserAndZone, openApp } from './support';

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
