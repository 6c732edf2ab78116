// Device list figures: parsing a 5,000-record reply, and in Chromium against the web build the
// time from that reply's arrival to the first paint of the list, with the list items then in the
// DOM (the list is virtualised, so only what is near the screen is rendered).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium';
import { buildWeb, freePort, projectRoot, serveStatic } from '../e2e/webBuild';
import { parseDeviceListReply } from '../src/zone/protocol';
import { decodeUtf8Strict, encodeUtf8 } from '../src/zone/utf8';
import { startDevelopmentZone } from '../tools/zone';
import type { ZoneData } from '../tools/zone/data';
import {
  bigZoneCount,
  bigZoneData,
  bigZoneDevices,
  bigZoneRecords,
  bigZoneSerial,
} from './bigZone';

const count = bigZoneCount;
const serial = bigZoneSerial;

/**
 * Sorts a copy, so the caller's array keeps its run order. The callers pass odd counts: 21 values
 * give index 10 and 5 give index 2, the true middle. An even count would give the upper of the two
 * middle values, and an empty array undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Keeps two decimals: 12.3456 becomes 1234.56, then 1235, then 12.35.
 */
const round = (value: number) => Math.round(value * 100) / 100;

function parseFigure(reply: Uint8Array): number {
  // Five untimed passes first, so that the engine has had a chance to optimise the parser before
  // the clock starts.
  for (let i = 0; i < 5; i++) parseDeviceListReply(decodeUtf8Strict(reply)!);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const start = performance.now();
    // The UTF-8 decoding is inside the timed span, so the figure covers the way from bytes to
    // records.
    const records = parseDeviceListReply(decodeUtf8Strict(reply)!);
    times.push(performance.now() - start);
    // Checked after the time is taken, so it adds nothing to the figure; a parse that dropped
    // records would otherwise pass as a fast one.
    if (records.length !== count) throw new Error(`parsed ${records.length} records`);
  }
  return median(times);
}

// In the page: the arrival time of every WebSocket message, and the first frame painted with a
// device card in it. Plain script text, so that nothing of this file's compilation leaks in.
const instrument = `
  window.__arrivals = [];
  window.__firstPaint = null;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', () => window.__arrivals.push(performance.now()));
    }
  };
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('[data-testid="device-card"]')) return;
    observer.disconnect();
    // The frame that shows the cards is painted right after this animation frame.
    requestAnimationFrame(() =>
      setTimeout(() => {
        window.__firstPaint = {
          at: performance.now(),
          items: document.querySelectorAll('[data-testid="device-card"]').length,
        };
      }, 0),
    );
  }).observe(document, { childList: true, subtree: true });
`;

async function browserFigures(data: ZoneData) {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  // Chosen before the build because the broker's address is handed to the build, and the zone must
  // then listen on that same port.
  const wsPort = await freePort();
  const outDir = join(projectRoot, '.e2e-dist', `bench-${wsPort}`);
  await buildWeb(outDir, { KESTOVA_BROKER_WS_URL: `ws://127.0.0.1:${wsPort}` });
  const web = await serveStatic(outDir);
  const zone = await startDevelopmentZone({ wsPort, zones: data });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  const paints: number[] = [];
  const items: number[] = [];
  try {
    for (let run = 0; run < 5; run++) {
      // A fresh context per run starts with empty storage and cache, so no run gains from the one
      // before.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      // Init scripts run before the page's own, so the serial is already stored when the app
      // starts.
      await context.addInitScript(
        (key: string) => localStorage.setItem('serial_number', key),
        serial,
      );
      // Must also precede the app's code: a socket opened before the class is replaced would leave
      // no arrival times.
      await context.addInitScript({ content: instrument });
      const page = await context.newPage();
      await page.goto(web.url);
      page.on('pageerror', (e) => console.error('page error:', e));
      await page
        .waitForFunction(() => (window as never as { __firstPaint: unknown }).__firstPaint, null, {
          timeout: 30_000,
        })
        .catch(async (error) => {
          await page.screenshot({ path: join(projectRoot, '.scratch', 'bench-timeout.png') });
          throw error;
        });
      const figure = await page.evaluate(() => {
        const w = window as unknown as {
          __arrivals: number[];
          __firstPaint: { at: number; items: number };
        };
        // The reply is the last message to arrive before the list was painted.
        const arrival = Math.max(...w.__arrivals.filter((at) => at <= w.__firstPaint.at));
        // Both times come from the page's own clock. With arrivals at 400, 620 and 900 and the
        // paint at 700, the arrival is 620 and the figure 80 ms.
        return { ms: w.__firstPaint.at - arrival, items: w.__firstPaint.items };
      });
      paints.push(figure.ms);
      items.push(figure.items);
      await context.close();
    }
  } finally {
    // The browser goes first, so no page is still connected when the zone and web server stop; the
    // directory goes last, after its server has closed.
    await browser.close();
    await zone.stop();
    await web.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  return { paint: median(paints), items: Math.max(...items) };
}

async function main() {
  const list = bigZoneDevices();
  const data: ZoneData = bigZoneData(list);
  // Builds the reply's text form: records [a, b] and [c, d] become a/b|c/d.
  const replyText = bigZoneRecords(list)
    .map((record) => record.join('/'))
    .join('|');
  // Finished before the browser work begins, so the build and Chromium don't compete with it for
  // the CPU.
  const parse = parseFigure(encodeUtf8(replyText));
  const browser = await browserFigures(data);
  console.log(`list_parse_ms_5000 ${round(parse)}`);
  console.log(`list_first_paint_ms_5000 ${round(browser.paint)}`);
  console.log(`list_rendered_items_5000 ${browser.items}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
