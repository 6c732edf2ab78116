/*
 * Drives the web app through Playwright as an operator would and asserts on what the accessibility
 * tree, the focus and the drawn text show. The tests share one browser and one zone, but each
 * opens its own app page and closes its context at the end. The two axe walks hand each screen to
 * `checked`, while the keyboard walk moves by key presses and reads `focused` through its helpers.
 * The last tests measure squeezed lines in narrow windows and the title's size under a larger
 * browser font. Steps inside a walk depend on the screen the step before left open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import {
  type AppPage,
  axeViolations,
  browserAndZone,
  fadesEnded,
  openApp,
  saveScreenshot,
  squeezedTexts,
  unnamedOrEnglish,
  throughPreferenceDialogs,
} from './support';

/**
 * For waits that may include a start-up, a load from the zone or a save; waits for menus and
 * dialogs on a page already loaded mostly keep Playwright's default.
 */
const long = { timeout: 20_000 };

/** The test id, or else the accessible name, of the element that has focus. */
function focused(page: Page): Promise<string> {
  // The function runs inside the page, so it can use only the page's own globals and must return
  // something serializable, here a string.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused, `activeElement` is the body or null; both become 'body', so a lost
    // focus shows plainly in a failed assertion.
    if (!element || element === document.body) return 'body';
    // The order matters to callers: an element with a test id is known by that id alone, so
    // passing its label to `focusLandsOn` or `tabTo` would not match. The label comes before the
    // text, and `??` skips only null and undefined, so an empty label is returned as ''.
    return (
      element.dataset.testid ??
      element.getAttribute('aria-label') ??
      element.textContent?.trim() ??
      element.tagName
    );
  });
}

/** Waits a moment for focus to land on `target`, and says where it is. */
async function focusLandsOn(page: Page, target: string): Promise<void> {
  // Up to 40 pauses of 50 ms. Only the pauses count towards the 2000, so slow queries stretch the
  // real time. Polling is needed because the app may move focus a little after the key press or
  // the closing of a dialog.
  for (let waited = 0; waited < 2000 && (await focused(page)) !== target; waited += 50) {
    await page.waitForTimeout(50);
  }
  // Reads the focus afresh, so a timeout reports the element that has it instead.
  assert.equal(await focused(page), target);
}

/** Presses Tab (or Shift+Tab, `back`) until `target` has focus, at most `limit` times. */
async function tabTo(page: Page, target: string, limit = 30, back = false): Promise<void> {
  // Looks before pressing: a target that already has focus costs no Tab, and the focus is left
  // where it was.
  for (let i = 0; i < limit; i++) {
    if ((await focused(page)) === target) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  // Also covers the last press: with a limit of 5, the fifth Tab is judged here and not in the
  // loop.
  assert.equal(await focused(page), target, `Tab never reached ${target}`);
}

/** Presses Tab until the element with focus reads `text`, at most `limit` times. */
async function tabToText(page: Page, text: string, limit = 10): Promise<void> {
  // Reads the text alone, unlike `focused`, so a button can be found by its words even when it
  // carries a test id or a label.
  const reads = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
  for (let i = 0; i < limit && (await reads()) !== text; i++) await page.keyboard.press('Tab');
  assert.equal(await reads(), text, `Tab never reached ${text}`);
}

describe('for every operator, in the browser', () => {
  const shared = browserAndZone();

  // The scheme each page was last checked in: the next check starts there, which spares a
  // switch back for every screen.
  const schemes = new WeakMap<Page, 'light' | 'dark'>();

  /** Each screen in both of the browser's schemes: one walk for the two. */
  async function checked(app: AppPage, name: string) {
    // A new page is taken to start in light; if it did not, the scheme assertion below would fail.
    // The first screen runs light then dark and leaves 'dark' in the map, so the second runs dark
    // then light, the third light then dark again.
    const first = schemes.get(app.page) ?? 'light';
    for (const colorScheme of [first, first === 'light' ? 'dark' : 'light'] as const) {
      if (colorScheme !== first) {
        await app.page.emulateMedia({ colorScheme });
        schemes.set(app.page, colorScheme);
      }
      // Contrast is judged on what is drawn: let fading dialogs, notices and hints finish first.
      await fadesEnded(app.page);
      // Proves that the app followed the browser's scheme. Without it, a page that ignored the
      // switch would pass axe twice in the same colours.
      assert.equal(
        await app.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
        colorScheme,
      );
      // Names follow the scheme and not the order of the checks: 'a11y-390-list' is the light
      // picture and 'a11y-390-list-dark' the dark one, whichever was taken first.
      const shown = colorScheme === 'light' ? name : `${name}-dark`;
      assert.deepEqual(await axeViolations(app.page), [], `accessibility of ${shown}`);
      await saveScreenshot(app.page, `a11y-${shown}`);
    }
    // Names and language do not depend on colours, so they are checked once, in whichever scheme
    // the loop ended with.
    assert.deepEqual(await unnamedOrEnglish(app.page), [], `names on ${name}`);
    assert.equal(await app.page.evaluate(() => document.documentElement.lang), 'ko');
  }

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`every screen and dialog passes axe at ${viewport.width} px, light and dark`, async () => {
      // Read inside the test and not in the `describe` body, since its type allows the zone to be
      // undefined.
      const z = shared.zone!;
      const w = viewport.width;
      const app = await openApp(shared.browser, { viewport });
      const { page } = app;
      await page.getByText(catalog.serial.title).first().waitFor(long);
      await checked(app, `${w}-serial`);
      await page.getByLabel(catalog.serial.fieldName).fill('NOSUCHZONE');
      await page.keyboard.press('Enter');
      await page
        .getByTestId('serial-failure')
        .getByText(catalog.serial.notices.refused)
        .waitFor(long);
      await checked(app, `${w}-serial-failed`);

      // `fill` replaces the refused serial whole, so the failed attempt leaves nothing in front of
      // the new one.
      await page.getByLabel(catalog.serial.fieldName).fill('DEMOUPDATE');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: catalog.list.update.title }).waitFor(long);
      await checked(app, `${w}-update-dialog`);
      await page.getByRole('button', { name: catalog.list.update.later }).click();
      // Waits until the dialog is gone from the page; otherwise the list would be checked with the
      // dialog still over it.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await checked(app, `${w}-list-small`);

      // The list of the full demo zone, its drop-down and its menu.
      await page.getByRole('button', { name: catalog.ui.more }).click();
      await page.getByRole('menu').waitFor();
      await checked(app, `${w}-menu`);
      // The helper calls back with a name for each dialog it opens, which becomes part of the
      // picture's name. The next step clicks a menu item, so the menu has to be open when this
      // returns.
      await throughPreferenceDialogs(page, (name) => checked(app, `${w}-${name}-dialog`));
      await page.getByRole('menuitem', { name: catalog.list.home.changeSerial }).click();
      await page.getByRole('dialog', { name: catalog.list.home.changeSerial }).waitFor();
      await checked(app, `${w}-change-serial-dialog`);
      await page.getByRole('button', { name: catalog.list.home.change }).click();
      await page.getByRole('button', { name: catalog.common.back }).waitFor(long);
      await checked(app, `${w}-serial-change`);
      await page.getByLabel(catalog.serial.fieldName).fill('DEMO0001');
      await page.keyboard.press('Enter');
      await page.getByText('입구 바닥').waitFor(long);
      await checked(app, `${w}-list`);
      // The button's accessible name is the label followed by the current choice, so this also
      // requires that no single family is selected yet.
      await page
        .getByRole('button', { name: `${catalog.list.home.family} ${catalog.codes.families.all}` })
        .click();
      await page.getByRole('listbox').waitFor();
      await checked(app, `${w}-family-listbox`);
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      // The sort beside the families, and the jump to a group with its entries.
      await page
        .getByRole('button', { name: `${catalog.list.sort.label} ${catalog.list.sort.byGroup}` })
        .click();
      await page.getByRole('listbox', { name: catalog.list.sort.label }).waitFor();
      await checked(app, `${w}-sort-listbox`);
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: catalog.list.jump.label }).click();
      await page.getByRole('menu', { name: catalog.list.jump.label }).waitFor();
      await checked(app, `${w}-jump-menu`);
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });

      // The settings page and its two dialogs.
      await page.getByText('입구 바닥').click();
      await page.getByTestId('edit-title').waitFor(long);
      await checked(app, `${w}-settings`);
      await page.getByRole('button', { name: catalog.settings.appBar.editNickname }).click();
      await page.getByRole('dialog', { name: catalog.settings.nickname.title }).waitFor();
      await checked(app, `${w}-nickname-dialog`);
      await page.getByRole('button', { name: catalog.common.cancel }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: catalog.settings.wifi.link }).click();
      await page.getByRole('dialog', { name: catalog.settings.manual.name }).waitFor();
      await checked(app, `${w}-manual-dialog`);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: catalog.common.back }).click();

      // A failed load, and the start-up outage view.
      z.setServerPaused(true);
      // The server is paused before the reload, so the app starts up against a zone that does not
      // answer. The `finally` resumes it even when a check fails, because the other tests use the
      // same zone.
      try {
        await page.reload();
        await page.getByRole('button', { name: catalog.common.retry }).waitFor(long);
        await checked(app, `${w}-unreachable`);
      } finally {
        z.setServerPaused(false);
      }

      // Looked at once, at the end, so the refused serial and the failed load must also have left
      // the console empty.
      assert.deepEqual(app.consoleErrors, []);
      assert.deepEqual(app.consoleWarnings, []);
      await app.context.close();
    });
  }

  test('the whole road with the keyboard alone', async () => {
    const app = await openApp(shared.browser, { viewport: { width: 1280, height: 800 } });
    const { page } = app;
    await page.getByText(catalog.serial.title).first().waitFor(long);
    // Serial entry starts in its field; Enter submits.
    await focusLandsOn(page, 'serial-field');
    await page.keyboard.type('DEMO0001');
    await page.keyboard.press('Enter');
    await page.getByText('입구 바닥').waitFor(long);

    // A family, chosen with the arrow keys; focus stays on the drop-down through the load.
    await tabTo(page, 'family-dropdown');
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    // The list opens with focus on the current choice. The arrow presses must wait for that, as
    // the three steps below are counted from the 'all' entry.
    await focusLandsOn(page, catalog.codes.families.all);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    assert.equal(await focused(page), catalog.codes.families.tobrin);
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: `${catalog.list.home.family} ${catalog.codes.families.tobrin}` })
      .waitFor();
    // The new button name shows only that the choice was taken; this card shows that the list has
    // loaded, and the focus is checked after that.
    await page.getByText('경찰차 1').waitFor(long);
    await focusLandsOn(page, 'family-dropdown');

    // Tab out of an open list closes it, with focus on its control.
    await page.keyboard.press('ArrowDown');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Tab');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await focusLandsOn(page, 'family-dropdown');
    // Also when the Tab comes before the focus has reached the list.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Tab');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // Waiting for 'detached' is met the first moment the list is absent. The pause gives a late
    // opening time to happen, and the count then has to be still zero.
    await page.waitForTimeout(300);
    assert.equal(await page.getByRole('listbox').count(), 0);
    await focusLandsOn(page, 'family-dropdown');
    // Space chooses, and the key coming up does not open the list again.
    await page.keyboard.press('ArrowDown');
    // Focus starts on the family chosen earlier, so Space picks the same one again and the same
    // card is expected afterwards.
    await focusLandsOn(page, catalog.codes.families.tobrin);
    await page.keyboard.press('Space');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    assert.equal(await page.getByRole('listbox').count(), 0);
    await focusLandsOn(page, 'family-dropdown');
    await page.getByText('경찰차 1').waitFor(long);

    // The jump to a group, with the arrows: focus lands on the fold button of its heading, which
    // folds and unfolds the group.
    await tabTo(page, 'group-jump');
    await page.keyboard.press('ArrowDown');
    await page.getByRole('menu', { name: catalog.list.jump.label }).waitFor();
    await focusLandsOn(page, 'group-jump-entry');
    // Used only in the failure message below, to tell how many groups there were.
    const entries = await page.getByRole('menuitem').count();
    await page.keyboard.press('End');
    const target = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // The entry's label has the group's name before the first ' · ', so 'A · B' gives 'A'. That
    // name is needed to recognise the group's fold button.
    const group = target!.split(' · ')[0];
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await focusLandsOn(page, 'group-fold');
    // The test id 'group-fold' does not say which group has focus; the label does, so this is what
    // proves that the jump reached the chosen one.
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      catalog.list.fold.fold(group),
      `the last of ${entries} groups`,
    );
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: catalog.list.fold.unfold(group) }).waitFor();
    // Unfolds the group again, so the cards are back for the Tab walk that follows.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: catalog.list.fold.fold(group) }).waitFor();
    await tabTo(page, 'family-dropdown', 40, true);

    // A device: open it, save, and come back to the card that opened it.
    await tabTo(page, 'device-card');
    // The cards share one test id, so the text is kept to tell later whether focus came back to
    // this very card.
    const card = await page.evaluate(() => document.activeElement?.textContent ?? '');
    await page.keyboard.press('Enter');
    await page.getByTestId('edit-title').waitFor(long);

    // The slider as a screen reader reads it, and both ends of its range.
    const slider = page.getByRole('slider', { name: catalog.common.volume });
    const value = async () => [
      await slider.getAttribute('aria-valuenow'),
      await slider.getAttribute('aria-valuetext'),
    ];
    await tabTo(page, 'volume-slider');
    // The expected values are built from the device's own volume, in steps of 5. From 40 they run
    // 45, 40, 100, 100, 0, 0, the repeated ones showing that an arrow at either end stays put. The
    // second row needs a start of at most 95: from 100 the right arrow would not move and the left
    // one would give 95.
    const start = Number(await slider.getAttribute('aria-valuenow'));
    for (const [key, expected] of [
      ['ArrowRight', Math.min(100, start + 5)],
      ['ArrowLeft', start],
      ['End', 100],
      ['ArrowRight', 100],
      ['Home', 0],
      ['ArrowLeft', 0],
    ] as const) {
      await page.keyboard.press(key);
      assert.deepEqual(await value(), [String(expected), `${expected}%`], `after ${key}`);
    }
    // Back where it was, so that the save below changes nothing of the zone's.
    for (let step = 0; step < start / 5; step++) await page.keyboard.press('ArrowRight');
    // The loop climbs from 0, where the last key left the slider: a start of 40 takes 8 presses.
    // It works for multiples of 5 only; a start of 42 would take 9 presses, reach 45 and fail
    // here.
    assert.deepEqual(await value(), [String(start), `${start}%`]);

    // A dialog holds Tab: from its last stop to its first. A full field refuses an edit in the
    // middle whole.
    await tabTo(page, 'edit-nickname', 30, true);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: catalog.settings.nickname.title }).waitFor();
    await focusLandsOn(page, 'nickname-field');
    const field = page.getByTestId('nickname-field');
    const nickname = await field.inputValue();
    // Selects the old nickname so that the digits replace it. Ten of them fill the field, and five
    // steps left put the caret between 4 and 5.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('0123456789');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('X');
    // The X is dropped and nothing else moves: a field that inserted first and cut afterwards
    // would read '01234X5678'.
    assert.equal(await field.inputValue(), '0123456789');
    await tabToText(page, catalog.common.apply);
    await page.keyboard.press('Tab');
    await focusLandsOn(page, 'nickname-field');
    // Leaves by Cancel, so the typed digits are not applied to the device.
    await tabToText(page, catalog.common.cancel);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await focusLandsOn(page, 'edit-nickname');
    // Had the nickname been these ten digits from the start, the check of the full field could
    // have passed without any typing having reached it.
    assert.notEqual(nickname, '0123456789');

    // A dialog closed by Escape gives focus back to what opened it.
    await tabTo(page, catalog.settings.wifi.link);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: catalog.settings.manual.name }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await focusLandsOn(page, catalog.settings.wifi.link);

    await tabTo(page, 'save-settings');
    await page.keyboard.press('Enter');
    await page.getByText(catalog.settings.notices.saved).waitFor(long);
    await page.getByText('경찰차 1').waitFor(long);
    await focusLandsOn(page, 'device-card');
    // The same text means the same card, and also that the save left what the card shows
    // unchanged.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent ?? ''), card);

    // Another zone, through the menu and its confirmation.
    await tabTo(page, 'home-menu', 30, true);
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      catalog.ui.more,
    );
    // Escape from the menu puts focus back on its button.
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await focusLandsOn(page, 'change-serial');
    await page.keyboard.press('ArrowDown');
    await focusLandsOn(page, 'zone-volume');
    // The live reload's switch: a menu item that says it is on, as it is by default.
    await page.keyboard.press('ArrowDown');
    await focusLandsOn(page, 'auto-refresh');
    await page
      .getByRole('menuitemcheckbox', { name: catalog.list.home.autoRefresh, checked: true })
      .waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await focusLandsOn(page, 'home-menu');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await focusLandsOn(page, 'change-serial');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: catalog.list.home.changeSerial }).waitFor();
    // A small limit: the button has to be within five stops of where the dialog puts the focus.
    await tabTo(page, 'confirm-change-serial', 5);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: catalog.common.back }).waitFor(long);
    await focusLandsOn(page, 'serial-field');
    // The field comes filled with the current serial, which is why everything is selected before
    // typing; otherwise the new serial would be typed into the old one.
    assert.equal(await page.getByTestId('serial-field').inputValue(), 'DEMO0001');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('DEMOEMPTY');
    await page.keyboard.press('Enter');
    await page.getByText(catalog.list.area.empty).waitFor(long);
    await saveScreenshot(page, 'a11y-keyboard-other-zone');
    assert.deepEqual(app.consoleErrors, []);
    await app.context.close();
  });

  // Zoom is imitated by halving the window and doubling the pixel ratio: 195 × 422 at 2 covers the
  // same 390 × 844 device pixels as a phone at 1, with half the width for the layout.
  for (const [name, viewport, deviceScaleFactor] of [
    ['320px', { width: 320, height: 640 }, 1],
    ['zoom200', { width: 195, height: 422 }, 2],
  ] as const) {
    test(`no text squeezed to a letter per line at ${name}`, async () => {
      const app = await openApp(shared.browser, {
        viewport,
        deviceScaleFactor,
        storage: { serial_number: 'DEMOUPDATE' },
      });
      const { page } = app;
      await page.getByRole('dialog', { name: catalog.list.update.title }).waitFor(long);
      // Findings are collected per screen and asserted together at the end, so one run names every
      // screen with squeezed text instead of stopping at the first.
      const screens: [string, string[]][] = [['update-dialog', await squeezedTexts(page)]];
      await saveScreenshot(page, `reflow-${name}-update-dialog`);
      await page.getByRole('button', { name: catalog.list.update.later }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      screens.push(['list', await squeezedTexts(page)]);
      await saveScreenshot(page, `reflow-${name}-list`);
      await page.getByTestId('device-card').first().click();
      await page.getByTestId('edit-title').waitFor(long);
      screens.push(['settings', await squeezedTexts(page)]);
      await saveScreenshot(page, `reflow-${name}-settings`);
      await page.getByRole('button', { name: catalog.settings.appBar.editNickname }).click();
      await page.getByRole('dialog', { name: catalog.settings.nickname.title }).waitFor();
      screens.push(['nickname-dialog', await squeezedTexts(page)]);
      await saveScreenshot(page, `reflow-${name}-nickname-dialog`);
      assert.deepEqual(
        screens.filter(([, squeezed]) => squeezed.length > 0),
        [],
      );
      await app.context.close();
    });
  }

  test('text follows the browser font size', async () => {
    // Each size gets a fresh context, so the first setting cannot carry over into the second
    // measurement.
    const sizeOf = async (fontSize: number) => {
      const app = await openApp(shared.browser, { viewport: { width: 390, height: 844 } });
      const cdp = await app.context.newCDPSession(app.page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
      // The size is set on a page that has already started, so it is loaded again and the app
      // starts with the new size in force.
      await app.page.reload();
      const title = app.page.getByText(catalog.serial.title).first();
      await title.waitFor(long);
      const px = await title.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      await app.context.close();
      return px;
    };
    const normal = await sizeOf(16);
    const large = await sizeOf(24);
    // Compares a ratio, so the title's own size does not matter: 24 / 16 is 1.5, and a title of 20
    // px has to become 30 px. Text fixed in pixels would give 1. The 0.01 leaves room for
    // rounding.
    assert.ok(Math.abs(large / normal - 1.5) < 0.01, `${normal} px became ${large} px`);
  });
});
