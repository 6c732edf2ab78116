/*
 * Checks in a real browser that the app's colours follow the stored theme choice or, without one,
 * the browser's own colour scheme. The tests read computed styles from the page, classify each
 * colour as dark or light by its brightness, and compare that with the expected scheme. One group
 * starts the app under a fixed combination of scheme and choice; the last test switches the scheme
 * while the app is open. Each test waits for the root element's colour scheme to change before it
 * measures, since colours read earlier may belong to the previous theme.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { browserAndZone, openApp, saveScreenshot } from './support';

const long = { timeout: 20_000 };

/** The colour drawn behind `target`: its own background, or that of the nearest ancestor with one. */
function groundOf(target: Locator): Promise<string> {
  return target.evaluate((element) => {
    for (let e: Element | null = element; e !== null; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      // A fully transparent background computes to rgba(0, 0, 0, 0), so the walk goes on to the
      // parent; a partly transparent one ends it and is returned unblended.
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.documentElement).backgroundColor;
  });
}

/** The page around the app: its scheme, and the colour of its own ground. */
function pageColours(page: Page) {
  return page.evaluate(() => ({
    scheme: getComputedStyle(document.documentElement).colorScheme,
    ground: getComputedStyle(document.body).backgroundColor,
  }));
}

/** Whether an "rgb(r, g, b)" colour is a dark one. */
function isDark(colour: string): boolean {
  const [r, g, b] = colour.match(/\d+/g)!.map(Number);
  // The weights follow the eye's sensitivity, on a scale of 0 to 255: pure red gives about 54 and
  // is dark, pure green about 182 and is light. An alpha value is ignored.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b < 128;
}

describe('the theme, in the browser', () => {
  const shared = browserAndZone();

  // Each row holds the name, the browser's scheme, the stored choice (undefined stores nothing)
  // and the expected result.
  for (const [name, browserScheme, stored, expected] of [
    ['the browser, dark', 'dark', undefined, 'dark'],
    ['the browser, light', 'light', undefined, 'light'],
    ['a stored dark, in a light browser', 'light', 'dark', 'dark'],
    ['a stored light, in a dark browser', 'dark', 'light', 'light'],
    ['a stored system choice, in a dark browser', 'dark', 'system', 'dark'],
  ] as const) {
    test(`the page follows ${name}`, async () => {
      const app = await openApp(shared.browser, {
        viewport: { width: 390, height: 844 },
        storage: stored === undefined ? {} : { theme_choice: stored },
      });
      const { page } = app;
      await page.emulateMedia({ colorScheme: browserScheme });
      // The emulated scheme is set first, so the app starts up under it instead of switching to it
      // later.
      await page.reload();
      const title = page.getByText(catalog.serial.title).first();
      await title.waitFor(long);
      // The stored choice is read just after the first frame.
      await page.waitForFunction(
        (dark) =>
          getComputedStyle(document.documentElement).colorScheme === (dark ? 'dark' : 'light'),
        expected === 'dark',
        long,
      );
      const ground = await groundOf(title);
      assert.equal(isDark(ground), expected === 'dark', `the serial screen on ${ground}`);
      const around = await pageColours(page);
      // The body must have exactly the colour found behind the title, not merely one equally dark.
      assert.deepEqual(around, { scheme: expected, ground }, 'the page around the app');
      // The text on it is of the other kind.
      const ink = await title.evaluate((e) => getComputedStyle(e).color);
      assert.equal(isDark(ink), expected !== 'dark', `the title in ${ink}`);
      assert.deepEqual(app.consoleErrors, []);
      assert.deepEqual(app.consoleWarnings, []);
      await app.context.close();
    });
  }

  test('a browser that turns dark turns the open app dark; a list and a device page in dark', async () => {
    const app = await openApp(shared.browser, {
      viewport: { width: 390, height: 844 },
      storage: { serial_number: 'DEMO0001' },
    });
    const { page } = app;
    const card = page.getByTestId('device-card').first();
    await card.waitFor(long);
    // This light starting point shows that the dark result below comes from the switch.
    assert.equal(isDark(await groundOf(card)), false);
    // There is no reload here: the running app has to notice the change itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(
      () => getComputedStyle(document.documentElement).colorScheme === 'dark',
      undefined,
      long,
    );
    assert.equal(isDark(await groundOf(card)), true, 'a card in dark');
    // The screen's own ground, under its texts between the cards.
    const screen = page.getByRole('main');
    assert.equal(isDark(await groundOf(screen)), true, 'the list screen');
    // The pictures keep the light ground they are drawn for.
    const picture = card.locator('img').first();
    // The search starts at the image itself, so a light ground on it or on a wrapper inside the
    // dark card is found first.
    assert.equal(isDark(await groundOf(picture)), false, "a picture's ground");
    await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
    await saveScreenshot(page, 'theme-dark-390-list');
    await card.click();
    await page.getByTestId('edit-title').waitFor(long);
    assert.equal(isDark(await groundOf(page.getByRole('main'))), true, 'the device page');
    await saveScreenshot(page, 'theme-dark-390-settings');
    assert.deepEqual(app.consoleErrors, []);
    assert.deepEqual(app.consoleWarnings, []);
    await app.context.close();
  });
});
