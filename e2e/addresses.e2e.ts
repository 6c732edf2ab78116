import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { browserAndZone, openApp } from './support';

const long = { timeout: 20_000 };

/**
 * Serves the build's manual and download addresses, which nothing on loopback answers, and keeps
 * what the app asks of `window.open`.
 */
async function serveAddresses(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const open = window.open.bind(window);
    const calls: unknown[][] = [];
    Object.assign(window, { __opens: calls });
    window.open = (...args: Parameters<typeof window.open>) => {
      calls.push(args);
      return open(...args);
    };
  });
  await context.route('http://127.0.0.1:8090/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>page</title>' }),
  );
}

/** Presses `open`, and gives the page that opened with what it can reach of the app. */
async function pageOpenedBy(context: BrowserContext, open: () => Promise<void>) {
  const [opened] = await Promise.all([context.waitForEvent('page'), open()]);
  await opened.waitForLoadState();
  return {
    url: opened.url(),
    opener: await opened.evaluate(() => window.opener !== null),
  };
}

/** How the app asked for the new window: a tab has no size or position among its features. */
function opens(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __opens: unknown[][] }).__opens);
}

const cases: {
  name: string;
  serial: string;
  /** From the list on screen to the press that opens the address. */
  open: (page: Page) => Promise<void>;
  url: RegExp;
}[] = [
  {
    name: 'the manual, from the settings page',
    serial: 'DEMO0001',
    open: async (page) => {
      await page.getByText('입구 바닥').first().click(long);
      await page.getByRole('button', { name: catalog.settings.wifi.link }).click(long);
      await page.getByText(catalog.settings.manual.go, { exact: true }).click();
    },
    url: /^http:\/\/127\.0\.0\.1:8090\/39\/\?bmode=view&idx=\d+$/,
  },
  {
    name: 'the update, from the update prompt',
    serial: 'DEMOUPDATE',
    open: async (page) => {
      await page.getByRole('dialog', { name: catalog.list.update.title }).waitFor(long);
      await page.getByText(catalog.list.update.update, { exact: true }).click();
    },
    url: /\/download\/KestovaManager\.apk$/,
  },
];

describe('web addresses open in a new tab that cannot reach the app', () => {
  const shared = browserAndZone();

  for (const { name, serial, open, url } of cases) {
    test(name, async () => {
      const { page, context } = await openApp(shared.browser, {
        storage: { serial_number: serial },
      });
      try {
        await serveAddresses(context);
        // The page loaded before the watch on `window.open` was in place.
        await page.reload();
        const opened = await pageOpenedBy(context, () => open(page));
        assert.match(opened.url, url);
        assert.equal(opened.opener, false);
        assert.deepEqual(
          (await opens(page)).map((call) => call.slice(1)),
          [['_blank', 'noopener']],
        );
      } finally {
        await context.close();
      }
    });
  }
});
