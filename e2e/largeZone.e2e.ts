import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { accepts } from '../tools/test/freePort';
import { startMosquitto } from '../tools/test/mosquitto';
import { attachDevelopmentZone } from '../tools/zone/attach';
import { loadZoneData } from '../tools/zone/data';
import { e2eEnv, launchBrowser, openApp, saveScreenshot, settled } from './support';

// mosquitto's WebSocket listener sends a large message 4 kB per turn of its loop, and a browser
// hands a WebSocket message over only whole: DEMOHUGE's 571 kB list took more than its 10 s limit
// there until the app woke the broker while it waited. RabbitMQ's Web MQTT sends it at once.

/** The text of `count` for any number. */
const countOf = (count: (n: number) => string) => new RegExp(`^${count(0).replace('0', '\\d+')}$`);

const texts = catalog.list;

// The last device the list shows (every hundredth is a gateway, which it does not), far below
// what the first screen draws, and the last group's heading.
const devices = loadZoneData().zones.DEMOHUGE.devices;
const lastShown = devices.filter((device) => device.type !== '4').at(-1)!;

interface BrokerCase {
  name: string;
  /** For the screenshot's name. */
  tag: string;
  /** Starts the broker and attaches the zone; gives the build that reaches it. */
  start(): Promise<{ webUrl: string; close(): Promise<void> }>;
  /** Whether the page must have woken the broker to get the list in time. */
  needsWaking: boolean;
}

const brokers: BrokerCase[] = [
  {
    name: "mosquitto's WebSocket listener",
    tag: 'mosquitto',
    needsWaking: true,
    async start() {
      const mosquitto = await startMosquitto({ wsPort: e2eEnv.wsPort });
      const zone = await attachDevelopmentZone({ url: `mqtt://127.0.0.1:${mosquitto.tcpPort}` });
      return {
        webUrl: e2eEnv.webUrl,
        async close() {
          await zone.stop();
          await mosquitto.close();
        },
      };
    },
  },
  {
    name: "RabbitMQ's Web MQTT",
    tag: 'rabbitmq',
    needsWaking: false,
    async start() {
      // The cluster is e2e/run.ts's, started while the web app was built; the zone is on node 1,
      // the page on either.
      const zone = await attachDevelopmentZone({
        url: `mqtt://127.0.0.1:${e2eEnv.rabbit.nodes[0].tcpPort}`,
      });
      return { webUrl: e2eEnv.rabbit.webUrl, close: () => zone.stop() };
    },
  },
];

/** Counts the PINGREQs the page writes on its WebSocket: the waking, as the broker sees it. */
function countPings() {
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
}

/** The devices the health line counts, online and offline. */
async function listedTotal(page: Page): Promise<number> {
  const online = await page.getByText(countOf(texts.health.online)).innerText();
  const offline = await page.getByText(countOf(texts.health.offline)).innerText();
  return Number(online.split(' ')[1]) + Number(offline.split(' ')[1]);
}

describe('DEMOHUGE in the browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const broker of brokers) {
    test(`over ${broker.name}: the 5,000 records arrive well within the time limit, and the list finds its last device`, async () => {
      const { webUrl, close } = await broker.start();
      const { page, context, consoleErrors } = await openApp(browser, {
        storage: { serial_number: 'DEMOHUGE' },
        webUrl,
      });
      try {
        await page.getByTestId('device-card').first().waitFor({ timeout: 30_000 });
        // Again from the start, with what the page writes on its WebSocket counted.
        await context.addInitScript(countPings);
        const started = Date.now();
        await page.reload();
        await page.getByTestId('device-card').first().waitFor({ timeout: 12_000 });
        const took = Date.now() - started;
        await page.getByTestId('device-list-loading').waitFor({ state: 'detached' });
        const total = await listedTotal(page);
        const pings = await page.evaluate(() => (window as unknown as { __pings: number }).__pings);
        console.log(`DEMOHUGE over ${broker.name}: ${total} devices in ${took} ms, ${pings} pings`);
        // Of the 5,000 records, one in every hundred is a gateway, a type the list does not show.
        assert.equal(total, 4950);
        if (broker.needsWaking) assert.ok(pings > 0, 'the page woke the broker');
        assert.equal(await page.getByText('서버가 응답하지 않습니다').count(), 0);
        await saveScreenshot(page, `largeZone-${broker.tag}`);

        // The whole list is there to use: the last device, far below the first screen, is found.
        assert.equal(await page.getByText(lastShown.mac).count(), 0);
        await page
          .getByRole('searchbox', { name: texts.search.label })
          .pressSequentially(lastShown.mac.slice(-6));
        await page.getByText(lastShown.mac).waitFor();
        await settled(page, 200);
        assert.equal(await page.getByTestId('device-card').count(), 1);
        assert.deepEqual(await page.getByTestId('group-heading').allInnerTexts(), [
          lastShown.group,
        ]);
        await saveScreenshot(page, `largeZone-${broker.tag}-search`);
        assert.deepEqual(consoleErrors, []);
      } finally {
        await context.close();
        await close();
      }
    });
  }

  // Last in the file: the node it stops stays down.
  test('on the cluster, a page whose first node is stopped loads the list through the other', async () => {
    const [first, second] = e2eEnv.rabbit.nodes;
    const zone = await attachDevelopmentZone({ url: `mqtt://127.0.0.1:${first.tcpPort}` });
    const { page, context, consoleErrors } = await openApp(browser, {
      storage: { serial_number: 'DEMO0001' },
      webUrl: e2eEnv.rabbit.webUrl,
    });
    try {
      // The page draws the address it starts on; this one starts on node 2, the zone being on 1.
      await context.addInitScript(() => {
        Math.random = () => 0.99;
      });
      await page.reload();
      await page.getByTestId('device-card').first().waitFor({ timeout: 12_000 });
      await page.getByTestId('device-list-loading').waitFor({ state: 'detached' });
      const listed = await listedTotal(page);
      assert.ok(listed > 0);
      assert.deepEqual(consoleErrors, []);

      // The node's own shutdown, as an operator's stop would be.
      process.kill(second.pid, 'SIGTERM');
      for (let i = 0; i < 200 && (await accepts(second.tcpPort)); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(await accepts(second.tcpPort), false, 'node 2 stopped');
      await page.reload();
      await page.getByTestId('device-card').first().waitFor({ timeout: 12_000 });
      await page.getByTestId('device-list-loading').waitFor({ state: 'detached' });
      assert.equal(await listedTotal(page), listed);
      assert.equal(await page.getByText('서버가 응답하지 않습니다').count(), 0);
      // The browser's own line for the refused node, and nothing else.
      assert.ok(consoleErrors.length > 0, 'the refused node was tried first');
      for (const line of consoleErrors) assert.match(line, new RegExp(second.wsUrl));
    } finally {
      await context.close();
      await zone.stop();
    }
  });
});
