/*
 * Checks the settings page in a real browser against a development zone that serves the demo data
 * plus one extra zone of overlong values. The suite shares one browser and one zone, while each
 * test opens its own context, so stored data does not carry over between tests. A test goes from
 * the list into a device, then compares rectangles measured in the page, or tries the ways back
 * and reads the dialog, the console and the zone's record of device messages. That record belongs
 * to the shared zone, so the last test needs the others to send nothing for its device.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import type { DevelopmentZone } from '../tools/zone';
import { loadZoneData } from '../tools/zone/data';
import {
  axeViolations,
  e2eEnv,
  launchBrowser,
  openApp,
  saveScreenshot,
  startZone,
} from './support';

const long = { timeout: 20_000 };
const texts = catalog.settings;
const widths = [320, 360, 390, 412];

// Long values as a real zone may hold them: Wi-Fi passwords up to the 63 characters WPA allows,
// all without a blank or hyphen to break at, and a model name likewise.
const passwords = [
  { nickname: '로비 안내', password: 'KestovaLobbyGuest2024' },
  { nickname: '체험관 입구', password: 'KestovaExperienceHall2026x' },
  {
    nickname: '야외 광장',
    password: 'K3stovaOutdoorPlazaWPA2PassphraseOfTheLongestKindSixtyThreeChr0',
  },
];
const longModel = 'KV-VELMARCHALLENGEFLOORLIMITEDEDITION2024000000000001';

/**
 * The MACs and ids count up with the index: the first password gives B0B1C2000001 and KV-100001.
 * The last device takes the MAC ending in 9, so a ninth password would collide with it. The
 * nicknames are what the tests click to open a device.
 */
const longZone = {
  status: 'OK',
  appVersion: '2.0',
  devices: [
    ...passwords.map(({ nickname, password }, i) => ({
      group: '긴 값',
      type: '1',
      mac: `B0B1C200000${i + 1}`,
      secondId: `KV-10000${i + 1}`,
      subtype: '1',
      ssid: 'Kestova-Demo',
      wifiPassword: password,
      rotation: '0',
      volume: '50',
      online: '1',
      nickname,
    })),
    {
      group: '긴 값',
      type: '2',
      mac: 'B0B1C2000009',
      secondId: longModel,
      subtype: '1',
      ssid: 'Kestova-Demo',
      wifiPassword: 'demo-pass-0000',
      volume: '40',
      online: '0',
      nickname: '긴 모델명',
    },
  ],
};

type Rect = { x: number; y: number; width: number; height: number };

/**
 * Strict on all four sides, so boxes that merely touch do not count: text ending at x = 300 beside
 * a button starting at 300 passes.
 */
const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Half a pixel of slack on each side absorbs fractional layout: against an outer right edge at
 * 300, an inner edge at 300.4 passes and one at 300.6 does not.
 */
const inside = (inner: Rect, outer: Rect) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** Where a text element is, and where its glyphs are drawn, which may run past it. */
function textLayout(page: Page, testID: string) {
  return page.getByTestId(testID).evaluate((element) => {
    // A range over the contents measures the text itself. The element's own rectangle keeps its
    // laid-out size when an unbreakable word overflows it, so it could not show the overflow.
    const range = document.createRange();
    range.selectNodeContents(element);
    // Plain objects: DOMRects do not cross back. No inner functions: the bundler would name them.
    const [box, glyphs] = [element.getBoundingClientRect(), range.getBoundingClientRect()];
    return {
      text: element.textContent ?? '',
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
      glyphs: { x: glyphs.x, y: glyphs.y, width: glyphs.width, height: glyphs.height },
    };
  });
}

async function box(page: Page, testID: string): Promise<Rect> {
  // Playwright gives null for an element that is not visible, which becomes a failure naming the
  // test id. The coordinates are relative to the viewport, as in textLayout, so the two can be
  // compared.
  const found = await page.getByTestId(testID).boundingBox();
  assert.ok(found, `${testID} is not drawn`);
  return found;
}

/**
 * The stored serial lets the app skip serial entry and go to the list, which must be there before
 * a device can be opened.
 */
async function openZone(browser: Browser, serial: string, width = 412) {
  const app = await openApp(browser, {
    storage: { serial_number: serial },
    viewport: { width, height: 800 },
  });
  await app.page.getByTestId('device-list').waitFor(long);
  return app;
}

async function openDevice(page: Page, title: string) {
  await page.getByText(title, { exact: true }).first().click();
  // Waits for the title of this very device, so that later measurements do not read the list or a
  // page still opening.
  await page.getByTestId('edit-title').filter({ hasText: title }).waitFor(long);
}

/** Clicks the volume slider where it stands for `step` of its 20 steps. */
async function slideTo(page: Page, step: number) {
  const slider = await page.getByRole('slider', { name: catalog.common.volume }).boundingBox();
  assert.ok(slider);
  // The web slider measures from the thumb's centre at either end; its thumb is 20 px wide.
  const x = slider.x + 10 + ((slider.width - 20) * step) / 20;
  // With a slider 220 px wide, step 1 lands 10 + 200 / 20 = 20 px from its left edge and step 20
  // lands at 210, the thumb's centre at the far end.
  await page.mouse.click(x, slider.y + slider.height / 2);
}

const leaveQuestion = texts.leave.question;

describe('the settings page in the browser', () => {
  let browser: Browser;
  let zone: DevelopmentZone;
  before(async () => {
    browser = await launchBrowser();
    // The inner spread keeps the demo zones beside the long one; the test of leaving opens
    // DEMO0001 from them.
    zone = await startZone({ zones: { zones: { ...loadZoneData().zones, DEMOLONG: longZone } } });
  });
  after(async () => {
    await zone?.stop();
    await browser?.close();
  });

  test('a long revealed password wraps in its box, clear of the button, at every width', async () => {
    const { page, context, consoleErrors } = await openZone(browser, 'DEMOLONG');
    for (const { nickname, password } of passwords) {
      await openDevice(page, nickname);
      await page.getByRole('button', { name: texts.wifi.showPassword }).click();
      for (const width of widths) {
        // Resizing in place lays out the same open page again, with the password already revealed.
        await page.setViewportSize({ width, height: 800 });
        const at = `${password.length} characters at ${width} px`;
        const shown = await textLayout(page, 'edit-password');
        assert.equal(shown.text, password, at);
        const button = await box(page, 'password-toggle');
        assert.ok(!overlaps(shown.glyphs, button), `${at}: the text runs under the button`);
        assert.ok(!overlaps(shown.box, button), `${at}: the text box runs under the button`);
        assert.ok(inside(shown.glyphs, shown.box), `${at}: the text runs out of its box`);
        assert.ok(inside(shown.box, await box(page, 'wifi-card')), `${at}: out of the card`);
        assert.ok(inside(button, await box(page, 'wifi-card')), `${at}: button out of the card`);
        if (password.length === 63 && (width === 320 || width === 412)) {
          await saveScreenshot(page, `settings-long-password-${width}`);
        }
        // The button takes the press: it hides the password, and shows it again.
        await page.getByRole('button', { name: texts.wifi.hidePassword }).click({ timeout: 2000 });
        assert.equal((await textLayout(page, 'edit-password')).text, texts.wifi.passwordMask, at);
        // Leaves the password revealed, which the next width's first text check relies on.
        await page.getByRole('button', { name: texts.wifi.showPassword }).click({ timeout: 2000 });
      }
      await page.setViewportSize({ width: 412, height: 800 });
      await page.getByRole('button', { name: catalog.common.back }).click();
      await page.getByTestId('device-list').waitFor(long);
    }
    assert.deepEqual(consoleErrors, []);
    await context.close();
  });

  test('the app bar holds the title, the MAC with the online state and a long model name', async () => {
    const { page, context } = await openZone(browser, 'DEMOLONG', 320);
    await openDevice(page, '긴 모델명');
    for (const width of widths) {
      await page.setViewportSize({ width, height: 800 });
      const at = `at ${width} px`;
      const bar = await box(page, 'edit-appbar');
      const model = await textLayout(page, 'edit-second-id');
      assert.equal(model.text, longModel);
      assert.ok(inside(model.glyphs, bar), `${at}: the model name spills out of the app bar`);
      assert.ok(inside(model.glyphs, model.box), `${at}: the model name runs out of its box`);
      const title = await box(page, 'edit-title');
      assert.ok(title.y - bar.y >= 8, `${at}: the title is pressed against the top edge`);
      for (const id of ['edit-mac', 'edit-online']) {
        assert.ok(inside((await textLayout(page, id)).glyphs, bar), `${at}: ${id} outside`);
      }
      assert.equal(await page.getByTestId('edit-online').textContent(), catalog.common.offline);
      // The page below starts under the app bar, not under a spilled line.
      assert.ok((await box(page, 'wifi-card')).y >= bar.y + bar.height, at);
      if (width === 320 || width === 412) await saveScreenshot(page, `settings-appbar-${width}`);
    }
    await context.close();
  });

  test('leaving with a change asks, by the back arrow and by the browser back; without one, not', async () => {
    const { page, context, consoleErrors, consoleWarnings } = await openZone(browser, 'DEMO0001');
    const ways: [string, () => Promise<unknown>][] = [
      ['the back arrow', () => page.getByRole('button', { name: catalog.common.back }).click()],
      ['the browser back', () => page.goBack()],
    ];
    // Waits for the settings title to leave the page instead of for the list to appear, so a
    // settings page still closing does not count as left.
    const onList = () => page.getByTestId('edit-title').waitFor({ state: 'detached', ...long });
    for (const [way, back] of ways) {
      await openDevice(page, '입구 바닥');
      await back();
      await onList();
      assert.equal(await page.getByText(leaveQuestion).count(), 0, `${way} asked without a change`);

      await openDevice(page, '입구 바닥');
      // One step of 20 is 5 percent. The wait for that text below proves the page took the change
      // before a way back is tried.
      await slideTo(page, 1);
      await page
        .getByTestId('edit-volume')
        .filter({ hasText: catalog.common.volumePercent(5) })
        .waitFor();
      await back();
      await page.getByText(leaveQuestion).waitFor({ timeout: 5000 });
      if (way === 'the browser back') {
        await page.waitForTimeout(400); // the dialog's fade-in
        await saveScreenshot(page, 'settings-leave-question');
        assert.deepEqual(await axeViolations(page), []);
      }
      await page.getByRole('button', { name: texts.leave.keepEditing }).click();
      await page.getByText(leaveQuestion).waitFor({ state: 'detached' });
      assert.equal(
        await page.getByTestId('edit-volume').textContent(),
        catalog.common.volumePercent(5),
        way,
      );
      // Asked again on the next try, and "나가기" leaves without sending anything.
      await back();
      await page.getByRole('button', { name: texts.leave.leave }).click();
      await onList();
      assert.equal(page.url(), e2eEnv.webUrl, `${way} left the app's page`);
    }
    // Read after both ways are done: the MAC is that of the device opened here, and neither moving
    // the slider nor discarding the change may have sent it anything.
    assert.equal(zone.deviceMessages.filter((m) => m.mac === 'A0B1C2000001').length, 0);
    assert.deepEqual(consoleErrors, []);
    assert.deepEqual(consoleWarnings, []);
    // The page's history entries are all gone: one browser back now leaves the app.
    await page.goBack();
    // A new page starts on about:blank before openApp loads the app, so that entry lies directly
    // beneath the app's first one.
    assert.equal(page.url(), 'about:blank');
    await context.close();
  });
});
