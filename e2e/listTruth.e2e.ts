/*
 * Checks in a real browser that the device list keeps telling the truth after a rename, while the
 * zone server is down, and while the browser is offline. Each test starts from `openZone`, which
 * opens the app on a stored serial number and waits for the first card. The tests share one
 * browser and one zone server, and the outage test stops that server and starts another, so it has
 * to leave a running one behind for the test after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { axeViolations, browserAndZone, openApp, saveScreenshot, startZone } from './support';

const long = { timeout: 20_000 };
/**
 * The app's own wording with digits in place of the time. Anchored at both ends, it does not match
 * when other words are put around the age.
 */
const listAge = new RegExp(`^${catalog.list.area.updatedAt('\\d\\d:\\d\\d')}$`);
// Any number of seconds, in the words of the countdown.
const nextTry = new RegExp(
  `^${catalog.common.nextTry(0).replace('0', '\\d+').replace('.', '\\.')}$`,
);

/**
 * Returns once the first card is drawn. The caller closes the context.
 */
async function openZone(browser: Browser, serial: string) {
  const app = await openApp(browser, { storage: { serial_number: serial } });
  await app.page.getByTestId('device-card').first().waitFor({ timeout: 30_000 });
  // Set on this document only: a reload of the page would lose it.
  await app.page.evaluate(
    () => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true),
  );
  return app;
}

describe('what the list shows is true, in the browser', () => {
  // Kept as one object because the outage test replaces `shared.zone` while the suite runs.
  const shared = browserAndZone();

  test('a nickname saved alone shows on its card at once, without reloading the page', async () => {
    const { page, context, consoleErrors } = await openZone(shared.browser, 'DEMO0001');
    const renamed = '정문 경찰차';
    // `exact` keeps this from matching a longer name that starts the same way, such as one ending
    // in 10.
    await page.getByText('경찰차 1', { exact: true }).click();
    await page.getByTestId('edit-title').filter({ hasText: '경찰차 1' }).waitFor(long);
    await page.getByRole('button', { name: catalog.settings.appBar.editNickname }).click();
    await page.getByRole('dialog', { name: catalog.settings.nickname.title }).waitFor();
    await page.getByTestId('nickname-field').fill(renamed);
    await page.getByText(catalog.common.apply, { exact: true }).click();
    await page.getByTestId('edit-title').filter({ hasText: renamed }).waitFor();
    // Applying in the dialog changes the title on the settings screen; saving is a separate step
    // with its own notice.
    await page.getByRole('button', { name: catalog.settings.save }).click();
    await page.getByText(catalog.settings.notices.saved).waitFor(long);

    await page.getByTestId('device-card').filter({ hasText: renamed }).waitFor(long);
    // The reload after the save changes nothing of it.
    await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
    // One card with the new name and none with the old: the card was renamed, not added beside the
    // former one.
    assert.equal(await page.getByTestId('device-card').filter({ hasText: renamed }).count(), 1);
    assert.equal(await page.getByText('경찰차 1', { exact: true }).count(), 0);
    // A reloaded page would have a fresh window without the mark, and this would be undefined
    // instead of true.
    assert.equal(
      await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
      true,
    );
    await saveScreenshot(page, 'list-renamed');
    assert.deepEqual(consoleErrors, []);
    await context.close();
  });

  test('names its zone and its age; kept through an outage, it comes back by itself', async () => {
    const { page, context } = await openZone(shared.browser, 'DEMO0001');
    await page.getByTestId('zone-serial').filter({ hasText: 'DEMO0001' }).waitFor();
    // Kept because the wording during the outage is built around this same text. A missing text
    // becomes '' and fails the match below.
    const fetched = (await page.getByTestId('list-age').textContent()) ?? '';
    assert.match(fetched, listAge);
    // A locator looks the card up anew at each wait, so this one serves both during the outage and
    // after it.
    const card = page.getByTestId('device-card').filter({ hasText: '입구 바닥' });

    await shared.zone!.stop();
    // Holds null until the restart below, so the shared object does not point to a stopped server.
    shared.zone = null;
    try {
      await page.getByRole('button', { name: catalog.list.home.refresh }).click();
      await page.getByTestId('stale-notice').getByText(catalog.common.unreachable).waitFor(long);
      // The failed refresh must not renew the time: the age still names the last successful fetch,
      // now in the stale wording.
      assert.equal(
        await page.getByTestId('list-age').textContent(),
        catalog.list.area.staleAge(fetched),
      );
      await card.waitFor();
      await page.getByText(nextTry).waitFor();
      await saveScreenshot(page, 'list-kept-while-away');
      assert.deepEqual(await axeViolations(page), []);
    } finally {
      // In the `finally` so that a failed check here does not leave the next test without a
      // server.
      shared.zone = await startZone();
    }
    // No press: the next try finds the zone.
    await page.getByTestId('stale-notice').waitFor({ state: 'detached', timeout: 40_000 });
    // The plain wording is back, so the list counts as fresh again.
    assert.match((await page.getByTestId('list-age').textContent()) ?? '', listAge);
    await card.waitFor();
    await context.close();
  });

  test('known to be offline, a refresh says so at once, and the network coming back reloads', async () => {
    const { page, context } = await openZone(shared.browser, 'DEMO0001');
    // Here the browser itself knows it has no network, unlike in the outage above, where just the
    // server is gone; hence the different notice.
    await context.setOffline(true);
    await page.getByRole('button', { name: catalog.list.home.refresh }).click();
    await page.getByTestId('stale-notice').getByText(catalog.common.networkOffline).waitFor(long);
    // The cards already loaded stay on screen.
    assert.ok((await page.getByTestId('device-card').count()) > 0);
    // Nothing is pressed after this, so the notice can go away only through the app's own reaction
    // to the network's return.
    await context.setOffline(false);
    await page.getByTestId('stale-notice').waitFor({ state: 'detached', ...long });
    assert.match((await page.getByTestId('list-age').textContent()) ?? '', listAge);
    await context.close();
  });
});
