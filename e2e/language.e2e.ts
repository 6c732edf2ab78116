/*
 * Drives the app in a browser and checks that its visible texts, `lang` attribute, title and
 * stored choice follow the language in use. Expected strings are looked up in the `ko` and `en`
 * catalogues, so a test passes the catalogue the page should be speaking at that moment.
 * `listSpeaks` is the gate after each load or switch of the list: it waits for the loaded list in
 * one language before anything else is read. The tests share one browser through `shared`, and
 * each closes the context it opened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalogOf, type Catalog } from '../src/i18n/catalog';
import {
  axeViolations,
  browserAndZone,
  fadesEnded,
  openApp,
  readStorage,
  saveScreenshot,
} from './support';

const long = { timeout: 20_000 };
const ko = catalogOf('ko');
const en = catalogOf('en');

/**
 * `from` must be the catalogue the page speaks now, since the menu, its entry and the dialog are
 * found by their labels in it. `name` is the label of the radio to pick; callers take a language's
 * name from its own catalogue. This returns once the dialog is gone, so callers still wait for the
 * new texts.
 */
async function chooseLanguage(page: Page, from: Catalog, name: string) {
  await page.getByRole('button', { name: from.ui.more }).click();
  await page.getByRole('menuitem', { name: from.ui.language.entry }).click();
  await page.getByRole('dialog', { name: from.ui.language.entry }).waitFor();
  await page.getByRole('radio', { name }).click();
  // Matched without a name: the title may already be in the new language, and a wait on the old
  // one could then end with the dialog still open.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * What the page says above and in its first group, its clock times left out: how far down the
 * list draws cards may differ from load to load.
 */
async function pageText(page: Page): Promise<string> {
  const text = await page.locator('body').innerText();
  // "3:05 PM" and "14:05" both become "T", so two loads a minute apart still compare equal.
  return text
    .replace(/\d{1,2}:\d{2}(\s?[AP]M)?/g, 'T')
    .split('\n')
    .slice(0, 40)
    .join('\n');
}

/** The list in `texts`' language: its app bar, its counts, a heading and an offline card. */
async function listSpeaks(page: Page, texts: Catalog) {
  // This wait covers the load, hence the longer limit. The counts below, 12 online and a group of
  // 4, fit DEMO0001, the zone every caller opens.
  await page.getByRole('button', { name: texts.list.home.refresh }).waitFor(long);
  await page.getByRole('list', { name: texts.list.area.listName }).waitFor();
  await page.getByText(texts.list.health.online(12)).first().waitFor();
  await page
    .getByText(texts.list.group.headingCount(texts.list.group.count(4)))
    .first()
    .waitFor();
  // `texts` is compared by identity, so anything but the object held in `en` counts as Korean.
  // Callers that use `catalogOf('en')` again rely on getting that same object back.
  assert.equal(
    await page.evaluate(() => document.documentElement.lang),
    texts === en ? 'en' : 'ko',
  );
}

describe('the app in English and Korean, in the browser', () => {
  const shared = browserAndZone();

  test('a browser set to English starts in English; a Korean one in Korean', async () => {
    for (const [locale, texts] of [
      ['en-US', en],
      ['ko-KR', ko],
    ] as const) {
      const { page, context, consoleErrors, consoleWarnings } = await openApp(shared.browser, {
        locale,
      });
      // With no serial number in storage, the app is expected to begin at serial entry, so its
      // heading shows the starting language.
      await page.getByRole('heading', { name: texts.serial.title }).waitFor(long);
      assert.equal(await page.title(), texts.common.appTitle);
      assert.deepEqual([consoleErrors, consoleWarnings], [[], []]);
      await context.close();
    }
  });

  test('the list, the settings page and a dialog switch at once, stay switched, and switch back', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
      viewport: { width: 390, height: 844 },
    });
    await listSpeaks(page, ko);
    await chooseLanguage(page, ko, en.ui.language.names.en);
    await listSpeaks(page, en);
    assert.equal(await readStorage(page, 'language'), 'en');
    assert.equal(await page.title(), en.common.appTitle);
    // Switched at once, the page says what a start in English says.
    const switched = await pageText(page);
    await page.reload();
    // The list has to be loaded again before its text is read, or `pageText` could catch the page
    // half drawn and differ from `switched`.
    await listSpeaks(page, en);
    assert.equal(await pageText(page), switched);
    // Contrast is judged from the colours on the page, so axe must not run while something is
    // still half faded in.
    await fadesEnded(page);
    assert.deepEqual(await axeViolations(page), []);
    await saveScreenshot(page, 'language-list-en');

    // The nickname is the zone's data, not a catalogue text, so it stays Korean on the English
    // page.
    await page.getByText('입구 바닥', { exact: true }).click(long);
    await page.getByText(en.settings.rotation.title).waitFor(long);
    await page.getByRole('button', { name: en.settings.save }).waitFor();
    await page
      .getByRole('radio', { name: en.settings.rotation.choice(en.settings.rotation.right, '90°') })
      .waitFor();
    await saveScreenshot(page, 'language-settings-en');
    await page.getByRole('button', { name: en.settings.appBar.editNickname }).click();
    await page.getByRole('dialog', { name: en.settings.nickname.title }).waitFor();
    await page.getByText(en.settings.nickname.helper).waitFor();
    await fadesEnded(page);
    assert.deepEqual(await axeViolations(page), []);
    // The dialog goes first, then the settings page, so that the next language is chosen from the
    // list.
    await page.getByRole('button', { name: en.common.cancel }).click();
    await page.getByRole('button', { name: en.common.back }).click();

    await chooseLanguage(page, en, ko.ui.language.names.ko);
    await listSpeaks(page, ko);
    assert.equal(await readStorage(page, 'language'), 'ko');
    await page.getByText('입구 바닥', { exact: true }).click(long);
    await page.getByText(ko.settings.rotation.title).waitFor(long);
    // Checked at the end, the two arrays cover the whole run, with both switches and the reload.
    assert.deepEqual([consoleErrors, consoleWarnings], [[], []]);
    await context.close();
  });

  test('serial entry offers the choice too, and its failure speaks the language chosen', async () => {
    const { page, context } = await openApp(shared.browser);
    await page.getByRole('heading', { name: ko.serial.title }).waitFor(long);
    await chooseLanguage(page, ko, en.ui.language.names.en);
    await page.getByRole('heading', { name: en.serial.title }).waitFor();
    await page.getByTestId('serial-field').fill('nosuchzone');
    await page.getByRole('button', { name: en.serial.save }).click();
    // The refusal must come in English although this page started in Korean.
    await page.getByText(en.serial.notices.refusedCaseSensitive).waitFor(long);
    await context.close();
  });

  test('the list and the settings page in both languages and both themes, narrow and wide; the theme chosen in the menu', async () => {
    for (const [language, width] of [
      ['ko', 390],
      ['en', 390],
      ['ko', 1280],
      ['en', 1280],
    ] as const) {
      const texts = catalogOf(language);
      // The width decides the name and height: `en` at 1280 gives "language-en-dark-list-1280" in
      // an 800 px window, while at 390 there is no suffix and the height is 844.
      const wide = width > 900 ? '-1280' : '';
      const { page, context, consoleErrors, consoleWarnings } = await openApp(shared.browser, {
        storage: { serial_number: 'DEMO0001', language },
        viewport: { width, height: width > 900 ? 800 : 844 },
      });
      await listSpeaks(page, texts);
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await fadesEnded(page);
        await saveScreenshot(page, `language-${language}-${scheme}-list${wide}`);
      }
      await page.getByText('입구 바닥', { exact: true }).click(long);
      await page.getByText(texts.settings.rotation.title).waitFor(long);
      // Dark comes first here because the loop above ended on it. Ending on light matters: the
      // theme check below needs a light browser, or its wait for dark would pass without the
      // menu's choice.
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await fadesEnded(page);
        await saveScreenshot(page, `language-${language}-${scheme}-settings${wide}`);
      }
      await page.getByRole('button', { name: texts.common.back }).click();

      // In a light browser, "어둡게" / "Dark" turns the app dark at once and is kept.
      const scheme = () =>
        page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
      await page.getByRole('button', { name: texts.ui.more }).click();
      await page.getByRole('menuitem', { name: texts.ui.theme.entry }).click();
      await page.getByRole('radio', { name: texts.ui.theme.dark }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.waitForFunction(
        () => getComputedStyle(document.documentElement).colorScheme === 'dark',
      );
      assert.equal(await readStorage(page, 'theme_choice'), 'dark');
      await page.reload();
      await listSpeaks(page, texts);
      // The browser still prefers light after the reload, so dark can only come from the kept
      // choice.
      assert.equal(await scheme(), 'dark');
      assert.deepEqual([consoleErrors, consoleWarnings], [[], []]);
      await context.close();
    }
  });
});
