import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { pagePolicy } from '../tools/build/pagePolicy';
import { makeAuthority, makeServerCertificate, spkiHash } from '../tools/tls/certificates';
import { startDevelopmentZone, type DevelopmentZone } from '../tools/zone';
import { loadZoneData } from '../tools/zone/data';
import { chromiumArgs, findChromium } from './chromium';
import { launchBrowser, openApp, readStorage, saveScreenshot } from './support';

const long = { timeout: 20_000 };
const widths = [390, 1280];
const viewport = (width: number) => ({ width, height: width > 900 ? 800 : 844 });

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run browser tests through e2e/run.ts`);
  return value;
}

/** e2e/run.ts's build for this file, pointed at wss://127.0.0.1 on a port of its own. */
const wssBuild = {
  get webUrl() {
    return required('E2E_WSS_WEB_URL', process.env.E2E_WSS_WEB_URL);
  },
  get url() {
    return `wss://127.0.0.1:${required('E2E_WSS_PORT', process.env.E2E_WSS_PORT)}`;
  },
};

// What the list shows of DEMO0001: every device but the type it hides.
const shownMacs = loadZoneData()
  .zones.DEMO0001.devices.filter((device) => device.type !== '4')
  .map((device) => device.mac);

/** What the zone server was asked by the page, in order. */
async function askedBy(page: Page, zone: DevelopmentZone): Promise<string[]> {
  const uuid = await readStorage(page, 'app_uuid16');
  return zone.requests.filter((r) => r.appUuid16 === uuid).map((r) => r.payload);
}

describe('the web app on a broker behind TLS (wss://)', () => {
  let dir: string;
  let zone: DevelopmentZone;
  /** Told to trust the test authority's key, as `npm start -- --tls` tells one to. */
  let trusting: Browser;
  /** A browser as it comes, which knows nothing of the authority. */
  let stranger: Browser;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-tls-'));
    const authority = makeAuthority(dir);
    const server = makeServerCertificate(authority, dir);
    // Only the secure WebSocket is where the build points: a list that arrives came through it.
    zone = await startDevelopmentZone({
      wsPort: null,
      // The chain, as the development zone sends it: Chromium then takes the authority's key.
      tls: { certPem: server.certPem + authority.certPem, keyPem: server.keyPem },
      wssPort: Number(new URL(wssBuild.url).port),
    });
    trusting = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
      headless: true,
      // Playwright gives the browser a profile of its own, without which Chromium ignores this.
      args: [
        ...chromiumArgs,
        `--ignore-certificate-errors-spki-list=${spkiHash(authority.certPem)}`,
      ],
    });
    stranger = await launchBrowser();
  });
  after(async () => {
    await trusting?.close();
    await stranger?.close();
    await zone?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a browser that trusts the authority confirms a serial and lists its devices, with a quiet console', async () => {
    for (const width of widths) {
      const { page, context, consoleErrors, consoleWarnings } = await openApp(trusting, {
        webUrl: wssBuild.webUrl,
        viewport: viewport(width),
      });
      try {
        // The page may open the broker's secure origin, and nothing else outside its own.
        const policy = await page
          .locator('meta[http-equiv="Content-Security-Policy"]')
          .getAttribute('content');
        assert.equal(policy, pagePolicy([wssBuild.url]));
        assert.match(
          policy!,
          new RegExp(`connect-src 'self' ${wssBuild.url.replace(/\./g, '\\.')};`),
        );

        await page.getByText(catalog.serial.title).waitFor(long);
        await page.getByTestId('serial-field').fill('DEMO0001');
        await page.getByRole('button', { name: catalog.serial.save }).click();
        await page.getByTestId('device-card').first().waitFor(long);
        await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
        assert.equal(await readStorage(page, 'serial_number'), 'DEMO0001');
        await saveScreenshot(page, `tls-trusted-${width}`);
        for (const mac of [shownMacs[0], shownMacs.at(-1)!]) {
          await page.getByText(mac).first().scrollIntoViewIfNeeded();
          assert.equal(await page.getByText(mac).count(), 1, mac);
        }
        const asked = await askedBy(page, zone);
        assert.equal(asked[0], 'CHECK');
        assert.ok(asked.slice(1).every((payload) => payload.startsWith('LOAD_DEVICE_LIST/')));
        assert.deepEqual(consoleErrors, []);
        assert.deepEqual(consoleWarnings, []);
      } finally {
        await context.close();
      }
    }
  });

  test('a browser that does not trust it shows the no-connection notice at once, and a retry that meets the same refusal', async () => {
    for (const width of widths) {
      const { page, context, consoleErrors } = await openApp(stranger, {
        storage: { serial_number: 'DEMO0001' },
        webUrl: wssBuild.webUrl,
        viewport: viewport(width),
      });
      try {
        // The start-up check: the outage view, the stored zone kept.
        const started = Date.now();
        await page.getByText(catalog.common.unreachable, { exact: true }).waitFor(long);
        const retry = page.getByRole('button', { name: catalog.common.retry });
        await retry.waitFor(long);
        console.log(
          `untrusted wss:// at ${width} px: the outage view after ${Date.now() - started} ms`,
        );
        await page
          .getByText(catalog.start.outage.serialKept('DEMO0001'), { exact: false })
          .waitFor();
        assert.equal(await readStorage(page, 'serial_number'), 'DEMO0001');
        await saveScreenshot(page, `tls-untrusted-${width}`);

        // Chromium says why on the console, as the page cannot; it said nothing else.
        const refused = (line: string) =>
          line.includes(wssBuild.url) && line.includes('ERR_CERT_AUTHORITY_INVALID');
        assert.ok(
          consoleErrors.length > 0 && consoleErrors.every(refused),
          consoleErrors.join('\n'),
        );

        // "다시 시도": the broker is tried again, meets the same refusal, and the view stays.
        const tries = consoleErrors.length;
        await retry.click();
        for (let i = 0; i < 200 && consoleErrors.length === tries; i++) {
          await page.waitForTimeout(50);
        }
        assert.ok(consoleErrors.length > tries, 'the broker was tried again');
        await retry.waitFor(long);
        await page.getByText(catalog.common.unreachable, { exact: true }).waitFor(long);

        // Serial entry's own check ends with its no-connection notice.
        await page.getByRole('button', { name: catalog.common.reenterSerial }).click();
        await page.getByRole('button', { name: catalog.serial.save }).click();
        await page
          .getByTestId('serial-failure')
          .filter({ hasText: catalog.serial.notices.noConnection })
          .waitFor(long);
        // Past the notice's fade-in, for a readable picture.
        await page.waitForTimeout(300);
        await saveScreenshot(page, `tls-untrusted-serial-${width}`);
        assert.ok(consoleErrors.every(refused), consoleErrors.join('\n'));
        // Nothing ever reached the zone server.
        assert.deepEqual(await askedBy(page, zone), []);
      } finally {
        await context.close();
      }
    }
  });
});
