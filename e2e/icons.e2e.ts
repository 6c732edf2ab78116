import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { browserAndZone, openApp, saveScreenshot } from './support';
import { projectRoot } from './webBuild';

const long = { timeout: 20_000 };

/** The characters of every glyph the cut-down icon fonts hold. */
const glyphCodes = ['MaterialCommunityIcons', 'MaterialIcons'].flatMap((set) =>
  Object.values(
    JSON.parse(readFileSync(join(projectRoot, 'assets/icons', `${set}.json`), 'utf8')) as Record<
      string,
      number
    >,
  ),
);

/**
 * Every icon on the page, as its font and text, with whether it drew: an icon drew when its text
 * is one glyph of the icon fonts (an unknown name shows "?", which another font draws), and that
 * glyph, drawn in its own font, differs from what the browser draws for the same character with
 * no icon font at all (an empty box or nothing).
 */
function icons(page: Page): Promise<{ font: string; text: string; drew: boolean }[]> {
  // Given as text: the test runner's transform would add helpers that the page does not have.
  return page.evaluate(`(async () => {
    const glyphs = new Set(${JSON.stringify(glyphCodes)});
    await document.fonts.ready;
    const found = [];
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 48;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const picture = (font, text) => {
      context.clearRect(0, 0, 48, 48);
      context.font = font;
      context.fillText(text, 4, 36);
      return context.getImageData(0, 0, 48, 48).data.join();
    };
    const blank = picture('32px monospace', '');
    for (const element of document.querySelectorAll('body *')) {
      const family = getComputedStyle(element).fontFamily;
      if (!/kestova-.*-icons/.test(family)) continue;
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent)
        .join('');
      if (text === '') continue;
      const drawn = picture('32px ' + family, text);
      const fallback = picture('32px monospace', text);
      const glyph = [...text].length === 1 && glyphs.has(text.codePointAt(0));
      found.push({ font: family, text, drew: glyph && drawn !== fallback && drawn !== blank });
    }
    return found;
  })()`);
}

async function allIconsDraw(page: Page, where: string) {
  const shown = await icons(page);
  assert.ok(shown.length > 0, `icons on ${where}`);
  assert.deepEqual(
    shown.filter((icon) => !icon.drew),
    [],
    `icons on ${where} that did not draw`,
  );
}

describe('icons in the browser', () => {
  const shared = browserAndZone();

  test('every icon that the app shows draws, on every screen', async () => {
    const { page, context } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
    });
    await page.getByText('입구 바닥').waitFor(long);
    await allIconsDraw(page, 'the list');
    await saveScreenshot(page, 'icons-list');

    await page
      .getByRole('button', { name: `${catalog.list.home.family} ${catalog.codes.families.all}` })
      .click();
    await page.getByRole('listbox').waitFor();
    await allIconsDraw(page, 'the family list');
    await page.keyboard.press('Escape');

    await page.getByText('입구 바닥').click();
    await page.getByTestId('edit-title').waitFor(long);
    await allIconsDraw(page, 'the settings page');
    await saveScreenshot(page, 'icons-settings');
    await page.getByRole('button', { name: catalog.settings.appBar.editNickname }).click();
    await page.getByRole('dialog', { name: catalog.settings.nickname.title }).waitFor();
    await allIconsDraw(page, 'the nickname dialog');
    await saveScreenshot(page, 'icons-nickname-dialog');

    // Only the cut-down fonts were fetched.
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => /\.(ttf|woff2?|otf)(\?|$)/.test(name)),
    );
    assert.ok(fonts.length > 0);
    for (const font of fonts) assert.match(font, /assets\/icons\//);
    await context.close();
  });
});
