// A page reloaded while its list request is still open at a slow zone server: the new page's zone
// check must not take the old page's list for its answer (it would then show every family).
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import { catalog } from '../src/i18n/catalog';
import { until } from '../tools/test/until';
import { browserAndMosquittoZone, openApp } from './support';

describe('a reload during a slow list, over mosquitto’s WebSocket listener', () => {
  const shared = browserAndMosquittoZone(1500);
  // A zone of Velmar solo devices only.
  before(() => shared.responder.setAnswers({ check: 'OK/1/0/0' }));

  test('three reloads right after the list request: the zone check keeps the zone’s own families', async () => {
    const uuid = '5500000000000001';
    const listRequest = `RELOAD01/${uuid} LOAD_DEVICE_LIST/0/0`;
    const { responder } = shared;
    const { page, context, consoleErrors } = await openApp(shared.browser, {
      storage: { serial_number: 'RELOAD01', app_uuid16: uuid },
    });
    try {
      for (let round = 1; round <= 3; round++) {
        const asked = responder.received.filter((request) => request === listRequest).length;
        // The first round reloads during the first list; the others ask for a list again.
        if (round > 1) await page.getByRole('button', { name: catalog.list.home.refresh }).click();
        await until(
          () => responder.received.filter((request) => request === listRequest).length > asked,
          `the list request of round ${round}`,
          20_000,
        );
        await page.reload();
        await page.getByTestId('device-card').first().waitFor({ timeout: 30_000 });
        await page
          .getByRole('button', { name: new RegExp(`^${catalog.list.home.family}`) })
          .click();
        const families = await page.getByRole('option').allInnerTexts();
        await page.keyboard.press('Escape');
        assert.deepEqual(
          // The chosen one carries a check mark on a line of its own.
          families.map((family) => family.split('\n').at(-1)!.trim()),
          [catalog.codes.families.all, catalog.codes.families.velmar],
          `round ${round}`,
        );
      }
      assert.deepEqual(consoleErrors, []);
    } finally {
      await context.close();
    }
  });
});
