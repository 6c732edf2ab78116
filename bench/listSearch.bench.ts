// Search figures on the 5,000-device zone. `list_search_ms_5000` is timed in Chromium against the
// web build, in the page itself: from each keystroke in the search field (its keydown, or for a
// syllable that the input method composes, its input) to the frame painted with the list that the
// new text leaves. It is the median over a run of keystrokes that narrow, widen, find nothing and
// compose Korean, in a phone's window of 412 px; `list_search_p95_ms_5000` is their 95th
// percentile. `list_search_render_ms_5000_W` and `list_search_render_worst_ms_5000_W` are the
// median and the worst of the same keystrokes in a window W px wide (390, 1280, 1920), and with
// `_cpu4` with the CPU slowed four times. `list_search_filter_ms_5000` is the filtering alone in
// Node (the search, the offline choice, the counts, the headings), the median per keystroke over
// the same texts. BENCH_SEARCH_WIDTH=W types at that width only (and the phone's window once).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium';
import { buildWeb, freePort, projectRoot, serveStatic } from '../e2e/webBuild';
import { catalog } from '../src/i18n/catalog';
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

// How many of a result's first cards a frame must show in order to count as showing that result:
// the first card alone is the same for many texts in a row, and would let the list before pass.
const cardsChecked = 6;

// In the page: the moment of each keystroke, the first frame after it whose field shows the new
// text, and the first frame that shows the list the new text leaves (its first cards' MACs in
// order, or the text that says nothing was found). Plain script text, so that nothing of this
// file's compilation leaks in.
const timer = `
  window.__searchTimes = [];
  window.__fieldTimes = [];
  window.__expect = null;
  let started = null;
  const start = () => { if (started === null) started = performance.now(); };
  document.addEventListener('keydown', start, { capture: true });
  document.addEventListener('input', (event) => {
    start();
    const at = started;
    started = null;
    const expected = window.__expect;
    const field = document.querySelector('[role="searchbox"]');
    const typed = window.__typed;
    const shows = () => {
      const cards = document.querySelectorAll('[data-testid="device-card"]');
      if (expected.macs.length === 0) return cards.length === 0 && document.body.innerText.includes(${JSON.stringify(catalog.list.search.noMatch)});
      if (expected.macs.length < ${cardsChecked} && cards.length !== expected.macs.length) return false;
      if (cards.length < expected.macs.length) return false;
      return expected.macs.every((mac, i) => cards[i].textContent.includes(mac));
    };
    // Painted after the frame's callbacks: the time is taken in a task after the frame.
    let fieldDone = false;
    const frame = () => {
      if (!fieldDone && field.value === typed) {
        fieldDone = true;
        setTimeout(() => window.__fieldTimes.push(performance.now() - at), 0);
      }
      if (!shows() || !fieldDone) return requestAnimationFrame(frame);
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

/** A window and a CPU rate to type in, and how many times the keystrokes are typed there. */
interface Condition {
  width: number;
  height: number;
  cpuRate: number;
  rounds: number;
}

interface Figures {
  median: number;
  p95: number;
  worst: number;
  field: number;
}

async function browserFigures(records: string[][], texts: string[], conditions: Condition[]) {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const wsPort = await freePort();
  const outDir = join(projectRoot, '.e2e-dist', `bench-search-${wsPort}`);
  await buildWeb(outDir, { KESTOVA_BROKER_WS_URL: `ws://127.0.0.1:${wsPort}` });
  const web = await serveStatic(outDir);
  const zone = await startDevelopmentZone({ wsPort, zones: bigZoneData() });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  // The first cards each text leaves, by their MACs; none where it leaves none.
  const expected = texts.map((text) => ({
    macs: searchDevices(records, text)
      .slice(0, cardsChecked)
      .map((record) => record[2]),
  }));
  const figures: Figures[] = [];
  try {
    for (const condition of conditions) {
      const context = await browser.newContext({
        viewport: { width: condition.width, height: condition.height },
      });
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
      if (condition.cpuRate !== 1) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuRate });
      }
      await page.getByRole('searchbox').focus();
      // The keystrokes end on an empty field, so that each round starts from the whole list.
      for (let run = 0; run < condition.rounds; run++) {
        for (const [i, keystroke] of keystrokes.entries()) {
          await page.evaluate(
            ([want, typed]) => {
              const w = window as unknown as { __expect: unknown; __typed: string };
              w.__expect = want;
              w.__typed = typed;
            },
            [expected[i], texts[i]] as const,
          );
          await stroke(page, cdp, keystroke);
          await page.waitForFunction(
            (count) =>
              (window as unknown as { __searchTimes: number[] }).__searchTimes.length === count,
            run * keystrokes.length + i + 1,
            { timeout: 30_000 },
          );
          // Let the list settle before the next key, as between an operator's keystrokes.
          await page.waitForTimeout(50);
        }
      }
      const { times, fieldTimes } = await page.evaluate(() => {
        const w = window as unknown as { __searchTimes: number[]; __fieldTimes: number[] };
        return { times: w.__searchTimes, fieldTimes: w.__fieldTimes };
      });
      await context.close();
      if (process.env.BENCH_DEBUG) {
        const at = `${condition.width}px, cpu ${condition.cpuRate}x`;
        console.log(`# ${at}, keystrokes (ms): ${times.map(Math.round).join(' ')}`);
        console.log(`# ${at}, field (ms): ${fieldTimes.map(Math.round).join(' ')}`);
      }
      figures.push({
        median: percentile(times, 50),
        p95: percentile(times, 95),
        worst: Math.max(...times),
        field: percentile(fieldTimes, 50),
      });
    }
  } finally {
    await browser.close();
    await zone.stop();
    await web.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  return figures;
}

// The phone's window, a laptop's and a full-HD desk's, each at the CPU's own speed and slowed as a
// mid-range phone's; fewer rounds where each keystroke takes longer.
const widths = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
const rates = [
  { cpuRate: 1, rounds: 2, suffix: '' },
  { cpuRate: 4, rounds: 1, suffix: '_cpu4' },
];

async function main() {
  const records = bigZoneRecords(bigZoneDevices());
  const texts = textsTyped();
  const filter = filterFigure(records, texts);
  const only = process.env.BENCH_SEARCH_WIDTH ? Number(process.env.BENCH_SEARCH_WIDTH) : null;
  const shown = widths.filter(({ width }) => only === null || width === only);
  const conditions: Condition[] = [
    { width: 412, height: 915, cpuRate: 1, rounds: only === null ? 3 : 1 },
    ...shown.flatMap((size) => rates.map((rate) => ({ ...size, ...rate }))),
  ];
  const [phone, ...rest] = await browserFigures(records, texts, conditions);
  console.log(`list_search_ms_5000 ${round(phone.median)}`);
  console.log(`list_search_p95_ms_5000 ${round(phone.p95)}`);
  console.log(`list_search_filter_ms_5000 ${round(filter)}`);
  shown.forEach(({ width }, w) =>
    rates.forEach(({ suffix }, r) => {
      const figures = rest[w * rates.length + r];
      console.log(`list_search_render_ms_5000_${width}${suffix} ${round(figures.median)}`);
      console.log(`list_search_render_worst_ms_5000_${width}${suffix} ${round(figures.worst)}`);
      if (process.env.BENCH_DEBUG)
        console.log(`# field_ms_${width}${suffix} ${round(figures.field)}`);
    }),
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
