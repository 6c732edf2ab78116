import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { browserAndZone, openApp, readStorage, saveScreenshot, startZone } from './support';

const entryTitle = catalog.serial.title;
const saveLabel = catalog.serial.save;
const long = { timeout: 20_000 };

/** A failure shows once, under the field, where it stays. */
async function failureShown(page: Page, text: string) {
  await page.getByTestId('serial-failure').filter({ hasText: text }).waitFor(long);
  assert.equal(await page.getByText(text, { exact: true }).count(), 1);
}

async function typeAndSave(page: Page, serial: string) {
  await page.getByTestId('serial-field').fill(serial);
  await page.getByRole('button', { name: saveLabel }).click();
}

describe('serial entry in the browser, against the development zone', () => {
  const shared = browserAndZone();

  test('from a wrong serial to a confirmed, stored one that is confirmed at every start', async () => {
    const z = shared.zone!;
    const { page, context, consoleLines } = await openApp(shared.browser);
    await page.getByText(entryTitle).waitFor(long);
    const uuid = (await readStorage(page, 'app_uuid16'))!;
    const checks = () => z.requests.filter((r) => r.payload === 'CHECK' && r.appUuid16 === uuid);

    // A wrong serial: the failure notice, and nothing stored.
    await typeAndSave(page, 'NOSUCHZONE');
    await failureShown(page, catalog.serial.notices.refused);
    assert.equal(await readStorage(page, 'serial_number'), null);
    assert.deepEqual(
      checks().map((r) => r.zoneSerial),
      ['NOSUCHZONE'],
    );
    // The screen's own check shows the connection's life on the console.
    assert.ok(consoleLines.includes('▶ MQTT 연결됨'));
    assert.ok(consoleLines.includes('▶ MQTT 끊김'));
    await saveScreenshot(page, 'serial-wrong');

    // The right serial: its list follows the entry's own check, with no second one.
    await typeAndSave(page, 'DEMO0001');
    await page.getByTestId('device-list').waitFor(long);
    assert.deepEqual(
      checks().map((r) => r.zoneSerial),
      ['NOSUCHZONE', 'DEMO0001'],
    );
    assert.equal(await readStorage(page, 'serial_number'), 'DEMO0001');
    await saveScreenshot(page, 'serial-confirmed');

    // A reload confirms the stored serial without showing the entry screen at any moment.
    await context.addInitScript((title: string) => {
      const w = window as unknown as { sawEntry?: boolean };
      new MutationObserver(() => {
        if (document.body?.innerText.includes(title)) w.sawEntry = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }, entryTitle);
    const before = checks().length;
    await page.reload();
    await page.getByTestId('device-list').waitFor(long);
    assert.equal(checks().length, before + 1);
    assert.equal(await page.evaluate(() => (window as { sawEntry?: boolean }).sawEntry), undefined);
    await saveScreenshot(page, 'serial-reload-confirmed');
    await context.close();
  });

  test('an outage keeps the stored zone: retry, or enter the serial again', async () => {
    const z = shared.zone!;
    const { page, context, consoleLines } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
    });
    await page.getByTestId('device-list').waitFor(long);

    // The server reads requests but answers none: the check runs out after its 5 s.
    z.setServerPaused(true);
    const linesBefore = consoleLines.length;
    await page.reload();
    await page.getByText(catalog.common.unreachable, { exact: true }).waitFor(long);
    await page.getByText(catalog.start.outage.serialKept('DEMO0001'), { exact: false }).waitFor();
    assert.equal(await page.getByText(entryTitle).count(), 0);
    assert.equal(await readStorage(page, 'serial_number'), 'DEMO0001');
    // The start-up check prints no connection lines of its own.
    assert.deepEqual(
      consoleLines.slice(linesBefore).filter((line) => line.startsWith('▶ ')),
      [],
    );
    await saveScreenshot(page, 'serial-server-silent');

    // Entering the serial again starts from the stored one; the screen's own check meets the
    // same silence: the button is busy, then the failure notice comes.
    await page.getByRole('button', { name: catalog.common.reenterSerial }).click();
    await page.getByText(entryTitle).waitFor(long);
    assert.equal(await page.getByTestId('serial-field').inputValue(), 'DEMO0001');
    await page.getByRole('button', { name: saveLabel }).click();
    const busy = page.getByTestId('save-serial');
    assert.equal(await busy.getAttribute('aria-disabled'), 'true');
    assert.equal(await page.getByRole('button', { name: saveLabel }).count(), 0);
    // Let the field's label settle after typing, for a readable picture.
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'serial-validating');
    // Silence says nothing of the serial.
    await failureShown(page, catalog.serial.notices.noReply);
    assert.equal(await page.getByText(catalog.serial.notices.refused).count(), 0);
    await page.getByRole('button', { name: saveLabel }).waitFor();
    assert.equal(await readStorage(page, 'serial_number'), 'DEMO0001');

    // No broker at all: the outage view at once, and on serial entry a notice that says so.
    await z.stop();
    shared.zone = null;
    await page.reload();
    await page.getByText(catalog.common.unreachable, { exact: true }).waitFor(long);
    await saveScreenshot(page, 'serial-broker-down');
    await page.getByRole('button', { name: catalog.common.reenterSerial }).click();
    await page.getByRole('button', { name: saveLabel }).click();
    await failureShown(page, catalog.serial.notices.noConnection);
    assert.equal(await page.getByText(catalog.serial.notices.refused).count(), 0);

    // The broker comes back while the outage view is up: "다시 시도" reaches the list.
    await page.reload();
    const retry = page.getByRole('button', { name: catalog.common.retry });
    await retry.waitFor(long);
    shared.zone = await startZone();
    await retry.click();
    await page.getByTestId('device-list').waitFor(long);
    assert.equal(await readStorage(page, 'serial_number'), 'DEMO0001');
    await context.close();
  });

  test("a refused serial's notice does not stay over the next zone's list", async () => {
    const { page, context } = await openApp(shared.browser);
    await page.getByText(entryTitle).waitFor(long);
    await typeAndSave(page, 'DEMO001');
    await failureShown(page, catalog.serial.notices.refused);
    // At once, well within the 4 s that the notice lasts.
    await typeAndSave(page, 'DEMO0001');
    await page.getByTestId('device-list').waitFor(long);
    assert.equal(await page.getByText(catalog.serial.notices.refused).count(), 0);
    await saveScreenshot(page, 'serial-notice-ended');
    await context.close();
  });

  test('a serial that would change a topic is refused before any request', async () => {
    const { page, context } = await openApp(shared.browser);
    await page.getByText(entryTitle).waitFor(long);
    const before = shared.zone!.requests.length;
    await typeAndSave(page, '+');
    await failureShown(page, catalog.common.serialBadCharacters);
    assert.equal(shared.zone!.requests.length, before);
    assert.equal(await readStorage(page, 'serial_number'), null);
    await context.close();
  });
});
