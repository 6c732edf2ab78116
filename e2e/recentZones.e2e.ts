/*
 * Walks one browser context through the list of recent zones: a refused serial, two confirmed
 * ones, reopening, removal and a reload. Each stage starts from the storage and the screen the one
 * before it left, so the order matters. The helpers move between the device list and serial entry,
 * while the checks compare what is shown with the `recent_zones` and `serial_number` keys.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { axeViolations, browserAndZone, openApp, readStorage, saveScreenshot } from './support';

const long = { timeout: 20_000 };
const texts = catalog.serial.recent;

/**
 * `fill` replaces the field's content, so a second serial needs no clearing first. It returns
 * right after the press; the caller waits for the outcome.
 */
async function typeAndSave(page: Page, serial: string) {
  await page.getByTestId('serial-field').fill(serial);
  await page.getByRole('button', { name: catalog.serial.save }).click();
}

/** From the list, through its menu and question, to serial entry with its way back. */
async function changeZone(page: Page) {
  // Must start on the device list. The last wait is for the back button, so callers can look at
  // serial entry at once.
  await page.getByRole('button', { name: catalog.ui.more }).click();
  await page.getByRole('menuitem', { name: catalog.list.home.changeSerial }).click();
  await page.getByRole('dialog', { name: catalog.list.home.changeSerial }).waitFor();
  await page.getByRole('button', { name: catalog.list.home.change }).click();
  await page.getByRole('button', { name: catalog.common.back }).waitFor(long);
}

/** The test id, or else the text, of the element with focus. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables. A label wins over
  // text, which lets a remove button be told from its entry.
  return page.evaluate(() => {
    const element = document.activeElement;
    return element?.getAttribute('data-testid') === 'serial-field'
      ? 'serial-field'
      : (element?.getAttribute('aria-label') ?? element?.textContent ?? '');
  });
}

async function focusLandsOn(page: Page, target: string) {
  // Polls because focus may move a little after the key press: up to 40 pauses of 50 ms. The
  // assertion then reads once more, so a failure names what really had focus.
  for (let waited = 0; waited < 2000 && (await focused(page)) !== target; waited += 50) {
    await page.waitForTimeout(50);
  }
  assert.equal(await focused(page), target);
}

/**
 * Null means the key was never written, while an empty array means the list was emptied; the test
 * relies on telling them apart.
 */
const stored = async (page: Page) =>
  JSON.parse((await readStorage(page, 'recent_zones')) ?? 'null');

/** Width and height of each of the entries' controls, in CSS px. */
async function controlSizes(page: Page): Promise<[string, number, number][]> {
  const buttons = page.getByTestId('recent-zones').getByRole('button');
  const sizes: [string, number, number][] = [];
  // `all()` does not wait for elements, so the entries must already be on screen.
  for (const button of await buttons.all()) {
    const box = (await button.boundingBox())!;
    const name = (await button.getAttribute('aria-label')) ?? (await button.innerText());
    sizes.push([name, box.width, box.height]);
  }
  return sizes;
}

describe('recent zones in the browser, against the development zone', () => {
  const shared = browserAndZone();

  test('confirmed zones come back on "시리얼 변경", one press each, and go when removed', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openApp(shared.browser);
    await page.getByText(catalog.serial.title).waitFor(long);
    assert.equal(await page.getByText(texts.title).count(), 0);

    // Typed in lower case: sent so, refused, told once under the field why that may be.
    await typeAndSave(page, 'demo0001');
    const failure = page.getByTestId('serial-failure');
    await failure.getByText(catalog.serial.notices.refusedCaseSensitive).waitFor(long);
    assert.equal(await page.getByText(catalog.serial.notices.refusedCaseSensitive).count(), 1);
    assert.equal(
      await page.getByRole('alert').innerText(),
      catalog.serial.notices.refusedCaseSensitive,
    );
    // Checked before the upper-case serial is typed, since a DEMO0001 found here would mean the
    // app had changed the case itself.
    const sent = shared
      .zone!.requests.filter((r) => r.payload === 'CHECK')
      .map((r) => r.zoneSerial);
    assert.ok(sent.includes('demo0001'));
    assert.ok(!sent.includes('DEMO0001'));
    // A refused serial leaves no trace: the key does not even exist yet.
    assert.equal(await readStorage(page, 'recent_zones'), null);
    await saveScreenshot(page, 'recent-case-hint');

    await typeAndSave(page, 'DEMO0001');
    await page.getByTestId('device-list').waitFor(long);
    assert.deepEqual(await stored(page), ['DEMO0001']);

    await changeZone(page);
    await page.getByRole('heading', { name: texts.title }).waitFor();
    await page.getByRole('button', { name: 'DEMO0001', exact: true }).waitFor();
    assert.deepEqual(await axeViolations(page), []);
    await typeAndSave(page, 'DEMOEMPTY');
    await page.getByText(catalog.list.area.empty).waitFor(long);

    // Newest first; one press on an entry opens that zone's list.
    await changeZone(page);
    const entries = page.getByTestId('recent-zone');
    await entries.first().waitFor();
    assert.deepEqual(await entries.allInnerTexts(), ['DEMOEMPTY', 'DEMO0001']);
    // Covers every button in the section, each at least 48 px both ways.
    for (const [name, width, height] of await controlSizes(page)) {
      assert.ok(width >= 48 && height >= 48, `${name} is ${width} × ${height}`);
    }
    assert.deepEqual(await axeViolations(page), []);
    await saveScreenshot(page, 'recent-zones');
    // Without `exact` the name matches as a substring, so another button whose label contains the
    // serial could match too.
    await page.getByRole('button', { name: 'DEMO0001', exact: true }).click();
    await page.getByText('입구 바닥').waitFor(long);
    assert.equal(await readStorage(page, 'serial_number'), 'DEMO0001');
    // Reopening moves the zone to the front without a duplicate: DEMOEMPTY, DEMO0001 becomes
    // DEMO0001, DEMOEMPTY.
    assert.deepEqual(await stored(page), ['DEMO0001', 'DEMOEMPTY']);

    // Removing the last entry hands focus to the one before it, removing that one to the field.
    await changeZone(page);
    await page.getByRole('button', { name: texts.removeName('DEMOEMPTY') }).click();
    await focusLandsOn(page, 'DEMO0001');
    assert.deepEqual(await entries.allInnerTexts(), ['DEMO0001']);
    // Tab goes from the entry to its own remove button, so this removal is done by keyboard alone.
    await page.keyboard.press('Tab');
    await focusLandsOn(page, texts.removeName('DEMO0001'));
    await page.keyboard.press('Enter');
    await focusLandsOn(page, 'serial-field');
    await page.getByTestId('recent-zones').waitFor({ state: 'detached' });
    // Emptied, not deleted: the key now holds an empty array.
    assert.deepEqual(await stored(page), []);
    assert.deepEqual(await axeViolations(page), []);

    // The zone in use, confirmed again at the next start, is a recent one again.
    await page.reload();
    await page.getByTestId('device-list').waitFor(long);
    await changeZone(page);
    assert.deepEqual(await entries.allInnerTexts(), ['DEMO0001']);
    assert.deepEqual(await stored(page), ['DEMO0001']);
    assert.deepEqual(consoleErrors, []);
    assert.deepEqual(consoleWarnings, []);
    await context.close();
  });
});
