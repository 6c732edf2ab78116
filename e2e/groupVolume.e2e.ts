/*
 * Sets the volume of many devices through one dialog and compares the messages that reach the zone
 * with the devices the dialog said it would cover. The first test follows a single group from its
 * heading to the devices' own pages; the others vary the reach: a family filter, a search, and the
 * whole zone. Expected messages are built from `macs` and `tables`, so their order is the list's
 * order. The zone's log keeps growing, so the later tests note its length before a run and read
 * only from there, while the first reads all stored settings and needs a log without earlier ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { axeViolations, browserAndZone, openApp, saveScreenshot } from './support';

const texts = catalog.list.groupVolume;

const long = { timeout: 20_000 };
const group = '1층 로비';
// Its devices, in list order: Velmar challenge (60%), Velmar challenge (35%), Velmar solo (80%),
// Tobrin (45%).
const macs = ['A0B1C2000001', 'A0B1C2000002', 'A0B1C2000003', 'A0B1C2000004'];
/**
 * Goes by position with `macs`: index 3 gives `DB_SET/tobrin/A0B1C2000004/volume/40`. A change to
 * one array needs the same change in the other.
 */
const tables = ['velmar_challenge', 'velmar_challenge', 'velmar_solo', 'tobrin'];

async function openDevice(page: Page, title: string) {
  await page.getByText(title, { exact: true }).first().click();
  // Waits for the title on the device's own page, so that a volume read next belongs to this
  // device.
  await page.getByTestId('edit-title').filter({ hasText: title }).waitFor(long);
}

describe('a group’s volume in one go, in the browser', () => {
  const shared = browserAndZone();

  test(`"${group}" to 40% from its heading: the summary, then 40% on the group's devices`, async () => {
    const z = shared.zone!;
    const { page, context, consoleErrors } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
      viewport: { width: 390, height: 844 },
    });
    await page.getByText('경찰차 1', { exact: true }).waitFor(long);

    // The first heading's action is the first group's.
    await page.getByRole('button', { name: catalog.list.group.volume }).first().click();
    const dialog = page.getByRole('dialog', { name: texts.title(group) });
    await dialog.waitFor();
    // Three Velmar devices and one Tobrin, as in `tables`.
    assert.equal(await dialog.getByTestId('group-volume-counts').textContent(), texts.counts(3, 1));
    assert.deepEqual(await axeViolations(page), []);
    await saveScreenshot(page, 'group-volume-dialog');

    // The devices' volumes differ: the slider starts at 50%, and the keys move it 5% a step.
    const slider = dialog.getByRole('slider', { name: catalog.common.volume });
    assert.equal(await slider.getAttribute('aria-valuetext'), catalog.common.volumePercent(50));
    await slider.focus();
    // Two steps of 5% down from 50%: 45%, then 40%.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await dialog
      .getByTestId('group-volume-value')
      .filter({ hasText: catalog.common.volumePercent(40) })
      .waitFor();
    assert.equal(await slider.getAttribute('aria-valuetext'), catalog.common.volumePercent(40));

    // A function, because the count is needed twice: before the run, and again while the summary
    // is up.
    const lists = () => z.requests.filter((r) => r.payload.startsWith('LOAD_DEVICE_LIST/')).length;
    const listsBefore = lists();
    await dialog.getByRole('button', { name: catalog.common.apply }).click();
    // All four devices took the volume, so the summary names no other outcome.
    await dialog.getByText(texts.outcomes.applied(4), { exact: true }).waitFor(long);
    assert.deepEqual(await axeViolations(page), []);
    await saveScreenshot(page, 'group-volume-summary');
    // The same volume messages as single saves, device by device, and nothing else.
    const stored = macs.map((mac, i) => `DB_SET/${tables[i]}/${mac}/volume/40`);
    // The fourth message is the last one expected, so the whole list can be compared once it is
    // in. The comparison then also catches a wrong order, a repeat or a setting that does not
    // belong.
    await z.waitForRequest((r) => r.payload === stored[3]);
    assert.deepEqual(
      z.requests.filter((r) => r.payload.startsWith('DB_SET/')).map((r) => r.payload),
      stored,
    );
    // Besides the stored value, each device gets its own command, once and in the same order.
    assert.deepEqual(
      z.deviceMessages.map((m) => [m.mac, m.payload]),
      macs.map((mac) => [mac, 'serial/volume 40/']),
    );
    // Nothing reloads under the summary; "닫기" closes it and the list loads again.
    assert.equal(lists(), listsBefore);

    // The pressed "적용" is gone: focus went on to the action that took its place.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    assert.equal(await focused(), 'group-volume-close');
    // Enter goes to whatever has focus, so this also shows that the close button works from the
    // keyboard, with no pointer involved.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // With `listsBefore` at 2, positions 0 and 1 are old and position 2 is the reload that closing
    // sets off.
    await z.waitForRequest(
      (r) =>
        r.payload.startsWith('LOAD_DEVICE_LIST/') &&
        z.requests.filter((q) => q.payload.startsWith('LOAD_DEVICE_LIST/')).indexOf(r) >=
          listsBefore,
      10_000,
    );

    // Two devices that began at different volumes are opened, to show that the new value is what
    // their own pages now read.
    await openDevice(page, '경찰차 1');
    assert.equal(
      await page.getByTestId('edit-volume').textContent(),
      catalog.common.volumePercent(40),
    );
    await page.getByRole('button', { name: catalog.common.back }).click();
    await openDevice(page, '입구 바닥');
    assert.equal(
      await page.getByTestId('edit-volume').textContent(),
      catalog.common.volumePercent(40),
    );
    await page.getByRole('button', { name: catalog.common.back }).click();

    assert.deepEqual(consoleErrors, []);
    await context.close();
  });

  /** The MACs of the volumes stored since `from` requests, in order. */
  const storedSince = (from: number) =>
    shared
      .zone!.requests.slice(from)
      .filter((r) => r.payload.startsWith('DB_SET/') && r.payload.includes('/volume/'))
      .map((r) => r.payload.split('/')[2]);

  // Leaves the slider where the dialog put it, so callers compare which devices were set and not
  // the value. It returns only when the dialog has gone, with the run's summary already seen.
  async function runAndWait(page: Page, dialog: ReturnType<Page['getByRole']>) {
    await dialog.getByRole('button', { name: catalog.common.apply }).click();
    await dialog.getByTestId('group-volume-headline').waitFor(long);
    assert.deepEqual(await axeViolations(page), []);
    await dialog.getByRole('button', { name: catalog.common.close }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  test('under a family filter the dialog offers what is seen, or the whole group, and sends what is seen by default', async () => {
    const z = shared.zone!;
    const { page, context, consoleErrors } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
      viewport: { width: 390, height: 844 },
    });
    await page.getByText('경찰차 1', { exact: true }).waitFor(long);
    await page.getByRole('button', { name: catalog.list.home.family }).click();
    await page
      .getByRole('option', { name: catalog.codes.families.velmarChallenge, exact: true })
      .click();
    // A device outside the chosen family has to disappear first; waiting for the loading indicator
    // alone could pass before the new list was even asked for.
    await page.getByText('경찰차 1', { exact: true }).waitFor({ state: 'detached', ...long });
    await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });

    await page.getByRole('button', { name: catalog.list.group.volume }).first().click();
    const dialog = page.getByRole('dialog', { name: texts.title(group) });
    await dialog.waitFor();
    const scope = dialog.getByRole('radiogroup', { name: texts.scope.label });
    // Two of the group's four devices are Velmar challenge, and what is seen is the choice made in
    // advance.
    await scope.getByRole('radio', { name: texts.scope.shown(2), checked: true }).waitFor();
    // The zone is asked for the rest of the group, which the family's list left out.
    await scope
      .getByRole('radio', { name: texts.scope.wholeGroup(4), checked: false })
      .waitFor(long);
    // The counts follow the choice: two Velmar and no Tobrin, though the whole group has four.
    assert.equal(await dialog.getByTestId('group-volume-counts').textContent(), texts.counts(2, 0));
    assert.deepEqual(await axeViolations(page), []);
    await saveScreenshot(page, 'group-volume-scope');

    // Noted just before the run, so that only its messages are compared. `storedSince` takes the
    // third part of each payload: `DB_SET/velmar_solo/A0B1C2000003/volume/40` gives
    // `A0B1C2000003`.
    const from = z.requests.length;
    await runAndWait(page, dialog);
    // The first two MACs are the two Velmar challenge devices; the other two must not appear.
    assert.deepEqual(storedSince(from), macs.slice(0, 2));
    assert.deepEqual(consoleErrors, []);
    await context.close();
  });

  test('under a search "그룹 전체" sets every device of the group, the hidden ones too', async () => {
    const z = shared.zone!;
    const { page, context, consoleErrors } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
      viewport: { width: 1280, height: 800 },
    });
    await page.getByText('경찰차 1', { exact: true }).waitFor(long);
    await page.getByRole('searchbox', { name: catalog.list.search.label }).fill('입구');
    // The search matches one device of the group, so the list shows one while the group still has
    // four.
    await page.getByText('경찰차 1', { exact: true }).waitFor({ state: 'detached', ...long });

    await page.getByRole('button', { name: catalog.list.group.volume }).first().click();
    const dialog = page.getByRole('dialog', { name: texts.title(group) });
    const scope = dialog.getByRole('radiogroup', { name: texts.scope.label });
    await scope.getByRole('radio', { name: texts.scope.shown(1), checked: true }).waitFor();
    await scope.getByRole('radio', { name: texts.scope.wholeGroup(4) }).click();
    // Asking for the radio as checked waits until the choice has taken effect; the counts read
    // next would otherwise still be those for one device.
    await scope.getByRole('radio', { name: texts.scope.wholeGroup(4), checked: true }).waitFor();
    assert.equal(await dialog.getByTestId('group-volume-counts').textContent(), texts.counts(3, 1));

    const from = z.requests.length;
    await runAndWait(page, dialog);
    // All four in list order, including the three that the search hides.
    assert.deepEqual(storedSince(from), macs);
    assert.deepEqual(consoleErrors, []);
    await context.close();
  });

  test('"전체 볼륨" from the menu: every device of the zone, the other type named as skipped, offline ones counted apart', async () => {
    const z = shared.zone!;
    const { page, context, consoleErrors } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
      viewport: { width: 390, height: 844 },
    });
    await page.getByText('경찰차 1', { exact: true }).waitFor(long);
    await page.getByRole('button', { name: catalog.ui.more }).click();
    await page.getByRole('menuitem', { name: texts.wholeZone }).click();
    const dialog = page.getByRole('dialog', { name: texts.wholeZone });
    await dialog.waitFor();
    // 8 and 7 make the 15 devices that the run below has to store.
    assert.equal(await dialog.getByTestId('group-volume-counts').textContent(), texts.counts(8, 7));
    // The one gateway is named as skipped and is not part of the 15.
    assert.equal(
      await dialog.getByTestId('group-volume-others').textContent(),
      texts.skippedNamed(1, ['게이트웨이'], 0, false),
    );
    // Nothing is hidden: no choice to make.
    assert.equal(await dialog.getByRole('radiogroup').count(), 0);

    const from = z.requests.length;
    await dialog.getByRole('button', { name: catalog.common.apply }).click();
    // 12 applied and 3 stored only on the server add up to the same 15.
    await dialog
      .getByText('적용 12대 · 서버에만 저장 3대 (오프라인)', { exact: true })
      .waitFor(long);
    await saveScreenshot(page, 'zone-volume-summary');
    // Offline devices get their stored value too, so the zone receives 15 messages and not 12.
    assert.equal(storedSince(from).length, 15);
    assert.deepEqual(consoleErrors, []);
    await context.close();
  });
});
