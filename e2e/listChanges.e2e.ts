/*
 * Loads the list, changes four devices in the zone, refreshes, and checks how the list shows each
 * change; a further refresh then checks what stays. The browser page is new for each case, but the
 * zone behind `shared` is the same one throughout, so each case puts its changes back through
 * `restore`. Cards are found by MAC, which stays the same when a nickname changes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { axeViolations, browserAndZone, openApp, saveScreenshot } from './support';

const long = { timeout: 30_000 };
// In DEMO0001: one goes offline, one is renamed, one leaves the list, one joins it.
const offline = 'A0B1C2000004';
/**
 * The place check further down relies on the list's order of these: renamed, then leaving, then
 * offline.
 */
const renamed = 'A0B1C2000001';
const leaving = 'A0B1C2000003';
const joining = 'A0B1C2000002';
const newName = '정문 바닥';

const cardWith = (page: Page, mac: string) =>
  page.getByTestId('device-card').filter({ hasText: mac });
/** A card's status line as read, without its icon's glyph (a private-use character). */
async function statusOf(page: Page, mac: string): Promise<string> {
  const text = await cardWith(page, mac).getByTestId('card-status').textContent();
  return (text ?? '').replace(/[\u{e000}-\u{f8ff}\u{f0000}-\u{ffffd}]/gu, '');
}

describe('the list marks what changed between two loads, in the browser', () => {
  const shared = browserAndZone();
  // A function, so that `shared.zone` is read when a test runs and not while the suite is being
  // set up.
  const zone = () => shared.zone!;

  // The next case counts on these values: a device still offline or renamed from the last one
  // would show no change, and the count of 4 would be missed.
  function restore() {
    zone().changeDevice(offline, { online: true });
    zone().changeDevice(renamed, { nickname: '입구 바닥' });
    zone().changeDevice(leaving, { listed: true });
    zone().changeDevice(joining, { listed: true });
    zone().setReplyDelay(0);
  }

  // The third case repeats the narrow one with replies held back 400 ms, and takes no screenshot.
  for (const { viewport, shot, delayMs } of [
    { viewport: { width: 390, height: 844 }, shot: 'list-changes', delayMs: 0 },
    { viewport: { width: 1280, height: 800 }, shot: 'list-changes-wide', delayMs: 0 },
    { viewport: { width: 390, height: 844 }, shot: null, delayMs: 400 },
  ]) {
    const against = delayMs > 0 ? `a zone ${delayMs} ms late` : 'a prompt zone';
    test(`at ${viewport.width} px, against ${against}: marks, the chip, the gone card`, async () => {
      zone().setReplyDelay(delayMs);
      // Hidden before the page opens, so that the first load lacks this device and the refresh can
      // show it as added.
      zone().changeDevice(joining, { listed: false });
      const { page, context, consoleErrors, consoleWarnings } = await openApp(shared.browser, {
        storage: { serial_number: 'DEMO0001' },
        viewport,
      });
      try {
        await cardWith(page, offline).waitFor(long);
        // A first load has nothing to compare with, so there must be neither a chip nor a mark.
        assert.equal(await page.getByTestId('changes-toggle').count(), 0);
        assert.equal(
          await page
            .getByTestId('card-status')
            .filter({ hasText: catalog.list.changes.wentOffline })
            .count(),
          0,
        );

        // All four changes are made before the one refresh, so a single load meets them together
        // and the chip says 4: offline, renamed, gone and added.
        zone().changeDevice(offline, { online: false });
        zone().changeDevice(renamed, { nickname: newName });
        zone().changeDevice(leaving, { listed: false });
        zone().changeDevice(joining, { listed: true });
        await page.getByRole('button', { name: catalog.list.home.refresh }).click();

        const chip = page.getByRole('button', { name: catalog.list.changes.chipToggle(4) });
        await chip.waitFor(long);
        assert.equal(await chip.getAttribute('aria-pressed'), 'false');
        assert.equal(
          await page.getByTestId('changes-announcement').getAttribute('aria-live'),
          'polite',
        );
        assert.equal(
          await page.getByTestId('changes-announcement').textContent(),
          catalog.list.changes.chip(4),
        );
        const sep = catalog.list.health.separator;
        const since = catalog.list.lastSeen.at(catalog.list.lastSeen.justNow);
        assert.equal(
          await statusOf(page, offline),
          `${catalog.list.changes.wentOffline} ${sep} ${since}`,
        );
        // The status is part of the card's one control and of its name.
        await page
          .getByRole('button', { name: new RegExp(catalog.list.changes.wentOffline) })
          .waitFor();
        assert.equal(await statusOf(page, renamed), catalog.list.changes.renamed);
        await cardWith(page, renamed).getByText(newName).waitFor();
        assert.equal(await statusOf(page, joining), catalog.list.changes.added);
        // The gone device keeps its place, as a plain card: nothing to open.
        const gone = page.getByTestId('gone-card');
        assert.equal(await gone.count(), 1);
        assert.match(
          (await gone.textContent()) ?? '',
          new RegExp(`${leaving}.*${catalog.list.changes.gone}`),
        );
        assert.equal(await gone.getByRole('button').count(), 0);
        // The check above finds no button inside the gone card; this one also rules out a button
        // around it.
        assert.equal(await page.getByRole('button').filter({ hasText: leaving }).count(), 0);
        // One selector for both kinds of card gives them in document order, so their places can be
        // compared.
        const order = await page
          .locator('[data-testid="device-card"], [data-testid="gone-card"]')
          .allTextContents();
        // A missing card gives -1, which could pass the first comparison below, but the checks
        // above have already found all three.
        const macAt = (mac: string) => order.findIndex((text) => text.includes(mac));
        // Where it was: after the device before it, ahead of the ones after it.
        assert.ok(
          macAt(renamed) < macAt(leaving) && macAt(leaving) < macAt(offline),
          `the gone card is in its old place: ${order.join(' | ')}`,
        );

        if (shot) await saveScreenshot(page, shot);
        assert.deepEqual(await axeViolations(page), []);

        await chip.click();
        await page
          .getByRole('button', { name: catalog.list.changes.chipToggle(4), pressed: true })
          .waitFor();
        // Pressed, the chip leaves only what changed. Three of the 4 are device cards; the gone
        // card has its own test id and is counted apart.
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid="device-card"]').length === 3,
        );
        // Each card is reduced to its MAC and both sides are sorted, so order does not matter; an
        // unexpected card gives `undefined` and fails.
        assert.deepEqual(
          (await page.getByTestId('device-card').allTextContents())
            .map((t) => [offline, renamed, joining].find((mac) => t.includes(mac)))
            .sort(),
          [offline, renamed, joining].sort(),
        );
        assert.equal(await gone.count(), 1);
        await chip.click();
        // More than three cards means that the unmarked ones are back.
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid="device-card"]').length > 3,
        );

        // The next load brings no new change: the marks stay, the gone card goes.
        await page.getByRole('button', { name: catalog.list.home.refresh }).click();
        // The 4 becomes 3 because the gone card no longer counts, while the other three marks
        // remain.
        await page.getByRole('button', { name: catalog.list.changes.chipToggle(3) }).waitFor(long);
        assert.equal(await gone.count(), 0);
        await cardWith(page, offline)
          .getByText(catalog.list.changes.wentOffline, { exact: false })
          .waitFor();
        assert.deepEqual(consoleErrors, []);
        assert.deepEqual(consoleWarnings, []);
      } finally {
        // In `finally` and ahead of the close, so a failed check does not leave the shared zone
        // changed or slow for the next case.
        restore();
        await context.close();
      }
    });
  }
});
