// Web build and long-list figures, in Chromium against the web build and the development zone:
// the bundle and font sizes, what a first load of the list screen fetches, and for the 400-device
// zone (DEMOBIG) with the CPU slowed 4x, the frame times of a scroll from end to end and the time
// a refresh takes. Also the size of the Android Hermes bundle.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium';
import { buildWeb, exportEnv, freePort, projectRoot, serveStatic } from '../e2e/webBuild';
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

// Frame intervals from requestAnimationFrame, collected while the page scrolls.
const frameRecorder = `
  window.__frames = [];
  let last = performance.now();
  const tick = (now) => { window.__frames.push(now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

async function scrollFigures(page: Page) {
  const list = page.locator('[data-testid="device-list"]').first();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(frameRecorder);
  // A steady wheel, as a finger or a mouse would give, to the end and back to the top.
  for (const direction of [1, -1]) {
    for (let step = 0; step < 400; step++) {
      const before = await list.evaluate((e) => e.scrollTop);
      await page.mouse.wheel(0, direction * 120);
      await page.waitForTimeout(16);
      const after = await list.evaluate((e) => e.scrollTop);
      if (step > 5 && after === before) break;
    }
  }
  if (process.env.BENCH_DEBUG) {
    const all = await page.evaluate(() => (window as never as { __frames: number[] }).__frames);
    const big = all.map((ms, i) => [i, Math.round(ms)]).filter(([, ms]) => ms > 50);
    console.log(`long frames (index, ms): ${JSON.stringify(big)} of ${all.length}`);
  }
  const frames = (await page.evaluate(() => (window as never as { __frames: number[] }).__frames))
    // The first interval measures the set-up, not a frame.
    .slice(1);
  return { p95: percentile(frames, 95), worst: Math.max(...frames), count: frames.length };
}

async function refreshFigure(page: Page): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    await page.waitForTimeout(300);
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '새로고침' }).click();
    await page.getByTestId('device-list-loading').waitFor({ state: 'attached' });
    await page.getByTestId('device-list-loading').waitFor({ state: 'detached', timeout: 30_000 });
    const done = await page.evaluate(
      () =>
        new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
    );
    times.push(done - started);
  }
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
    await context.close();

    console.log(`web_js_gzip_kb ${kb(jsGzip)}`);
    console.log(`web_font_kb_list ${kb(fonts)}`);
    console.log(`web_first_load_kb_list ${kb(firstLoad)}`);
    console.log(`list_scroll_p95_frame_ms_400_cpu4 ${round(scroll.p95)}`);
    console.log(`list_scroll_worst_frame_ms_400_cpu4 ${round(scroll.worst)}`);
    console.log(`list_scroll_frames_400_cpu4 ${scroll.count}`);
    console.log(`list_refresh_ms_400_cpu4 ${round(refresh)}`);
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
