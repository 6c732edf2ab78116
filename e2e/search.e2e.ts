/*
 * Drives the device list in a real browser and checks that searching and the offline toggle narrow
 * the cards already loaded. Both tests open their own page on the shared browser and zone, act
 * through accessible roles and labels, and end by requiring a silent console. The first compares
 * the zone's request count before and after a search; the second works through the toggle, the "/"
 * shortcut and input-method text in turn, each step leaving the state that the next starts from.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import type { DevelopmentZone } from '../tools/zone';
import { axeViolations, browserAndZone, openList, saveScreenshot } from './support';

/**
 * Counts over the zone's whole request log, so only the difference between two calls says anything
 * about one step.
 */
const listRequests = (zone: DevelopmentZone) =>
  zone.requests.filter((r) => r.payload.startsWith('LOAD_DEVICE_LIST/')).length;

const texts = catalog.list;

const searchField = (page: Page) => page.getByRole('searchbox', { name: texts.search.label });

/** A pattern that matches `text` as it is. */
const literally = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

const cardTexts = (page: Page) => page.getByTestId('device-card').allInnerTexts();

describe('the search and the health line in the browser', () => {
  const shared = browserAndZone();

  test('finds a device of DEMOBIG by part of its MAC, as typed, without asking the zone', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openList(
      shared.browser,
      'DEMOBIG',
      390,
    );
    // Read once the list is open, so the loads that opened it belong to the baseline.
    const asked = listRequests(shared.zone!);
    assert.equal(await searchField(page).getAttribute('placeholder'), texts.search.placeholder);
    // Far down the list, so not drawn before the search; typed with separators it has none of.
    assert.equal(await page.getByText('B16000000165').count(), 0);
    await searchField(page).pressSequentially('00:01:65');
    await page.getByText('B16000000165').waitFor();
    const cards = await cardTexts(page);
    assert.equal(cards.length, 1, JSON.stringify(cards));
    assert.match(cards[0], literally(catalog.codes.deviceKinds.velmarWall));
    assert.deepEqual(await page.getByTestId('group-heading').allInnerTexts(), ['구역 18']);
    // The heading keeps the group's full size beside what the search left: 1 of 20.
    assert.deepEqual(await page.getByTestId('group-count').allInnerTexts(), [
      texts.group.headingCount(texts.group.countOfAll(1, 20)),
    ]);
    await saveScreenshot(page, 'search-mac-390');
    // An unchanged count shows that the search worked on the devices the page already held.
    assert.equal(listRequests(shared.zone!), asked);

    await searchField(page).fill('어디에도 없는 장치');
    await page.getByText(texts.search.noMatch).waitFor();
    assert.deepEqual(await axeViolations(page), []);
    await page.getByRole('button', { name: texts.search.clearSearch }).click();
    // Clearing must bring cards back as well as empty the field, so both are checked.
    await page.getByTestId('device-card').first().waitFor();
    assert.equal(await searchField(page).inputValue(), '');
    assert.deepEqual(consoleErrors, []);
    assert.deepEqual(consoleWarnings, []);
    await context.close();
  });

  test('DEMO0001: its health beside the age, the offline toggle, "/" and a syllable being composed', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openList(
      shared.browser,
      'DEMO0001',
      1280,
    );
    await page
      .getByTestId('online-count')
      .filter({ hasText: texts.health.online(12) })
      .waitFor();
    // The locator is resolved anew at each use, so the later clicks also need the button to keep
    // this name while it is pressed.
    const toggle = page.getByRole('button', { name: texts.health.offlineOnlyToggle(3) });
    assert.equal(await toggle.innerText(), texts.health.offline(3));
    assert.equal(await toggle.getAttribute('aria-pressed'), 'false');
    // On the line with the list's age.
    const age = (await page.getByTestId('list-age').boundingBox())!;
    const count = (await toggle.boundingBox())!;
    // Compares vertical centres, not tops, since the two boxes may differ in height: a top of 100
    // with height 20 and a top of 94 with height 32 both centre on 110.
    assert.ok(Math.abs(age.y + age.height / 2 - (count.y + count.height / 2)) < 8);
    await saveScreenshot(page, 'health-1280');

    await toggle.click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="device-card"]').length === 3,
    );
    assert.equal(await toggle.getAttribute('aria-pressed'), 'true');
    // The two headings account for the three cards, 2 of 4 and 1 of 4; a group with nothing
    // offline has no heading left.
    assert.deepEqual(await page.getByTestId('group-count').allInnerTexts(), [
      texts.group.headingCount(texts.group.countOfAll(2, 4)),
      texts.group.headingCount(texts.group.countOfAll(1, 4)),
    ]);
    await saveScreenshot(page, 'health-offline-only-1280');
    await toggle.click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="device-card"]').length > 3,
    );
    assert.equal(await toggle.getAttribute('aria-pressed'), 'false');

    // "/" from anywhere but a field puts the focus in the search; there it is typed as it is.
    await toggle.focus();
    // This first "/" only moves the focus: the field must still be empty afterwards.
    await page.keyboard.press('/');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      texts.search.label,
    );
    assert.equal(await searchField(page).inputValue(), '');
    await page.keyboard.press('/');
    assert.equal(await searchField(page).inputValue(), '/');
    // Removes the typed "/" so that the composition below starts from an empty field.
    await searchField(page).fill('');

    // While "벨" is still being composed by the input method, the list already follows it.
    const cdp = await context.newCDPSession(page);
    // Composition text goes to whichever element has the focus.
    await searchField(page).focus();
    // Each call replaces the text composed so far, and selection 1 puts the caret after its single
    // character.
    for (const composing of ['ㅂ', '베', '벨']) {
      await cdp.send('Input.imeSetComposition', {
        text: composing,
        selectionStart: 1,
        selectionEnd: 1,
      });
    }
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="device-card"]').length === 4,
    );
    const composed = await cardTexts(page);
    assert.ok(
      composed.every((text) => text.includes('벨마르')),
      JSON.stringify(composed),
    );
    // Commits the composition in place: the field holds one "벨", not a second one after it, and
    // the same four cards stay.
    await cdp.send('Input.insertText', { text: '벨' });
    assert.equal(await searchField(page).inputValue(), '벨');
    assert.equal((await cardTexts(page)).length, 4);
    await saveScreenshot(page, 'search-composed-1280');
    assert.deepEqual(consoleErrors, []);
    assert.deepEqual(consoleWarnings, []);
    await context.close();
  });
});
