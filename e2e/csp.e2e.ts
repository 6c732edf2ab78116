/*
 * Checks in a real browser that the built page carries its content security policy, that the app's
 * ordinary work runs under it without a violation, and that it blocks a WebSocket to a server it
 * does not name. Tests that look for violations open the app through `openWatched`, whose reload
 * puts a recorder into the page, and read the result with `violations` once the page has acted.
 * The zone is shared through one object, so the outage test starts a new one before it ends. The
 * last test needs no page: it searches the built JavaScript on disk.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';

import { catalog } from '../src/i18n/catalog';
import { pagePolicy } from '../tools/build/pagePolicy';
import { browserAndZone, e2eEnv, openApp, saveScreenshot, startZone } from './support';

const long = { timeout: 20_000 };
/**
 * The port is read at each call, not when the module loads. The policy test compares against this
 * exact string, so scheme, host and port must match what the build was given.
 */
const configuredBroker = () => `ws://127.0.0.1:${e2eEnv.wsPort}`;

// Every violation of the page's policy, as the page itself hears of it: added to the context, so
// that it is in place before the first script of every load.
function recordViolations() {
  // This body runs in the page, since Playwright passes on the function's source: it can use
  // nothing from this module's scope. Each load starts with a fresh, empty array.
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) =>
    seen.push(
      `${event.effectiveDirective} ${event.blockedURI}` +
        (event.sourceFile ? ` from ${event.sourceFile}:${event.lineNumber}` : ''),
    ),
  );
}
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/**
 * The app, reloaded with the recorder in place; what it logged on the first load counts too.
 * `watch` sees the page before the reload.
 */
async function openWatched(
  browser: Browser,
  options: Parameters<typeof openApp>[1] = {},
  watch: (page: Page) => void = () => undefined,
) {
  // The order matters: an init script acts only on loads that come after it, so the reload is what
  // gets the recorder in. A listener that `watch` adds therefore hears the reload but not the
  // first load.
  const app = await openApp(browser, options);
  watch(app.page);
  await app.context.addInitScript(recordViolations);
  await app.page.reload();
  return app;
}

/** Opens a WebSocket from the page and tells how it went. */
function connectFromPage(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (target) =>
      new Promise<string>((resolve) => {
        let socket: WebSocket;
        // The constructor can throw at once instead of firing `error`. Both ways end in a string
        // other than `open`, so a refusal reads the same to the caller, and the promise does not
        // hang.
        try {
          socket = new WebSocket(target, 'mqtt');
        } catch (error) {
          resolve(`thrown ${(error as Error).name}`);
          return;
        }
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        socket.onerror = () => resolve('error');
      }),
    url,
  );
}

/** A broker's stand-in on a free port: it takes every WebSocket and counts them. */
async function otherServer() {
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  // An object, not a bare number, so that the caller sees connections counted after this function
  // has returned.
  const counted = { connections: 0 };
  server.on('connection', () => counted.connections++);
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    counted,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe("the page's policy, in the browser", () => {
  const shared = browserAndZone();

  test('the page carries it first in its head, as the build made it', async () => {
    const { page, context } = await openApp(shared.browser);
    await page.getByText(catalog.serial.title).waitFor(long);
    // All policy tags are collected, so the comparison below also fails on a second one. A policy
    // with nothing before it gives `afterCharset` false.
    const policies = await page.evaluate(() =>
      [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((meta) => ({
        content: meta.getAttribute('content'),
        afterCharset: meta.previousElementSibling?.matches('meta[charset]') ?? false,
      })),
    );
    assert.deepEqual(policies, [{ content: pagePolicy([configuredBroker()]), afterCharset: true }]);
    // As served: nothing that it governs comes before it.
    const served = await (await fetch(e2eEnv.webUrl)).text();
    assert.match(
      served,
      /<head>\s*<meta charset="utf-8" \/><meta http-equiv="Content-Security-Policy"/,
    );
    await context.close();
  });

  test('the whole road runs under it: serial entry, the list, a settings page and a save', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openWatched(shared.browser);
    await page.getByTestId('serial-field').fill('DEMO0001', long);
    await page.getByRole('button', { name: catalog.serial.save }).click();
    await page.getByText('입구 바닥').waitFor(long);
    // Pictures and icon fonts came in under the policy.
    await page.waitForFunction(() => {
      // `every` is true for an empty list, hence the length check. `complete` is also true for a
      // picture that failed, which `naturalWidth` of 0 gives away.
      const images = [...document.images];
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    });
    // A face that no text has used stays `unloaded`, so the test asks for at least one loaded and
    // none failed, not for all loaded.
    const fonts = await page.evaluate(() => [...document.fonts].map((font) => font.status));
    assert.ok(fonts.includes('loaded'), `fonts: ${fonts.join(', ')}`);
    assert.ok(!fonts.includes('error'), `fonts: ${fonts.join(', ')}`);

    await page.getByText('입구 바닥', { exact: true }).first().click();
    await page.getByTestId('edit-title').filter({ hasText: '입구 바닥' }).waitFor(long);
    // One key press is one step of 5%: 60% becomes 65%, the value the zone must then receive.
    await page.getByRole('slider', { name: catalog.common.volume }).focus();
    await page.keyboard.press('ArrowRight');
    await page
      .getByTestId('edit-volume')
      .filter({ hasText: catalog.common.volumePercent(65) })
      .waitFor();
    await page.getByRole('button', { name: catalog.settings.save }).click();
    await page.getByText(catalog.settings.notices.saved).waitFor(long);
    // The notice shows only what the app believes; this waits until the message has reached the
    // zone.
    await shared.zone!.waitForRequest((r) => r.payload.endsWith('/volume/65'));
    await page.getByText('입구 바닥').first().waitFor(long);
    await saveScreenshot(page, 'csp-road-saved');

    assert.deepEqual(await violations(page), []);
    assert.deepEqual(consoleErrors, []);
    assert.deepEqual(consoleWarnings, []);
    await context.close();
  });

  test('a broker other than the configured one is refused', async (t) => {
    const other = await otherServer();
    // Registered before the assertions, so the server closes even when one of them fails.
    t.after(() => other.close());
    const { page, context, consoleErrors } = await openWatched(shared.browser);
    await page.getByText(catalog.serial.title).waitFor(long);

    // The configured broker takes a socket opened the same way.
    assert.equal(await connectFromPage(page, configuredBroker()), 'open');
    assert.deepEqual(await violations(page), []);

    assert.notEqual(await connectFromPage(page, other.url), 'open');
    // The browser reports the address in normalized form, with a slash for the empty path. The
    // list was empty just before, so this one entry comes from the refused socket.
    assert.deepEqual(await violations(page), [`connect-src ${other.url}/`]);
    // The count stays 0: the refusal came before anything reached the server.
    assert.equal(other.counted.connections, 0);
    assert.ok(
      consoleErrors.some((line) => line.includes(other.url) && line.includes('connect-src')),
      consoleErrors.join('\n'),
    );
    await context.close();

    // Without the policy the same socket opens: it was the policy that refused it.
    let bypassing: BrowserContext | undefined;
    // Bypassing is set per context, so this needs a new one. The variable is declared outside the
    // `try` so that `finally` can close the context, or skip it if creating it failed.
    try {
      bypassing = await shared.browser.newContext({ bypassCSP: true });
      const bare = await bypassing.newPage();
      await bare.goto(e2eEnv.webUrl);
      assert.equal(await connectFromPage(bare, other.url), 'open');
      assert.equal(other.counted.connections, 1);
    } finally {
      await bypassing?.close();
    }
  });

  test('no checks of its own server: through an outage, its tries, the list and a refresh', async () => {
    await shared.zone!.stop();
    shared.zone = null;
    const origin = new URL(e2eEnv.webUrl).origin;
    const asked: string[] = [];
    // Pictures and fonts come as the screens ask for them; a fetch or XHR of the page's own server
    // is a check of the network, which NetInfo's web module made on every load and every 5-60 s.
    const { page, context } = await openWatched(
      shared.browser,
      { storage: { serial_number: 'DEMO0001' } },
      (watched) =>
        watched.on('request', (request) => {
          const url = new URL(request.url());
          const kind = request.resourceType();
          if (url.origin === origin && (kind === 'fetch' || kind === 'xhr')) {
            asked.push(url.pathname);
          }
        }),
    );
    try {
      // The zone was stopped before the app opened, so the app starts straight into the outage.
      await page.getByText(catalog.common.unreachable, { exact: true }).waitFor(long);
      // The tries after 2 and 4 s.
      await page.getByText(catalog.common.nextTry(8)).waitFor(long);
    } finally {
      // Runs even when a wait above fails, so the shared object holds a zone again. The app then
      // has to recover on its own next try, which may be 8 s off.
      shared.zone = await startZone();
    }
    await page.getByTestId('device-card').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: catalog.list.home.refresh }).click();
    await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
    // A check repeated every 5 s would show up within these ten seconds.
    await page.waitForTimeout(10_000);
    assert.deepEqual(asked, []);
    assert.deepEqual(await violations(page), []);
    await context.close();
  });

  test('the web bundle carries nothing of NetInfo', () => {
    const jsDir = join(e2eEnv.distDir, '_expo', 'static', 'js', 'web');
    const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
    // With no bundle the loop below would pass without checking anything.
    assert.ok(bundles.length > 0);
    for (const name of bundles) {
      const source = readFileSync(join(jsDir, name), 'utf8');
      // Proves that the search reads real app code. It is asked of each file, so a build split
      // into several bundles would need this changed.
      assert.ok(source.includes('mqttv3.1'), `${name} holds no broker client`);
      const netInfo = /isInternetReachable|reachabilityUrl/.exec(source)?.[0];
      assert.equal(netInfo, undefined, `${name} holds NetInfo's "${netInfo}"`);
    }
  });
});
