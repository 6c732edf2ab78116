// A page reloaded while its list request is still open at a slow zone server: the new page's zone
// check must not take the old page's list for its answer (it would then show every family).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { nodeTcpSettings } from '../src/zone/mqtt/testing';
import { startMosquitto, type Mosquitto } from '../tools/test/mosquitto';
import { until } from '../tools/test/until';
import { startZoneResponder, type ZoneResponder } from '../tools/test/zoneResponder';
import { e2eEnv, launchBrowser, openApp } from './support';

describe('a reload during a slow list, over mosquitto’s WebSocket listener', () => {
  let browser: Browser;
  let mosquitto: Mosquitto;
  let responder: ZoneResponder;
  before(async () => {
    browser = await launchBrowser();
    mosquitto = await startMosquitto({ wsPort: e2eEnv.wsPort });
    responder = await startZoneResponder(nodeTcpSettings(mosquitto.tcpPort), 1500);
    // A zone of Velmar solo devices only.
    responder.setAnswers({ check: 'OK/1/0/0' });
  });
  after(async () => {
    await responder?.stop();
    await mosquitto?.close();
    await browser?.close();
  });

  test('three reloads right after the list request: the zone check keeps the zone’s own families', async () => {
    const uuid = '5500000000000001';
    const listRequest = `RELOAD01/${uuid} LOAD_DEVICE_LIST/0/0`;
    const { page, context, consoleErrors } = await openApp(browser, {
      storage: { serial_number: 'RELOAD01', app_uuid16: uuid },
    });
    try {
      for (let round = 1; round <= 3; round++) {
        const asked = responder.received.filter((request) => request === listRequest).length;
        // The first round reloads during the first list; the others ask for a list again.
        if (round > 1) await page.getByRole('button', { name: '새로고침' }).click();
        await until(
          () => responder.received.filter((request) => request === listRequest).length > asked,
          `the list request of round ${round}`,
          20_000,
        );
        await page.reload();
        await page.getByTestId('device-card').first().waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: /^제품군/ }).click();
        const families = await page.getByRole('option').allInnerTexts();
        await page.keyboard.press('Escape');
        assert.deepEqual(
          // The chosen one carries a check mark on a line of its own.
          families.map((family) => family.split('\n').at(-1)!.trim()),
          ['전체', '벨마르'],
          `round ${round}`,
        );
      }
      assert.deepEqual(consoleErrors, []);
    } finally {
      await context.close();
    }
  });
});
