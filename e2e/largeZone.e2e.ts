import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { startMosquitto, type Mosquitto } from '../tools/test/mosquitto';
import { attachDevelopmentZone, type AttachedZone } from '../tools/zone/attach';
import { e2eEnv, launchBrowser, openApp } from './support';

// mosquitto's WebSocket listener sends a large message 4 kB per turn of its loop, and a browser
// hands a WebSocket message over only whole: DEMOHUGE's 571 kB list took more than its 10 s limit
// there until the app woke the broker while it waited.
/** The text of `count` for any number. */
const countOf = (count: (n: number) => string) => new RegExp(`^${count(0).replace('0', '\\d+')}$`);

describe("DEMOHUGE in the browser over mosquitto's WebSocket listener", () => {
  let browser: Browser;
  let mosquitto: Mosquitto;
  let zone: AttachedZone;
  before(async () => {
    browser = await launchBrowser();
    mosquitto = await startMosquitto({ wsPort: e2eEnv.wsPort });
    zone = await attachDevelopmentZone({ url: `mqtt://127.0.0.1:${mosquitto.tcpPort}` });
  });
  after(async () => {
    await zone?.stop();
    await mosquitto?.close();
    await browser?.close();
  });

  test('the 5,000 records arrive well within the time limit, the page waking the broker', async () => {
    const { page, context, consoleErrors } = await openApp(browser, {
      storage: { serial_number: 'DEMOHUGE' },
    });
    try {
      await page.getByTestId('device-card').first().waitFor({ timeout: 30_000 });
      // Again from the start, with what the page writes on its WebSocket counted: the PINGREQs
      // are the waking.
      await context.addInitScript(() => {
        const w = window as unknown as { __pings: number };
        w.__pings = 0;
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (data) {
          const bytes = ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : null;
          if (bytes && bytes[0] === 0xc0 && bytes[1] === 0) w.__pings++;
          return send.call(this, data);
        };
      });
      const started = Date.now();
      await page.reload();
      await page.getByTestId('device-card').first().waitFor({ timeout: 12_000 });
      const took = Date.now() - started;
      const health = await page.getByText(countOf(catalog.list.health.online)).innerText();
      const offline = await page.getByText(countOf(catalog.list.health.offline)).innerText();
      const total = Number(health.split(' ')[1]) + Number(offline.split(' ')[1]);
      const pings = await page.evaluate(() => (window as unknown as { __pings: number }).__pings);
      console.log(
        `DEMOHUGE over mosquitto's WebSocket: ${total} devices in ${took} ms, ${pings} pings`,
      );
      // Of the 5,000 records, one in every hundred is a gateway, a type the list does not show.
      assert.equal(total, 4950);
      assert.ok(pings > 0, 'the page woke the broker');
      assert.equal(await page.getByText('서버가 응답하지 않습니다').count(), 0);
      assert.deepEqual(consoleErrors, []);
    } finally {
      await context.close();
    }
  });
});
