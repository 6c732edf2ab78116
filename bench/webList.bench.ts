// Web build and long-list figures, in Chromium against the web build and the development zone:
// the bundle and font sizes, what a first load of the list screen fetches, and for the 400-device
// zone (DEMOBIG) with the CPU slowed 4x: the frame times of a scroll from end to end and how often
// the scrollbar's length changed on the way, the time from a press on refresh to the new list,
// and the frames left empty after a jump; and how many cards a desk's 1280 × 800 window shows at
// once. Also the size of the Android Hermes bundle.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium';
import { visibleCards } from '../e2e/visibleCards';
import { buildWeb, exportEnv, freePort, projectRoot, serveStatic } from '../e2e/webBuild';
import { catalog } from '../src/i18n/catalog';
import { startDevelopmentZone } from '../tools/zone';

const kb = (bytes: number) => Math.round(bytes / 1024);
const round = (value: number) => Math.round(value * 10) / 10;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function median(values: number[]): number {
  return percentile(values, 50);
}

/** Opens the app on `serial` and waits for its first card. */
async function openList(page: Page, url: string, serial: string) {
  await page.addInitScript((s: string) => localStorage.setItem('serial_number', s), serial);
  await page.goto(url);
  await page.getByTestId('device-card').first().waitFor({ timeout: 60_000 });
}

// Frame intervals from requestAnimationFrame, collected while the page scrolls, and how often the
// list's scrollable height changed on the way (each change moves the scrollbar's thumb).
const frameRecorder = `
  window.__frames = [];
  window.__heightChanges = 0;
  const list = document.querySelector('[data-testid="device-list"]');
  let height = list.scrollHeight;
  let last = performance.now();
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (list.scrollHeight !== height) {
      window.__heightChanges++;
      height = list.scrollHeight;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

// A jump, as a drag of the scrollbar's thumb gives: the frames of the next ten with nothing of the
// list at the middle of its window.
const jumpRecorder = (fraction: number) => `
  new Promise((resolve) => {
    const list = document.querySelector('[data-testid="device-list"]');
    const box = list.getBoundingClientRect();
    list.scrollTop = list.scrollHeight * ${fraction};
    let frames = 0;
    let empty = 0;
    const check = () => {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !hit.closest('[role="listitem"]')) empty++;
      if (++frames < 10) requestAnimationFrame(check);
      else resolve(empty);
    };
    requestAnimationFrame(check);
  })
`;

async function scrollFigures(page: Page) {
  const list = page.locator('[data-testid="device-list"]').first();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(frameRecorder);
  // A steady wheel, as a finger or a mouse would give, to the end and back to the top. The steps
  // are counted beforehand: a query from the driver at each step would load the page itself.
  const range = await list.evaluate((e) => e.scrollHeight - e.clientHeight);
  const steps = Math.ceil(range / 120) + 10;
  const ends: number[] = [];
  for (const direction of [1, -1]) {
    for (let step = 0; step < steps; step++) {
      await page.mouse.wheel(0, direction * 120);
      await page.waitForTimeout(16);
    }
    ends.push(await list.evaluate((e) => e.scrollTop));
  }
  if (ends[0] < range - 1 || ends[1] !== 0) {
    throw new Error(`the scroll stopped short: at ${ends.join(' and ')} of ${range}`);
  }
  if (process.env.BENCH_DEBUG) {
    const all = await page.evaluate(() => (window as never as { __frames: number[] }).__frames);
    const big = all.map((ms, i) => [i, Math.round(ms)]).filter(([, ms]) => ms > 50);
    console.log(`long frames (index, ms): ${JSON.stringify(big)} of ${all.length}`);
  }
  const frames = (await page.evaluate(() => (window as never as { __frames: number[] }).__frames))
    // The first interval measures the set-up, not a frame.
    .slice(1);
  const heightChanges = await page.evaluate<number>('window.__heightChanges');
  return {
    p95: percentile(frames, 95),
    worst: Math.max(...frames),
    count: frames.length,
    heightChanges,
  };
}

async function jumpFigure(page: Page): Promise<number> {
  let empty = 0;
  for (const fraction of [0.5, 0.25, 0.75]) {
    empty += await page.evaluate<number>(jumpRecorder(fraction));
    await page.waitForTimeout(500);
  }
  return empty;
}

// From the operator's press on the refresh button to the frame that shows the new list, timed in
// the page itself: a query or a poll from the test driver would add its own work to the figure.
const refreshTimer = `
  new Promise((resolve) => {
    let pressed = null;
    let seen = false;
    const spinner = () => document.querySelector('[data-testid="device-list-loading"]');
    document.addEventListener('pointerdown', () => (pressed = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (!seen) seen = spinner() !== null;
      else if (spinner() === null) {
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - pressed));
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })
`;

async function refreshFigure(page: Page): Promise<number> {
  const button = (await page
    .getByRole('button', { name: catalog.list.home.refresh })
    .boundingBox())!;
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    await page.waitForTimeout(300);
    await page.evaluate(`window.__refreshed = ${refreshTimer}; undefined`);
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    times.push(await page.evaluate<number>('window.__refreshed'));
  }
  if (process.env.BENCH_DEBUG) console.log(`refresh runs (ms): ${times.map(Math.round).join(' ')}`);
  return median(times);
}

function androidBundleKb(): number {
  const out = join(projectRoot, '.e2e-dist', 'bench-android');
  rmSync(out, { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--clear'],
    { cwd: projectRoot, env: { ...process.env, ...exportEnv }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`android export failed:\n${result.stderr}`);
  const bundle = filesUnder(out).find((file) => file.endsWith('.hbc'))!;
  const size = statSync(bundle).size;
  rmSync(out, { recursive: true, force: true });
  return kb(size);
}

async function main() {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const wsPort = await freePort();
  const outDir = join(projectRoot, '.e2e-dist', `bench-web-${wsPort}`);
  await buildWeb(outDir, { KESTOVA_BROKER_WS_URL: `ws://127.0.0.1:${wsPort}` });
  const js = filesUnder(outDir).filter((file) => file.endsWith('.js'));
  const jsGzip = js.reduce(
    (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
    0,
  );

  const web = await serveStatic(outDir);
  const zone = await startDevelopmentZone({ wsPort });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  try {
    // A first load of the list screen: what it fetches, compressed where a server would.
    const loadContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const loadPage = await loadContext.newPage();
    const fetched: { url: string; type: string; bytes: Buffer }[] = [];
    loadPage.on('response', async (response) => {
      try {
        fetched.push({
          url: response.url(),
          type: response.headers()['content-type'] ?? '',
          bytes: await response.body(),
        });
      } catch {
        // A response without a body (a redirect, a WebSocket upgrade).
      }
    });
    await openList(loadPage, web.url, 'DEMO0001');
    await loadPage.waitForLoadState('networkidle');
    const compressible = /text|javascript|json|svg|xml|font\/ttf/;
    const firstLoad = fetched.reduce(
      (sum, f) =>
        sum + (compressible.test(f.type) ? gzipSync(f.bytes, { level: 9 }).length : f.bytes.length),
      0,
    );
    const fonts = fetched
      .filter((f) => /font|\.ttf|\.woff/.test(f.type + f.url))
      .reduce((sum, f) => sum + f.bytes.length, 0);
    await loadContext.close();

    // The long list, on a mid-range phone's CPU.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await openList(page, web.url, 'DEMOBIG');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scroll = await scrollFigures(page);
    const refresh = await refreshFigure(page);
    const emptyAfterJump = await jumpFigure(page);
    await context.close();

    // A desk's window: the cards wholly inside the list's visible area once the list is drawn.
    const wideContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const widePage = await wideContext.newPage();
    await openList(widePage, web.url, 'DEMOBIG');
    await widePage.getByTestId('device-list-loading').waitFor({ state: 'detached' });
    await widePage.waitForTimeout(500);
    const cardsVisible = (await visibleCards(widePage)).length;
    await wideContext.close();

    console.log(`web_js_gzip_kb ${kb(jsGzip)}`);
    console.log(`web_font_kb_list ${kb(fonts)}`);
    console.log(`web_first_load_kb_list ${kb(firstLoad)}`);
    console.log(`list_scroll_p95_frame_ms_400_cpu4 ${round(scroll.p95)}`);
    console.log(`list_scroll_worst_frame_ms_400_cpu4 ${round(scroll.worst)}`);
    console.log(`list_scroll_frames_400_cpu4 ${scroll.count}`);
    console.log(`list_scroll_height_changes_400_cpu4 ${scroll.heightChanges}`);
    console.log(`list_refresh_ms_400_cpu4 ${round(refresh)}`);
    console.log(`list_empty_frames_after_jump_400_cpu4 ${emptyAfterJump}`);
    console.log(`list_cards_visible_1280 ${cardsVisible}`);
  } finally {
    await browser.close();
    await zone.stop();
    await web.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (!process.env.BENCH_SKIP_ANDROID) console.log(`android_bundle_kb ${androidBundleKb()}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
