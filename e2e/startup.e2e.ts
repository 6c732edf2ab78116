/*
 * Checks what the app does from a cold load: the first screen, the id it stores, the contents of
 * the built bundle, the favicon and the recovery from an outage. The tests share a browser, but
 * each page has a context and storage of its own. No zone is started for the suite as a whole,
 * because the last test needs to find none at first; it starts one itself and stops it again.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import {
  anyNumberIn,
  e2eEnv,
  launchBrowser,
  openApp,
  readStorage,
  saveScreenshot,
  startZone,
} from './support';

describe('start-up in the browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('loads without console errors, reaches serial entry, and keeps its id over a reload', async () => {
    const { page, consoleErrors, context } = await openApp(browser);
    // No serial is stored, so the first decision of the flow is the serial entry screen.
    await page.getByText(catalog.serial.title).waitFor({ timeout: 20_000 });
    assert.equal(await page.title(), catalog.common.appTitle);
    const id = await readStorage(page, 'app_uuid16');
    assert.match(id ?? '', /^\d{16}$/);
    // The lookahead puts a hyphen after each four digits that still have a digit behind them:
    // 1234567890123456 becomes 1234-5678-9012-3456, with none at the end.
    const display = id!.replace(/(\d{4})(?=\d)/g, '$1-');
    await page.getByText(catalog.common.uuid(display)).waitFor();
    await saveScreenshot(page, 'startup-serial-entry');

    await page.reload();
    await page.getByText(catalog.serial.title).waitFor({ timeout: 20_000 });
    assert.equal(await readStorage(page, 'app_uuid16'), id);
    await page.getByText(catalog.common.uuid(display)).waitFor();
    assert.deepEqual(consoleErrors, []);
    await context.close();
  });

  test('the web bundle carries no TCP module', () => {
    const jsDir = join(e2eEnv.distDir, '_expo', 'static', 'js', 'web');
    const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
    // An empty directory would make the loop below pass without checking anything.
    assert.ok(bundles.length > 0);
    for (const name of bundles) {
      const source = readFileSync(join(jsDir, name), 'utf8');
      // The bundle holds the WebSocket transport, and nothing of the phone's TCP socket module.
      assert.match(source, /mqttv3\.1/);
      assert.doesNotMatch(source, /react-native-tcp-socket|TcpSocket/);
    }
  });

  test('the page carries the app icon as its favicon', async () => {
    const { page, context } = await openApp(browser);
    await page.getByText(catalog.serial.title).waitFor({ timeout: 20_000 });
    const href = await page.locator('link[rel~="icon"]').first().getAttribute('href');
    assert.ok(href, 'a favicon link');
    const icon = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      // decode rejects on a file that is no readable image, so a broken link fails here; the
      // natural size is the file's own, not the drawn one.
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    }, new URL(href!, page.url()).href);
    assert.deepEqual(icon, { width: 48, height: 48 });
    // A picture of it, large, next to the tab-sized one.
    await page.setContent(
      `<body style="margin:16px;background:#fff"><img src="${new URL(href!, e2eEnv.webUrl).href}" width="48">` +
        `<img src="${new URL(href!, e2eEnv.webUrl).href}" width="192" style="margin-left:16px"></body>`,
    );
    // An image that failed to load also counts as complete, hence the check on its width.
    await page.waitForFunction(() =>
      [...document.images].every((i) => i.complete && i.naturalWidth > 0),
    );
    await saveScreenshot(page, 'startup-favicon');
    await context.close();
  });

  test('a zone down at start: the outage view counts down, and the list comes by itself', async () => {
    const { page, context } = await openApp(browser, { storage: { serial_number: 'DEMO0001' } });
    await page.getByText(catalog.common.unreachable, { exact: true }).waitFor({ timeout: 20_000 });
    // The count keeps changing, so the text is matched with any whole number in it.
    await page.getByText(anyNumberIn(catalog.common.nextTry)).waitFor();
    await saveScreenshot(page, 'startup-outage-countdown');
    // Started with the outage already on screen, so the list has to come from a later try and not
    // from the first load.
    const zone = await startZone();
    try {
      // Nothing is pressed: the next try, at most a few seconds away, finds the zone.
      await page.getByTestId('device-list').waitFor({ timeout: 20_000 });
      assert.equal(await readStorage(page, 'serial_number'), 'DEMO0001');
      assert.ok(zone.requests.some((r) => r.payload === 'CHECK' && r.zoneSerial === 'DEMO0001'));
    } finally {
      await zone.stop();
    }
    await context.close();
  });
});
