import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { catalog } from '../src/i18n/catalog';
import { axeViolations, browserAndZone, openApp, saveScreenshot } from './support';

const long = { timeout: 20_000 };
const texts = catalog.settings;
// The theme's error colour, as the browser computes it.
const errorColour = 'rgb(179, 38, 30)';

describe('the nickname dialog in the browser', () => {
  const shared = browserAndZone();

  test('counts as the zone server does, applies on Enter, and pastes without line breaks', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByText('입구 바닥', { exact: true }).click(long);
    await page.getByTestId('edit-title').filter({ hasText: '입구 바닥' }).waitFor(long);
    const pencil = page.getByRole('button', { name: texts.appBar.editNickname });
    const dialog = page.getByRole('dialog', { name: texts.nickname.title });
    const field = page.getByRole('textbox', { name: texts.nickname.field });
    const counter = page.getByTestId('nickname-counter');
    const apply = page.getByRole('button', { name: catalog.common.apply });
    const colour = () => counter.evaluate((element) => getComputedStyle(element).color);

    // Over the bound: kept as typed, the counter says so, and neither "적용" nor Enter takes it.
    await pencil.click();
    await dialog.waitFor();
    await field.fill('');
    await page.keyboard.type('😀'.repeat(6));
    assert.equal(await field.inputValue(), '😀'.repeat(6));
    assert.equal(await counter.textContent(), texts.nickname.counterOver(12, 10));
    assert.equal(await colour(), errorColour);
    assert.equal(await apply.isDisabled(), true);
    await saveScreenshot(page, 'nickname-over-bound');
    assert.deepEqual(await axeViolations(page), []);
    await page.keyboard.press('Enter');
    assert.equal(await dialog.count(), 1);
    assert.equal(await field.evaluate((element) => element === document.activeElement), true);
    assert.equal(await field.inputValue(), '😀'.repeat(6));

    // One emoji fewer fits, and Enter applies it.
    await page.keyboard.press('Backspace');
    assert.equal(await counter.textContent(), texts.nickname.counter(10, 10));
    assert.notEqual(await colour(), errorColour);
    assert.equal(await apply.isDisabled(), false);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page
      .getByTestId('edit-title')
      .filter({ hasText: '😀'.repeat(5) })
      .waitFor();
    // Focus is back on the pencil, and the Enter that closed the dialog does not open it again.
    assert.equal(await pencil.evaluate((element) => element === document.activeElement), true);
    await page.waitForTimeout(300);
    assert.equal(await dialog.count(), 0);

    // A paste with a line break, between two characters: no break and no space in its place.
    await pencil.click();
    await dialog.waitFor();
    await field.fill('가나');
    await page.keyboard.press('ArrowLeft');
    await page.evaluate(() => navigator.clipboard.writeText('앞\r\n뒤'));
    await page.keyboard.press('ControlOrMeta+V');
    await page.waitForFunction(() => document.querySelector('input')?.value !== '가나');
    assert.equal(await field.inputValue(), '가앞뒤나');
    assert.equal(await counter.textContent(), texts.nickname.counter(4, 10));
    // The caret stands after what was pasted.
    await page.keyboard.type('다');
    assert.equal(await field.inputValue(), '가앞뒤다나');
    // The same where the browser offers no editing command.
    await page.evaluate(() => (document.execCommand = () => false));
    await page.keyboard.press('ControlOrMeta+V');
    await page.waitForFunction(() => document.querySelector('input')?.value !== '가앞뒤다나');
    assert.equal(await field.inputValue(), '가앞뒤다앞뒤나');
    // A paste past the bound is kept whole and marked, as a typed text would be, and "적용"
    // waits until it fits.
    await field.fill('');
    await page.evaluate(() => navigator.clipboard.writeText('가나다라마바사아자차카타파'));
    await page.keyboard.press('ControlOrMeta+V');
    for (let waited = 0; waited < 2000 && (await field.inputValue()) === ''; waited += 50) {
      await page.waitForTimeout(50);
    }
    assert.equal(await field.inputValue(), '가나다라마바사아자차카타파');
    assert.equal(await counter.textContent(), texts.nickname.counterOver(13, 10));
    assert.equal(await apply.isDisabled(), true);
    await field.fill('가앞뒤다앞뒤나');
    await apply.click();
    await page.getByTestId('edit-title').filter({ hasText: '가앞뒤다앞뒤나' }).waitFor();

    assert.deepEqual(consoleErrors, []);
    assert.deepEqual(consoleWarnings, []);
    await context.close();
  });
});
