/*
 * Drives the device list against a development zone and checks both ends: what the screen shows
 * and which list requests the zone received. The usual pattern is to note how many list requests
 * have come, act on the page, and wait for the one past that count, so that an older request
 * cannot satisfy the wait. The zone and its request log are shared through one object, which is
 * why positions are counted from a noted start and not from zero. The last test stops the zone and
 * leaves that handle null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import type { DevelopmentZone } from '../tools/zone';
import { zoneReplyTopic } from '../src/zone/protocol';
import { browserAndZone, openApp, saveScreenshot } from './support';

const home = catalog.list.home;
const families = catalog.codes.families;

/**
 * The payload ends in family and detail: `LOAD_DEVICE_LIST/2/0` is family 2 with no detail chosen,
 * and `0/0` asks for everything. The log is filtered anew on each call, so later requests are
 * included.
 */
const listRequests = (zone: DevelopmentZone) =>
  zone.requests.filter((r) => r.payload.startsWith('LOAD_DEVICE_LIST/'));

/** Waits for the next list request after the `seen` ones, and gives its payload. */
async function nextListRequest(zone: DevelopmentZone, seen: number): Promise<string> {
  // With `seen` at 3, positions 0 to 2 are old and position 3 is the first accepted. `indexOf`
  // compares objects, so two requests with the same payload are still told apart.
  const request = await zone.waitForRequest(
    (r) => r.payload.startsWith('LOAD_DEVICE_LIST/') && listRequests(zone).indexOf(r) >= seen,
    10_000,
  );
  return request.payload;
}

async function openZone(browser: Browser, serial: string) {
  // A stored serial number takes the app past serial entry, straight to the list. The caller
  // closes the context.
  const app = await openApp(browser, { storage: { serial_number: serial } });
  await app.page.getByText(catalog.common.appTitle).first().waitFor({ timeout: 30_000 });
  await app.page
    .getByRole('button', { name: catalog.list.home.family })
    .waitFor({ timeout: 20_000 });
  // The filters show at once; the first list is in once its loading indicator has gone.
  await app.page.getByTestId('device-list-loading').waitFor({ state: 'detached', timeout: 20_000 });
  return app;
}

async function choose(page: Page, dropdown: string, entry: string) {
  // The button is matched loosely because its name also holds the current choice once one is made.
  // The option is matched exactly, so an entry whose name contains another's is not picked by
  // mistake.
  await page.getByRole('button', { name: dropdown }).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

describe('the device list in the browser', () => {
  const shared = browserAndZone();

  test('lists the zone under its group headings, with pictures and online state', async () => {
    const { page, consoleErrors, context } = await openZone(shared.browser, 'DEMO0001');
    await page.getByText('1층 로비').first().waitFor();
    await page.getByText('입구 바닥').waitFor();
    assert.ok((await page.getByLabel(catalog.common.online).count()) > 0);
    assert.ok((await page.getByLabel(catalog.common.offline).count()) > 0);
    // Every picture on screen has loaded from the bundle.
    await page.waitForFunction(() => {
      // The length check keeps an empty page from passing, and `naturalWidth` tells a loaded
      // picture from a failed one.
      const images = [...document.images];
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    });
    assert.equal(await page.getByText(catalog.list.update.title).count(), 0);
    await saveScreenshot(page, 'devices-list');
    assert.deepEqual(consoleErrors, []);
    await context.close();
  });

  test('the family and detail drop-downs filter the list', async () => {
    const { page, context } = await openZone(shared.browser, 'DEMO0001');
    // Taken once and then raised by one per choice, which relies on each choice sending exactly
    // one request. An extra request would be returned in place of the expected one and shift all
    // later steps.
    const seen = listRequests(shared.zone!).length;
    await choose(page, home.family, families.tobrin);
    assert.equal(await nextListRequest(shared.zone!, seen), 'LOAD_DEVICE_LIST/2/0');
    await page.getByRole('button', { name: home.detail }).waitFor();
    await choose(page, home.detail, catalog.codes.tobrinDetails.ambulance);
    assert.equal(await nextListRequest(shared.zone!, seen + 1), 'LOAD_DEVICE_LIST/2/2');
    await page.getByText('A0B1C2', { exact: false }).first().waitFor();
    await saveScreenshot(page, 'devices-tobrin-ambulance');
    await choose(page, home.family, families.velmarChallenge);
    // The detail falls back to 0 with the new family: the request before was `2/2`, and this one
    // is `1/0`, not `1/2`.
    assert.equal(await nextListRequest(shared.zone!, seen + 2), 'LOAD_DEVICE_LIST/1/0');
    await choose(page, home.detail, catalog.codes.challengeDetails.things);
    assert.equal(await nextListRequest(shared.zone!, seen + 3), 'LOAD_DEVICE_LIST/1/2');
    await page
      .getByRole('button', { name: `${home.detail} ${catalog.codes.challengeDetails.things}` })
      .waitFor();
    await choose(page, home.family, families.all);
    assert.equal(await nextListRequest(shared.zone!, seen + 4), 'LOAD_DEVICE_LIST/0/0');
    await page.getByRole('button', { name: `${home.family} ${families.all}` }).waitFor();
    // With all families shown there is no detail to choose, so the second drop-down must be gone.
    assert.equal(await page.getByRole('button', { name: home.detail }).count(), 0);
    await context.close();
  });

  test('the operator zone shows group annotations under the headings', async () => {
    const { page, context } = await openZone(shared.browser, 'KSTVOPERATOR00000001');
    await page.getByTestId('group-heading').first().waitFor();
    // `innerText` keeps the line break as rendered, which the pattern below needs: a name, a new
    // line, then a note in brackets.
    const headings = await page.getByTestId('group-heading').allInnerTexts();
    assert.ok(
      headings.some((heading) => /\n\(.+\)$/.test(heading)),
      `no annotated heading in ${JSON.stringify(headings)}`,
    );
    await saveScreenshot(page, 'devices-operator');
    await context.close();
  });

  test('the update dialog comes once, stays on a tap outside and "나중에" closes it for good', async () => {
    const { page, context } = await openZone(shared.browser, 'DEMOUPDATE');
    // A locator looks the dialog up again at each use, so the later counts see the page as it is
    // then.
    const dialog = page.getByText(catalog.list.update.title);
    await dialog.waitFor();
    await page.getByText('2.1', { exact: true }).waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in
    await saveScreenshot(page, 'devices-update-dialog');
    await page.mouse.click(10, 880);
    // Gives a dialog that is closing time to go; counted at once, it could still be found during
    // its fade-out.
    await page.waitForTimeout(300);
    assert.equal(await dialog.count(), 1);
    await page.getByRole('button', { name: catalog.list.update.later }).click();
    await dialog.waitFor({ state: 'detached' });
    const seen = listRequests(shared.zone!).length;
    await page.getByRole('button', { name: home.refresh }).click();
    // The list has to load again first, since the test is that a fresh load does not bring the
    // dialog back.
    await nextListRequest(shared.zone!, seen);
    await page.getByTestId('device-card').first().waitFor();
    await page.waitForTimeout(300);
    assert.equal(await dialog.count(), 0);
    await context.close();
  });

  test('a zone the server no longer knows says so, and leads back to serial entry', async () => {
    const z = shared.zone!;
    const seen = z.requests.length;
    // Earlier tests may have left the same payloads in the log, so only positions from `seen` on
    // count.
    const isNew = (r: (typeof z.requests)[number]) => z.requests.indexOf(r) >= seen;
    // The check is answered; the list request that follows is not, and gets "ERR_NO_ZONE".
    const checked = z
      .waitForRequest((r) => isNew(r) && r.payload === 'CHECK', 20_000)
      .then(() => z.setServerPaused(true));
    const { page, context } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
    });
    try {
      await checked;
      const request = await z.waitForRequest(
        (r) => isNew(r) && r.payload.startsWith('LOAD_DEVICE_LIST/'),
        20_000,
      );
      // Published through the broker in the server's place. The topic is built from the serial and
      // the id in the request, so the reply reaches the app that asked.
      await new Promise<void>((resolve) =>
        z.broker.aedes.publish(
          {
            cmd: 'publish',
            topic: zoneReplyTopic('DEMO0001', request.appUuid16),
            payload: Buffer.from('ERR_NO_ZONE'),
            qos: 0,
            retain: false,
            dup: false,
          },
          () => resolve(),
        ),
      );
      await page.getByText(catalog.list.area.unknownZone).waitFor({ timeout: 10_000 });
      assert.equal(await page.getByText(catalog.list.area.empty).count(), 0);
      await saveScreenshot(page, 'devices-unknown-zone');
    } finally {
      // The zone is shared, and the steps below need its answers too, so it resumes even if a wait
      // above failed.
      z.setServerPaused(false);
    }
    await page.getByRole('button', { name: catalog.common.reenterSerial }).click();
    await page.getByText(catalog.serial.title).waitFor({ timeout: 10_000 });
    // The field comes filled with the stored serial, so saving it unchanged is enough to return to
    // the list.
    assert.equal(await page.getByTestId('serial-field').inputValue(), 'DEMO0001');
    await page.getByRole('button', { name: catalog.serial.save }).click();
    await page.getByTestId('device-list').waitFor({ timeout: 20_000 });
    await context.close();
  });

  test('the refresh action reloads, and a stopped zone reads as an unreachable server', async () => {
    const { page, context } = await openZone(shared.browser, 'DEMO0001');
    await page.getByTestId('device-card').first().waitFor();
    const seen = listRequests(shared.zone!).length;
    await page.getByRole('button', { name: home.refresh }).click();
    assert.equal(await nextListRequest(shared.zone!, seen), 'LOAD_DEVICE_LIST/0/0');
    await page.getByTestId('device-card').first().waitFor();

    await shared.zone!.stop();
    shared.zone = null;
    await page.getByRole('button', { name: home.refresh }).click();
    await page.getByText(catalog.common.unreachable).first().waitFor({ timeout: 20_000 });
    // An empty-zone text here would tell the user that there are no devices, when in fact nobody
    // answered.
    assert.equal(await page.getByText(catalog.list.area.empty).count(), 0);
    await saveScreenshot(page, 'devices-unreachable');
    await context.close();
  });
});
