// Search figures on the 5,000-device zone. `list_search_ms_5000` is timed in Chromium against the
// web build, in the page itself: from each keystroke in the search field (its keydown, or for a
// syllable that the input method composes, its input) to the frame painted with the list that the
// new text leaves. It is the median over a run of keystrokes that narrow, widen, find nothing and
// compose Korean; `list_search_p95_ms_5000` is their 95th percentile. `list_search_filter_ms_5000`
// is the filtering alone in Node (the search, the offline choice, the counts, the headings), the
// median per keystroke over the same texts.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium';
import { buildWeb, freePort, projectRoot, serveStatic } from '../e2e/webBuild';
import { ko } from '../src/i18n/ko';
import {
  groupCounts,
  healthOf,
  offlineDevices,
  searchDevices,
} from '../src/screens/list/search/deviceSearch';
import { headingFor } from '../src/screens/shared/deviceRecord';
import { startDevelopmentZone } from '../tools/zone';
import { bigZoneData, bigZoneDevices, bigZoneRecords, bigZoneSerial } from './bigZone';

/** One keystroke: a key pressed, or a step of the input method composing a syllable. */
type Keystroke = { key: string } | { compose: string } | { commit: string };

// A MAC typed in and taken back out, a text that finds nothing, and a nickname in Korean.
const keystrokes: Keystroke[] = [
  ...[...'b000000138'].map((key) => ({ key })),
  ...Array.from({ length: 10 }, () => ({ key: 'Backspace' })),
  ...[...'xyz'].map((key) => ({ key })),
  ...Array.from({ length: 3 }, () => ({ key: 'Backspace' })),
  { compose: 'ㅈ' },
  { compose: '자' },
  { compose: '장' },
  { compose: '장ㅊ' },
  { compose: '장치' },
  { commit: '장치' },
  { key: ' ' },
  { key: '4' },
  { key: '9' },
  { key: '9' },
  ...Array.from({ length: 6 }, () => ({ key: 'Backspace' })),
];

/** The text in the field after each keystroke. */
function textsTyped(): string[] {
  let committed = '';
  return keystrokes.map((stroke) => {
    if ('compose' in stroke) return committed + stroke.compose;
    if ('commit' in stroke) committed += stroke.commit;
    else if (stroke.key === 'Backspace') committed = committed.slice(0, -1);
    else committed += stroke.key;
    return committed;
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const round = (value: number) => Math.round(value * 100) / 100;

function filterFigure(records: string[][], texts: string[]): number {
  const once = (text: string) => {
    const found = searchDevices(records, text);
    const shown = offlineDevices(found, false);
    healthOf(found);
    const headings = shown.map((_record, index) => headingFor(shown, index, false));
    groupCounts(shown, headings);
    return shown;
  };
  for (const text of texts) once(text);
  const times: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const text of texts) {
      const start = performance.now();
      once(text);
      times.push(performance.now() - start);
    }
  }
  return percentile(times, 50);
}

// In the page: the moment of each keystroke, and the first frame after it that shows the list the
// new text leaves (its first card's MAC, or the text that says nothing was found). Plain script
// text, so that nothing of this file's compilation leaks in.
const timer = `
  window.__searchTimes = [];
  window.__expect = null;
  let started = null;
  const start = () => { if (started === null) started = performance.now(); };
  document.addEventListener('keydown', start, { capture: true });
  document.addEventListener('input', (event) => {
    start();
    const at = started;
    started = null;
    const expected = window.__expect;
    const shows = () => {
      const card = document.querySelector('[data-testid="device-card"]');
      if (expected === null) return card === null && document.body.innerText.includes(${JSON.stringify(ko.list.search.noMatch)});
      return card !== null && card.textContent.includes(expected);
    };
    // The list is drawn in the frame after the change; a later frame counts if it was not.
    const frame = () => {
      if (!shows()) return requestAnimationFrame(frame);
      setTimeout(() => window.__searchTimes.push(performance.now() - at), 0);
    };
    requestAnimationFrame(frame);
  });
`;

async function stroke(page: Page, cdp: CDPSession, keystroke: Keystroke): Promise<void> {
  if ('key' in keystroke) await page.keyboard.press(keystroke.key);
  else if ('compose' in keystroke) {
    const length = keystroke.compose.length;
    await cdp.send('Input.imeSetComposition', {
      text: keystroke.compose,
      selectionStart: length,
      selectionEnd: length,
    });
  } else await cdp.send('Input.insertText', { text: keystroke.commit });
}

async function browserFigure(records: string[][], texts: string[]) {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const wsPort = await freePort();
  const outDir = join(projectRoot, '.e2e-dist', `bench-search-${wsPort}`);
  await buildWeb(outDir, { KESTOVA_BROKER_WS_URL: `ws://127.0.0.1:${wsPort}` });
  const web = await serveStatic(outDir);
  const zone = await startDevelopmentZone({ wsPort, zones: bigZoneData() });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  // The first card each text leaves, by its MAC; null where it leaves none.
  const firstShown = texts.map((text) => searchDevices(records, text)[0]?.[2] ?? null);
  const times: number[] = [];
  try {
    for (let run = 0; run < 3; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.addInitScript(
        (key: string) => localStorage.setItem('serial_number', key),
        bigZoneSerial,
      );
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e));
      await page.goto(web.url);
      await page.getByTestId('device-card').first().waitFor({ timeout: 60_000 });
      await page.getByTestId('device-list-loading').waitFor({ state: 'detached' });
      await page.evaluate(timer);
      const cdp = await context.newCDPSession(page);
      await page.getByRole('searchbox').focus();
      for (const [i, keystroke] of keystrokes.entries()) {
        await page.evaluate((expected) => {
          (window as unknown as { __expect: string | null }).__expect = expected;
        }, firstShown[i]);
        await stroke(page, cdp, keystroke);
        await page.waitForFunction(
          (count) =>
            (window as unknown as { __searchTimes: number[] }).__searchTimes.length === count,
          i + 1,
          { timeout: 10_000 },
        );
        // Let the list settle before the next key, as between an operator's keystrokes.
        await page.waitForTimeout(50);
      }
      times.push(
        ...(await page.evaluate(
          () => (window as unknown as { __searchTimes: number[] }).__searchTimes,
        )),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await zone.stop();
    await web.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (process.env.BENCH_DEBUG) console.log(`keystrokes (ms): ${times.map(Math.round).join(' ')}`);
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}

async function main() {
  const records = bigZoneRecords(bigZoneDevices());
  const texts = textsTyped();
  const filter = filterFigure(records, texts);
  const browser = await browserFigure(records, texts);
  console.log(`list_search_ms_5000 ${round(browser.median)}`);
  console.log(`list_search_p95_ms_5000 ${round(browser.p95)}`);
  console.log(`list_search_filter_ms_5000 ${round(filter)}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
