/*
 * Walks the app through its screens, menus and dialogs at two window sizes and measures the
 * controls that can be pressed there, to hold them to a minimum width and height. The walk is one
 * long sequence in which a step starts from the state the step before left, so order matters: an
 * open dialog leaves what lies behind it inert and unmeasured. Measurements pile up in one array
 * and are judged at the end, so a run reports the undersized controls together. Both sizes use the
 * same zone, so a walk has to undo what it changes there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import {
  browserAndZone,
  openApp,
  saveScreenshot,
  settled,
  throughPreferenceDialogs,
} from './support';

const long = { timeout: 30_000 };
/**
 * In CSS pixels, and required of width and height separately: 200 × 40 is too small.
 */
const minTarget = 48;
// Offline in DEMO0001: a Tobrin ambulance, and a device whose nickname a test may change.
const offlineMac = 'A0B1C200000E';
/**
 * Served as '입구 바닥', the name the walk waits for and has to put back.
 */
const renamedMac = 'A0B1C2000001';

/**
 * A control as measured in the browser, in plain values because it has to cross from the page to
 * the test.
 */
interface Target {
  name: string;
  role: string;
  width: number;
  height: number;
}

/**
 * Every control that a pointer can press on the page as it is: by role, and the browser's own
 * buttons, links and sliders. Those behind an open dialog (inert) are measured on their own screen.
 */
function pressables(page: Page): Promise<Target[]> {
  return page.evaluate(() => {
    const roles = [
      'button',
      'link',
      'menuitem',
      'menuitemcheckbox',
      'menuitemradio',
      'option',
      'radio',
      'checkbox',
      'switch',
      'tab',
      'slider',
    ];
    // One joined selector, so a button element that also carries the role of a button is returned
    // once.
    const selector = [
      ...roles.map((role) => `[role="${role}"]`),
      'a[href]',
      'button',
      'input[type="range"]',
    ].join(', ');
    const found: Target[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert]') || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      // An element with hidden visibility still has a layout box, so the check for client
      // rectangles does not catch it.
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const rect = element.getBoundingClientRect();
      // Both sides must be zero to be skipped: a control squashed to 0 × 48 stays in and fails.
      if (rect.width === 0 && rect.height === 0) continue;
      const name =
        element.getAttribute('aria-label') ??
        element.textContent?.trim() ??
        element.dataset.testid ??
        element.tagName;
      // Sizes are rounded to hundredths, so 47.996 counts as 48 while 47.6 is not rounded up to a
      // pass.
      found.push({
        name: name.slice(0, 60),
        role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
        width: Math.round(rect.width * 100) / 100,
        height: Math.round(rect.height * 100) / 100,
      });
    }
    return found;
  });
}

/** Waits for fading dialogs, menus and notices to finish moving, so that sizes are final. */
async function still(page: Page): Promise<void> {
  // Opacity, size and place of each element in one string: opacity catches a fade, the rectangle a
  // slide or growth.
  const shape = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .map((e) => {
          const r = e.getBoundingClientRect();
          return `${getComputedStyle(e).opacity},${r.width},${r.height},${r.x},${r.y}`;
        })
        .join(';'),
    );
  // Ends when two readings in a row agree. The empty start makes the first reading differ, so
  // there is a wait of two frames and 150 ms before a page can count as still. An animation
  // without end would keep the loop going, so it suits pages that come to rest.
  for (let last = ''; ;) {
    const now = await shape();
    if (now === last) break;
    last = now;
    await settled(page, 150);
  }
}

describe('every pressable control is a full-size target, in the browser', () => {
  const shared = browserAndZone();
  // A function, since the before hook fills in the zone after this body has run; reading it here
  // at once would give null.
  const zone = () => shared.zone!;

  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`at ${viewport.width} px, on every screen and pop-up: at least ${minTarget} × ${minTarget}`, async () => {
      const w = viewport.width;
      // No serial is stored, so the walk begins at serial entry.
      const app = await openApp(shared.browser, { viewport });
      const { page } = app;
      const screens: { screen: string; targets: Target[] }[] = [];
      const measure = async (screen: string) => {
        await still(page);
        const targets = await pressables(page);
        // A screen on which nothing was found would otherwise add no targets and pass unseen.
        assert.ok(targets.length > 0, `no control found on ${screen}`);
        screens.push({ screen, targets });
        await saveScreenshot(page, `targets-${w}-${screen}`);
      };

      try {
        await page.getByText(catalog.serial.title).first().waitFor(long);
        await measure('serial');
        await page.getByLabel(catalog.serial.fieldName).fill('NOSUCHZONE');
        await page.keyboard.press('Enter');
        await page
          .getByTestId('serial-failure')
          .getByText(catalog.serial.notices.refused)
          .waitFor(long);
        await measure('serial-failed');

        await page.getByLabel(catalog.serial.fieldName).fill('DEMOUPDATE');
        await page.keyboard.press('Enter');
        await page.getByRole('dialog', { name: catalog.list.update.title }).waitFor(long);
        await measure('update-dialog');
        // Has to be closed before the menu button behind it can be pressed.
        await page.getByRole('button', { name: catalog.list.update.later }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await page.getByRole('button', { name: catalog.ui.more }).click();
        await page.getByRole('menu').waitFor();
        await measure('menu');
        // Hands the menu back open, which the next press on one of its items relies on.
        await throughPreferenceDialogs(page, (name) => measure(`${name}-dialog`));
        await page.getByRole('menuitem', { name: catalog.list.home.changeSerial }).click();
        await page.getByRole('dialog', { name: catalog.list.home.changeSerial }).waitFor();
        await measure('change-serial-dialog');
        await page.getByRole('button', { name: catalog.list.home.change }).click();
        await page.getByRole('button', { name: catalog.common.back }).waitFor(long);
        await measure('serial-change');
        await page.getByLabel(catalog.serial.fieldName).fill('DEMO0001');
        await page.keyboard.press('Enter');
        await page.getByText('입구 바닥').waitFor(long);
        await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
        await measure('list');

        // The drop-downs, the jump to a group and the menu of the full zone.
        await page
          .getByRole('button', {
            name: `${catalog.list.home.family} ${catalog.codes.families.all}`,
          })
          .click();
        await page.getByRole('listbox').waitFor();
        await measure('family-listbox');
        await page.keyboard.press('Escape');
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        await page
          .getByRole('button', { name: `${catalog.list.sort.label} ${catalog.list.sort.byGroup}` })
          .click();
        await page.getByRole('listbox', { name: catalog.list.sort.label }).waitFor();
        await measure('sort-listbox');
        await page.keyboard.press('Escape');
        await page.getByRole('listbox').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: catalog.list.jump.label }).click();
        await page.getByRole('menu', { name: catalog.list.jump.label }).waitFor();
        await measure('jump-menu');
        await page.keyboard.press('Escape');
        await page.getByRole('menu').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: catalog.ui.more }).click();
        await page.getByRole('menu').waitFor();
        await measure('list-menu');
        await page.getByRole('menuitem', { name: catalog.list.groupVolume.wholeZone }).click();
        const wholeZone = page.getByRole('dialog', { name: catalog.list.groupVolume.wholeZone });
        await wholeZone.waitFor();
        await measure('zone-volume-dialog');
        await wholeZone.getByRole('button', { name: catalog.common.cancel }).click();
        await wholeZone.waitFor({ state: 'detached' });

        // A search: its clear button, and a group's volume with its choice of scope.
        await page.getByRole('searchbox', { name: catalog.list.search.label }).fill('입구');
        await page.getByTestId('device-search-clear').waitFor();
        await page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
        await measure('list-searched');
        await page.getByRole('button', { name: catalog.list.group.volume }).first().click();
        const groupDialog = page.getByRole('dialog');
        await groupDialog.getByRole('radiogroup').waitFor();
        await measure('group-volume-dialog');
        await groupDialog.getByRole('button', { name: catalog.common.cancel }).click();
        await groupDialog.waitFor({ state: 'detached' });
        // Back to the unfiltered list for the steps that follow.
        await page.getByTestId('device-search-clear').click();

        // The offline devices alone, and the chip of what changed since the list before.
        await page.getByTestId('offline-toggle').click();
        await page
          .getByTestId('offline-toggle')
          .and(page.locator('[aria-pressed="true"]'))
          .waitFor();
        // Off again, so that the refreshes below show the whole list.
        await page.getByTestId('offline-toggle').click();
        // A change made in the zone and then a refresh give the app two lists that differ, which
        // brings up the changes chip.
        zone().changeDevice(renamedMac, { nickname: '바뀐 이름' });
        await page.getByRole('button', { name: catalog.list.home.refresh }).click();
        await page.getByTestId('changes-toggle').waitFor(long);
        await measure('list-changed');
        // Put back at once, because the other window size waits for this name on the same zone;
        // the finally block repeats it for a walk that fails in between.
        zone().changeDevice(renamedMac, { nickname: '입구 바닥' });
        await page.getByRole('button', { name: catalog.list.home.refresh }).click();
        await page.getByText('입구 바닥').waitFor(long);

        // The settings page of an offline device, its dialogs, and the question on leaving.
        await page.getByTestId('device-card').filter({ hasText: offlineMac }).click();
        await page.getByTestId('edit-title').waitFor(long);
        await page.getByRole('button', { name: catalog.settings.wifi.showPassword }).waitFor();
        await measure('settings');
        await page.getByRole('button', { name: catalog.settings.wifi.showPassword }).click();
        await page.getByRole('button', { name: catalog.settings.wifi.hidePassword }).waitFor();
        await page.getByRole('button', { name: catalog.settings.appBar.editNickname }).click();
        await page.getByRole('dialog', { name: catalog.settings.nickname.title }).waitFor();
        await measure('nickname-dialog');
        await page.getByRole('button', { name: catalog.common.cancel }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        await page.getByRole('button', { name: catalog.settings.wifi.link }).click();
        await page.getByRole('dialog', { name: catalog.settings.manual.name }).waitFor();
        await measure('manual-dialog');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        const slider = page.getByRole('slider', { name: catalog.common.volume });
        await slider.focus();
        // One key press leaves an unsaved volume, without which the back button would leave with
        // no question.
        await page.keyboard.press('ArrowRight');
        await page.getByRole('button', { name: catalog.common.back }).click();
        await page.getByText(catalog.settings.leave.question).waitFor(long);
        await measure('leave-dialog');
        // Staying keeps the unsaved volume for the save that follows.
        await page.getByRole('button', { name: catalog.settings.leave.keepEditing }).click();
        await page.getByText(catalog.settings.leave.question).waitFor({ state: 'detached' });

        // Saved while the device is offline, the change waits: "대기 1" and its list.
        await page.getByRole('button', { name: catalog.settings.save }).click();
        await page.getByText(catalog.settings.notices.savedOffline).waitFor(long);
        await page.getByTestId('edit-title').waitFor({ state: 'detached', ...long });
        await page.getByTestId('pending-chip').waitFor(long);
        await measure('list-pending');
        await page.getByTestId('pending-chip').click();
        const pendingDialog = page.getByRole('dialog', { name: catalog.list.pending.title });
        await pendingDialog.waitFor(long);
        await measure('pending-dialog');
        // The button's name holds both the device and the setting, so this cancels the volume
        // change just saved. The chip then goes, as nothing else is waiting.
        await pendingDialog
          .getByRole('button', {
            name: catalog.list.pending.cancelName(
              '구급차 대기',
              catalog.list.pending.settingNames.volume,
            ),
          })
          .click();
        await page.getByTestId('pending-chip').waitFor({ state: 'detached', ...long });

        // The start-up outage view.
        zone().setServerPaused(true);
        // The pause is lifted even if the view does not come, or the other window size would meet
        // a paused server.
        try {
          await page.reload();
          await page.getByRole('button', { name: catalog.common.retry }).waitFor(long);
          await measure('unreachable');
        } finally {
          zone().setServerPaused(false);
        }

        const all = screens.flatMap(({ screen, targets }) =>
          targets.map((target) => ({ screen, ...target })),
        );
        // The shortest side first; of two as short, the smaller box.
        const size = (t: Target) => [Math.min(t.width, t.height), t.width * t.height];
        // No start value is needed: measure has made sure that there is at least one target.
        const smallest = all.reduce((a, b) => {
          const [sideA, areaA] = size(a);
          const [sideB, areaB] = size(b);
          return sideB < sideA || (sideB === sideA && areaB < areaA) ? b : a;
        });
        console.log(
          `targets at ${w} px: ${all.length} measured on ${screens.length} screens; the smallest is ` +
            `"${smallest.name}" (${smallest.role}) on ${smallest.screen}, ` +
            `${smallest.width} × ${smallest.height} px`,
        );
        // The hundredth of slack matches the rounding in pressables: 47.98 still fails.
        const small = all
          .filter((t) => t.width < minTarget - 0.01 || t.height < minTarget - 0.01)
          .map((t) => `${t.screen}: "${t.name}" (${t.role}) ${t.width} × ${t.height}`);
        // The set folds equal lines, such as the same button repeated on the cards of one screen;
        // the screen is part of the text, so other screens still show.
        assert.deepEqual([...new Set(small)], []);
        assert.deepEqual(app.consoleErrors, []);
        assert.deepEqual(app.consoleWarnings, []);
      } finally {
        zone().changeDevice(renamedMac, { nickname: '입구 바닥' });
        await app.context.close();
      }
    });
  }
});
