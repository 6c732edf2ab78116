/*
 * Puts the list under two races and checks that what it shows is still right. In the first, the
 * zone's replies are held back 600 ms while the family drop-down changes at uneven intervals, and
 * the cards left at the end are compared with the types in the zone's data file. In the second,
 * two browser contexts confirm the same serial together, round after round, and the outcomes are
 * judged after the last round, so one failure does not hide the rest.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { catalog } from '../src/i18n/catalog';
import { browserAndMosquittoZone, browserAndZone, openApp } from './support';
import { projectRoot } from './webBuild';

/** The MACs of DEMO0001 by type code, as the development zone serves them. */
function demoMacsByType(): Map<string, string> {
  const data = JSON.parse(readFileSync(join(projectRoot, 'tools/zone/demo-zones.json'), 'utf8'));
  const byMac = new Map<string, string>();
  for (const device of data.zones.DEMO0001.devices) byMac.set(device.mac, device.type);
  return byMac;
}

const { families } = catalog.codes;
/**
 * Keyed by the drop-down's own texts, so one value serves both to choose a family and to look up
 * its type; null stands for no single type.
 */
const familyTypes: Record<string, string | null> = {
  [families.all]: null,
  [families.velmar]: '3',
  [families.velmarChallenge]: '1',
  [families.tobrin]: '2',
};

async function choose(page: Page, entry: string) {
  await page.getByRole('button', { name: catalog.list.home.family }).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/** The MACs of the cards on screen, found among the zone's own. */
async function shownMacs(page: Page, known: Iterable<string>): Promise<string[]> {
  const texts = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="device-card"]')].map(
      (card) => card.textContent ?? '',
    ),
  );
  const macs = [...known];
  // A card without a known MAC is given as its text. That has no type in the map, so the caller's
  // filter reports it instead of dropping it.
  return texts.map((text) => macs.find((mac) => text.includes(mac)) ?? text);
}

describe('the list against a zone server 600 ms slow', () => {
  const shared = browserAndZone();

  test('quick family changes: the cards always belong to the family the drop-down shows', async () => {
    const macs = demoMacsByType();
    shared.zone!.setReplyDelay(600);
    const { page, context } = await openApp(shared.browser, {
      storage: { serial_number: 'DEMO0001' },
    });
    try {
      await page.getByTestId('device-card').first().waitFor({ timeout: 30_000 });
      // The last two steps are the sharpest: all families is left after 150 ms, so a reply to it
      // would still be some 450 ms away when Tobrin is chosen, and would bring other types if it
      // were drawn.
      const sequence = [
        families.tobrin,
        families.velmarChallenge,
        families.tobrin,
        families.velmar,
        families.all,
        families.tobrin,
      ];
      for (const [index, family] of sequence.entries()) {
        await choose(page, family);
        // Some choices before the last reply came, some after.
        await page.waitForTimeout(index % 2 === 0 ? 150 : 900);
      }
      await page
        .getByRole('button', { name: `${catalog.list.home.family} ${families.tobrin}` })
        .waitFor();
      await page.getByTestId('device-list-loading').waitFor({ state: 'detached', timeout: 20_000 });
      // Long enough for any late reply of an earlier choice to arrive.
      await page.waitForTimeout(1500);
      const shown = await shownMacs(page, macs.keys());
      // Without this an empty list would pass the filter below.
      assert.ok(shown.length > 0, 'Tobrin cards are shown');
      assert.deepEqual(
        shown.filter((mac) => macs.get(mac) !== familyTypes[families.tobrin]),
        [],
        'every card is a Tobrin device',
      );
    } finally {
      shared.zone!.setReplyDelay(0);
      await context.close();
    }
  });
});

describe('two browsers of one zone over mosquitto’s WebSocket listener', () => {
  const shared = browserAndMosquittoZone();

  // The whole road of each: the serial typed and confirmed, then the list.
  test('40 rounds of both entering the serial at the same moment: both lists, every time', async () => {
    const phones = await Promise.all(
      ['4900000000000001', '4900000000000002'].map((uuid) =>
        openApp(shared.browser, { storage: { app_uuid16: uuid } }),
      ),
    );
    const failures: string[] = [];
    const started = Date.now();
    try {
      for (let round = 0; round < 40; round++) {
        await Promise.all(
          phones.map(async ({ page }) => {
            // Just the serial goes: the reload then stops at serial entry, with the phone's own
            // app_uuid16 kept in storage.
            await page.evaluate(() => localStorage.removeItem('serial_number'));
            await page.reload();
            await page.getByTestId('serial-field').fill('SHARED03');
          }),
        );
        // A second Promise.all as a barrier: neither phone confirms until both fields are filled,
        // which brings the two presses close together.
        await Promise.all(
          phones.map(({ page }) => page.getByTestId('serial-field').press('Enter')),
        );
        const outcomes = await Promise.all(
          phones.map(async ({ page }) => {
            const failure = page
              .getByText(catalog.common.unreachable)
              .or(page.getByText(catalog.serial.notices.refused))
              .or(page.getByText(catalog.serial.notices.noReply));
            const shown = page.getByTestId('device-card').or(failure).first();
            await shown.waitFor({ timeout: 30_000 });
            // Cards win over a notice shown beside them; a notice's text becomes the outcome when
            // there are no cards.
            return (await page.getByTestId('device-card').count()) > 0
              ? 'list'
              : await failure.first().innerText();
          }),
        );
        outcomes.forEach((outcome, phone) => {
          if (outcome !== 'list')
            failures.push(`round ${round + 1}, phone ${phone + 1}: ${outcome}`);
        });
      }
      // Two phones over 40 rounds make 80 lists, so 3 failures print 77. Logged before the
      // assertion, so the figures appear on a failed run too.
      console.log(
        `two browsers over WebSocket: ${80 - failures.length} of 80 lists in 40 rounds, ` +
          `${Math.round((Date.now() - started) / 40)} ms per round`,
      );
      assert.deepEqual(failures, []);
    } finally {
      for (const { context } of phones) await context.close();
    }
  });
});
