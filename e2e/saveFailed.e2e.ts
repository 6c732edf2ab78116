import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import {
  axeViolations,
  browserAndZone,
  openApp,
  saveScreenshot,
  startZone,
  unnamedOrEnglish,
} from './support';

const long = { timeout: 20_000 };
const texts = catalog.settings;
const mac = 'A0B1C2000001'; // Velmar challenge "입구 바닥", volume 60, rotation 0
const unreachable = texts.notices.sendFailed(catalog.common.unreachable);

/** The test id, or else the tag, of the element that has focus; "body" when none has it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    return element.dataset.testid ?? element.tagName;
  });
}

/** Clicks the volume slider where it stands for `step` of its 20 steps. */
async function slideTo(page: Page, step: number) {
  const box = (await page.getByRole('slider', { name: catalog.common.volume }).boundingBox())!;
  // The web slider measures from the thumb's centre at either end; its thumb is 20 px wide.
  const x = box.x + 10 + ((box.width - 20) * step) / 20;
  await page.mouse.click(x, box.y + box.height / 2);
}

describe('a failed save in the browser', () => {
  const shared = browserAndZone();

  test('the broker stopped: the banner with its cause and "다시 시도", the values kept; back, it saves', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
    });
    await page.getByTestId('device-list').waitFor(long);
    await page.getByText('입구 바닥', { exact: true }).first().click();
    await page.getByTestId('edit-title').filter({ hasText: '입구 바닥' }).waitFor(long);
    await slideTo(page, 4);
    const slider = page.getByRole('slider', { name: catalog.common.volume });
    await page
      .getByTestId('edit-volume')
      .filter({ hasText: catalog.common.volumePercent(20) })
      .waitFor();

    await shared.zone!.stop();
    shared.zone = null;
    const banner = page.getByTestId('save-failed');
    try {
      // By the keyboard, as a screen reader user would press it.
      await page.getByTestId('save-settings').focus();
      await page.keyboard.press('Enter');
      await banner.waitFor(long);
      assert.equal(await page.getByTestId('save-failed-cause').textContent(), unreachable);
      // Read out once as it appears: the title and the cause, not the button.
      const alert = page.getByRole('alert');
      assert.equal(await alert.count(), 1);
      assert.equal(await alert.textContent(), `${texts.saveFailed.title}${unreachable}`);
      // Said in the banner only: the notice bar does not repeat it.
      assert.equal(await page.getByText(unreachable).count(), 1);
      assert.equal(await slider.getAttribute('aria-valuenow'), '20');
      assert.equal(
        await page.getByTestId('edit-volume').textContent(),
        catalog.common.volumePercent(20),
      );
      // Focus stays where the save was pressed; a second Enter there tries again too.
      await page.getByRole('button', { name: texts.save }).waitFor();
      assert.equal(await focused(page), 'save-settings');

      // One Tab stop, right after the app bar's last control, with a visible focus.
      await page.getByTestId('edit-nickname').focus();
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'save-retry');
      const retry = page.getByRole('button', { name: catalog.common.retry });
      assert.notEqual(await retry.evaluate((e) => getComputedStyle(e).outlineStyle), 'none');
      await page.keyboard.press('Tab');
      assert.notEqual(await focused(page), 'save-retry');

      // Tried again with the broker still away: the banner comes back, and focus waits on the
      // save button, where the try shows its progress, rather than falling to the page's top.
      await retry.focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'save-settings',
      );
      await banner.waitFor();
      assert.equal(await page.getByTestId('save-failed-cause').textContent(), unreachable);

      await saveScreenshot(page, 'settings-save-failed');
      assert.deepEqual(await axeViolations(page), []);
      assert.deepEqual(await unnamedOrEnglish(page), []);
      await page.setViewportSize({ width: 320, height: 800 });
      const [shown, button] = [await banner.boundingBox(), await retry.boundingBox()];
      assert.ok(shown && button && button.x + button.width <= shown.x + shown.width + 0.5);
      await saveScreenshot(page, 'settings-save-failed-320');
      await page.setViewportSize({ width: 412, height: 915 });

      // What failed to go is still unsaved: leaving asks, and staying keeps the banner.
      await page.getByRole('button', { name: catalog.common.back }).click();
      await page.getByText(texts.leave.question).waitFor({ timeout: 5000 });
      await page.getByRole('button', { name: texts.leave.keepEditing }).click();
      await page.getByText(texts.leave.question).waitFor({ state: 'detached' });
      assert.equal(await banner.count(), 1);
    } finally {
      // Back, and late to answer: the list's reload after the save waits on it.
      shared.zone = await startZone({ replyDelayMs: 300 });
    }
    const zone = shared.zone;
    await page.getByRole('button', { name: catalog.common.retry }).click();
    await page.getByText(texts.notices.saved).waitFor(long);
    await page.getByTestId('edit-title').waitFor({ state: 'detached', ...long });
    await page.getByText('입구 바닥', { exact: true }).first().waitFor(long);
    assert.deepEqual(
      zone.deviceMessages.filter((m) => m.mac === mac).map((m) => m.payload),
      ['serial/volume 20/', 'serial/degree 0/'],
    );
    assert.deepEqual(
      zone.requests.filter((r) => r.payload.includes(`/${mac}/`)).map((r) => r.payload),
      [`DB_SET/velmar_challenge/${mac}/volume/20`, `DB_SET/velmar_challenge/${mac}/degree/0`],
    );
    // The browser's own line for the refused WebSocket is the only error.
    assert.deepEqual(
      consoleErrors.filter((line) => !/WebSocket connection to .* failed/.test(line)),
      [],
    );
    assert.deepEqual(consoleWarnings, []);
    await context.close();
  });
});
