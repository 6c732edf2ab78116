/*
 * Drives one device through the life of a volume change saved while it is offline, checking the
 * chip, the dialog, browser storage and the messages the zone recorded. The steps build on each
 * other: a save at 70 waits, goes out on a refresh once the device is online, then a save at 75 is
 * cancelled in the dialog. Message counts run on through the whole test, so each expected number
 * includes the sends before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { axeViolations, browserAndZone, openList, readStorage, saveScreenshot } from './support';

const long = { timeout: 30_000 };
const texts = catalog.list.pending;
// Offline in DEMO0001: a Tobrin ambulance, volume 65.
const mac = 'A0B1C200000E';
const title = '구급차 대기';
const pendingKey = 'pending_device_changes';

/** Clicks the volume slider where it stands for `step` of its 20 steps. */
async function slideTo(page: Page, step: number) {
  const slider = await page.getByRole('slider', { name: catalog.common.volume }).boundingBox();
  assert.ok(slider);
  // The web slider measures from the thumb's centre at either end; its thumb is 20 px wide.
  const x = slider.x + 10 + ((slider.width - 20) * step) / 20;
  // For step 14 on a box 220 px wide, the click lands 10 + 200 * 14 / 20 = 150 px from its left
  // edge.
  await page.mouse.click(x, slider.y + slider.height / 2);
}

/** Saves `percent` on the device's settings page; the page closes back to the list. */
async function saveVolume(page: Page, percent: number) {
  await page.getByTestId('device-card').filter({ hasText: mac }).click();
  await page.getByTestId('edit-title').filter({ hasText: title }).waitFor(long);
  // One step is 5 percent, so `percent` must be a multiple of 5 from 0 to 100: 70 gives step 14.
  await slideTo(page, percent / 5);
  // Waiting for the label before saving makes a click on the wrong step fail here instead of
  // saving another volume.
  await page
    .getByTestId('edit-volume')
    .filter({ hasText: catalog.common.volumePercent(percent) })
    .waitFor();
  await page.getByRole('button', { name: catalog.settings.save }).click();
  await page.getByText(catalog.settings.notices.savedOffline).waitFor(long);
  await page.getByTestId('edit-title').waitFor({ state: 'detached', ...long });
}

describe('changes that wait for an offline device, in the browser', () => {
  const shared = browserAndZone();
  // Read at each call, because `shared.zone` can be null and need not be set yet while the suite
  // is being declared.
  const zone = () => shared.zone!;
  const sentTimes = (payload: string) =>
    zone().deviceMessages.filter((m) => m.mac === mac && m.payload === payload).length;

  test('saved offline: "대기 1"; online and refreshed, the device message goes once; a cancelled one stays away', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openList(
      shared.browser,
      'DEMO0001',
      390,
    );
    try {
      await saveVolume(page, 70);
      // The save itself sends once even though the device is offline; this is the baseline for the
      // later counts.
      assert.equal(sentTimes('serial/volume 70/'), 1);
      const chip = page.getByRole('button', { name: texts.chipName(1) });
      await chip.waitFor(long);
      assert.equal(await chip.textContent(), texts.chip(1));
      // It opens a list; it is no toggle.
      assert.equal(await chip.getAttribute('aria-pressed'), null);

      await chip.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: texts.title });
      await dialog.waitFor(long);
      assert.deepEqual(await dialog.getByTestId('pending-entry').allTextContents(), [
        `${title} (${mac}) · ${texts.volume(70)}`,
      ]);
      assert.ok(
        await dialog
          .getByRole('button', { name: texts.cancelName(title, texts.settingNames.volume) })
          .isVisible(),
      );
      await saveScreenshot(page, 'pending-dialog');
      assert.deepEqual(await axeViolations(page), []);
      // Escape closes the dialog without cancelling, so the entry is still there to be sent below.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      zone().changeDevice(mac, { online: true });
      await page.getByRole('button', { name: catalog.list.home.refresh }).click();
      await page.getByText(texts.sent(1)).waitFor(long);
      await chip.waitFor({ state: 'detached', ...long });
      // One from the save and one from the refresh; a third would mean the waiting change went
      // twice.
      assert.equal(sentTimes('serial/volume 70/'), 2);
      assert.equal(await readStorage(page, pendingKey), '[]');

      // Offline again: a save that is cancelled in the list never goes.
      zone().changeDevice(mac, { online: false });
      await page.getByRole('button', { name: catalog.list.home.refresh }).click();
      await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
      await saveVolume(page, 75);
      await chip.click();
      await dialog
        .getByRole('button', { name: texts.cancelName(title, texts.settingNames.volume) })
        .click();
      await dialog.getByText(texts.none).waitFor();
      // The pressed button went with its entry; focus is still in the dialog.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        'pending-close',
      );
      // Enter presses the close button only because focus was just shown to be on it.
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await chip.count(), 0);
      assert.equal(await readStorage(page, pendingKey), '[]');
      // Still just the send made by the save itself: the cancelled change added none.
      assert.equal(sentTimes('serial/volume 75/'), 1);

      assert.deepEqual(consoleErrors, []);
      assert.deepEqual(consoleWarnings, []);
    } finally {
      // Puts the shared zone's device back offline even when an assertion failed midway.
      zone().changeDevice(mac, { online: false });
      await context.close();
    }
  });
});
