/*
 * Follows edits of a device's settings from the form through the zone's requests and device
 * messages back to the list. The helpers open a device, click the slider by geometry and collect
 * computed colours, while the tests compare what the page shows with what the zone recorded. The
 * tests share one browser and zone, so names and values saved by the first are still there for the
 * second, which therefore edits another device. Within a test the order matters too: request
 * counts are taken before saving, and a device is opened only from the list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';

import { browserAndZone, openApp, saveScreenshot } from './support';

const texts = catalog.settings;

const long = { timeout: 20_000 };
/**
 * Radio names join a direction with its degrees, so these two are "위쪽 0°" and "오른쪽 90°".
 */
const upName = texts.rotation.choice(texts.rotation.up, texts.rotation.degrees[0]);
const rightName = texts.rotation.choice(texts.rotation.right, texts.rotation.degrees[1]);
const velmarMac = 'A0B1C2000001'; // Velmar challenge, "입구 바닥", volume 60, rotation 0
const password = 'demo-pass-0000';
/**
 * The space and the slash are deliberate test input: payload fields are separated by "/", so the
 * name must travel encoded, its slash as %2F, to stay one field.
 */
const newNickname = '정문 앞/1';

/** Clicks the volume slider where it stands for `step` of its 20 steps. */
async function slideTo(page: Page, step: number) {
  const box = (await page.getByRole('slider', { name: catalog.common.volume }).boundingBox())!;
  // The web slider measures from the thumb's centre at either end; its thumb is 20 px wide.
  const thumb = 20;
  // The thumb's centre travels the width less one thumb. With a 220 px box, step 7 lands at 10 +
  // 200 * 7 / 20 = 80 px from the left edge, which is 35 percent.
  const x = box.x + thumb / 2 + ((box.width - thumb) * step) / 20;
  await page.mouse.click(x, box.y + box.height / 2);
}

/** The colours the page draws its controls in, as the browser computed them. */
function controlColours(page: Page) {
  // No inner functions: the bundler would name them, with a helper the page does not have.
  return page.evaluate(() => {
    const slider = document.querySelector('[role="slider"]')!;
    // Its filled track and its thumb, before the track beyond the thumb.
    const [filled, thumb] = Array.from(slider.children);
    const radios = Array.from(document.querySelectorAll('[role="radio"]'));
    // Only elements without children count, as those carry the drawn glyphs; the degrees text is
    // left out because its colour is not part of the comparison.
    const marks = radios.flatMap((radio) =>
      Array.from(radio.querySelectorAll('*'))
        .filter((e) => e.children.length === 0 && !e.closest('[data-testid$="-degrees"]'))
        .map((e) => getComputedStyle(e).color),
    );
    // Takes the first button that announces a dialog, so the link has to precede any other such
    // button in the document.
    const link = Array.from(document.querySelectorAll('[role="button"]')).find(
      (e) => e.getAttribute('aria-haspopup') === 'dialog',
    )!;
    const save = document.querySelector('[data-testid="save-settings"]')!;
    // Paper draws the button's fill on its surface, which holds the test id or encloses it.
    const around = [save, save.parentElement, save.parentElement?.parentElement];
    // Looks inside the button first, then at the button and two ancestors. A transparent
    // background computes to "rgba(0, 0, 0, 0)", so the "rgb(" prefix keeps opaque fills only, and
    // the first one found wins.
    const fills = [...Array.from(save.querySelectorAll('*')), ...around]
      .map((e) => (e ? getComputedStyle(e).backgroundColor : ''))
      .filter((c) => c.startsWith('rgb('));
    // The set reduces the rotation marks to their distinct colours: one entry when they all agree,
    // and an empty list for a device without radios.
    return {
      slider: [getComputedStyle(filled).backgroundColor, getComputedStyle(thumb).backgroundColor],
      rotations: [...new Set(marks)],
      link: getComputedStyle(link).color,
      save: fills[0],
    };
  });
}

/**
 * Needs the list on screen. Waiting for the title keeps later steps from reading the form before
 * this device's name is in it.
 */
async function openDevice(page: Page, title: string) {
  await page.getByText(title, { exact: true }).first().click();
  await page.getByTestId('edit-title').filter({ hasText: title }).waitFor(long);
}

describe('device settings in the browser, against the development zone', () => {
  const shared = browserAndZone();

  test('from serial entry to a saved volume, rotation and nickname that the list serves back', async () => {
    const z = shared.zone!;
    const { page, context, consoleErrors, consoleLines } = await openApp(shared.browser);
    await page.getByTestId('serial-field').fill('DEMO0001', long);
    await page.getByRole('button', { name: catalog.serial.save }).click();
    await page.getByText('입구 바닥').waitFor(long);

    await openDevice(page, '입구 바닥');
    assert.equal(await page.getByTestId('edit-mac').textContent(), velmarMac);
    assert.equal(await page.getByTestId('edit-password').textContent(), texts.wifi.passwordMask);
    // The mask must replace the password everywhere on the page, not just in its own field.
    assert.equal(await page.getByText(password).count(), 0);
    // One accent, the save button's (the theme's primary), for the slider, the rotation
    // choices and the link.
    const velmarColours = await controlColours(page);
    const accent = velmarColours.save;
    // The accent is read from the page, so it needs a check of its own: a missing fill would be
    // undefined and would still equal itself in the save entry below.
    assert.match(accent, /^rgb\(/);
    assert.deepEqual(velmarColours, {
      slider: [accent, accent],
      rotations: [accent],
      link: accent,
      save: accent,
    });
    // The order matters as well as the labels: "오른쪽 90°" is at index 1, and saving it below sends
    // degree 1.
    assert.deepEqual(
      await page.getByRole('radio').evaluateAll((radios) =>
        radios.map((r) => [
          r.getAttribute('aria-label'),
          // The icons' glyphs are text too; the degrees are the label's own.
          r.querySelector('[data-testid$="-degrees"]')?.textContent,
        ]),
      ),
      [
        ['위쪽 0°', '0°'],
        ['오른쪽 90°', '90°'],
        ['아래쪽 180°', '180°'],
        ['왼쪽 270°', '270°'],
      ],
    );
    await saveScreenshot(page, 'settings-velmar');
    await page.getByRole('button', { name: texts.wifi.showPassword }).click();
    assert.equal(await page.getByTestId('edit-password').textContent(), password);
    await page.getByRole('button', { name: texts.wifi.hidePassword }).click();
    assert.equal(await page.getByTestId('edit-password').textContent(), texts.wifi.passwordMask);

    await page.getByRole('button', { name: texts.wifi.link }).click();
    await page.getByText(texts.manual.go, { exact: true }).waitFor();
    await saveScreenshot(page, 'settings-manual-dialog');
    await page.getByText(catalog.common.close, { exact: true }).click();
    await page.getByText(texts.manual.go, { exact: true }).waitFor({ state: 'detached' });

    // Step 7 of 20 is 35 percent, 5 percent a step, so the arrow key below leads to 40 and back
    // again. The click also leaves the focus on the slider, which the key presses rely on.
    await slideTo(page, 7);
    await page
      .getByTestId('edit-volume')
      .filter({ hasText: catalog.common.volumePercent(35) })
      .waitFor();
    // The keys move it a step at a time.
    await page.keyboard.press('ArrowRight');
    await page
      .getByTestId('edit-volume')
      .filter({ hasText: catalog.common.volumePercent(40) })
      .waitFor();
    await saveScreenshot(page, 'settings-volume-focused');
    // Returns to 35, the value that the saved request must carry.
    await page.keyboard.press('ArrowLeft');
    await page
      .getByTestId('edit-volume')
      .filter({ hasText: catalog.common.volumePercent(35) })
      .waitFor();
    const slider = page.getByRole('slider', { name: catalog.common.volume });
    assert.equal(await slider.getAttribute('aria-valuetext'), '35%');
    await page.getByRole('radio', { name: rightName }).click();
    assert.equal(await page.getByRole('radio', { name: rightName }).isChecked(), true);
    assert.equal(await page.getByRole('radio', { name: upName }).isChecked(), false);

    await page.getByRole('button', { name: texts.appBar.editNickname }).click();
    await page.getByTestId('nickname-field').fill(newNickname);
    await saveScreenshot(page, 'settings-nickname-dialog');
    await page.getByText(catalog.common.apply, { exact: true }).click();
    // Applying the dialog changes the title on the form; the request for the name is expected only
    // after the save, behind volume and degree.
    await page.getByTestId('edit-title').filter({ hasText: newNickname }).waitFor();

    // Counted before saving so that the wait further down can tell a new load from old ones: with
    // 1 load so far, only a load at index 1 or later satisfies it.
    const listsBefore = z.requests.filter((r) => r.payload.startsWith('LOAD_DEVICE_LIST/')).length;
    await page.getByRole('button', { name: texts.save }).click();
    await page.getByText(texts.notices.saved).waitFor(long);
    await saveScreenshot(page, 'settings-saved-notice');
    const table = `DB_SET/velmar_challenge/${velmarMac}`;
    // The nickname is the last of the three writes, so once it has arrived the whole sequence can
    // be compared.
    await z.waitForRequest((r) => r.payload.startsWith(`${table}/nickname/`));
    // An exact comparison in order: an extra, repeated or reordered write for this device fails
    // it. Rotation is sent as the choice's index, not in degrees.
    assert.deepEqual(
      z.requests.filter((r) => r.payload.startsWith(table)).map((r) => r.payload),
      [
        `${table}/volume/35`,
        `${table}/degree/1`,
        `${table}/nickname/${encodeURIComponent(newNickname)}`,
      ],
    );
    // Only volume and rotation reach the device itself; the nickname is stored by the zone and
    // sent no further.
    assert.deepEqual(
      z.deviceMessages.filter((m) => m.mac === velmarMac).map((m) => m.payload),
      ['serial/volume 35/', 'serial/degree 1/'],
    );
    // The list comes back and loads again by itself.
    await z.waitForRequest(
      (r) =>
        r.payload.startsWith('LOAD_DEVICE_LIST/') &&
        z.requests.filter((q) => q.payload.startsWith('LOAD_DEVICE_LIST/')).indexOf(r) >=
          listsBefore,
      10_000,
    );
    await page.getByText(newNickname, { exact: true }).first().waitFor(long);

    // A fresh start reads everything from the zone server alone.
    await page.reload();
    await page.getByText(newNickname).waitFor(long);
    // The old name must be gone, or the list would be showing the device twice or from stale data.
    assert.equal(await page.getByText('입구 바닥').count(), 0);
    await openDevice(page, newNickname);
    assert.equal(
      await page.getByTestId('edit-volume').textContent(),
      catalog.common.volumePercent(35),
    );
    assert.equal(await page.getByRole('radio', { name: rightName }).isChecked(), true);
    assert.equal(await page.getByRole('radio', { name: upName }).isChecked(), false);
    // Back to the list, where the next device's card can be clicked.
    await page.getByRole('button', { name: catalog.common.back }).click();

    await openDevice(page, '경찰차 1');
    // This device has no rotation section at all, neither the title nor a choice, while its volume
    // slider remains.
    assert.equal(await page.getByText(texts.rotation.title).count(), 0);
    assert.equal(await page.getByRole('radio').count(), 0);
    await page.getByRole('slider', { name: catalog.common.volume }).waitFor();
    // The family is told by its title and picture; the colours stay the Velmar's.
    assert.deepEqual(await controlColours(page), {
      slider: [accent, accent],
      rotations: [],
      link: accent,
      save: accent,
    });
    await saveScreenshot(page, 'settings-tobrin');

    assert.deepEqual(consoleErrors, []);
    // Checked at the end so that it covers the whole run, including the moment when the password
    // was shown.
    assert.ok(!consoleLines.some((line) => line.includes(password)), 'the password was logged');
    await context.close();
  });

  test('a nickname saved on its own shows on its card at once', async () => {
    const z = shared.zone!;
    // With the serial already in storage the app starts at the list, without passing through
    // serial entry.
    const { page, context } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
    });
    await page.getByTestId('device-list').waitFor(long);
    await openDevice(page, '경찰차 1');
    await page.getByRole('button', { name: texts.appBar.editNickname }).click();
    await page.getByTestId('nickname-field').fill('정문 경찰차');
    await page.getByText(catalog.common.apply, { exact: true }).click();
    await page.getByTestId('edit-title').filter({ hasText: '정문 경찰차' }).waitFor();
    // Volume and rotation stay as they were: only the name can redraw the card.
    await page.getByRole('button', { name: texts.save }).click();
    await page.getByText(texts.notices.saved).waitFor(long);
    // Matching the end of the payload is enough, as no other request carries this encoded name.
    await z.waitForRequest((r) =>
      r.payload.endsWith(`/nickname/${encodeURIComponent('정문 경찰차')}`),
    );
    await page.getByTestId('device-list').waitFor(long);
    // The new name has to be on a card before the old one is counted; the other way round, a list
    // not yet drawn would pass as well.
    await page.getByText('정문 경찰차', { exact: true }).first().waitFor(long);
    assert.equal(await page.getByText('경찰차 1', { exact: true }).count(), 0);
    await saveScreenshot(page, 'settings-renamed-card');
    await context.close();
  });
});
