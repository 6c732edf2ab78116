/*
 * Runs the home screen against a development zone and checks how the list marks a device whose
 * online state changes between two lists. Each test sets the device's state in the zone, renders
 * or presses refresh, waits for the outcome, then reads the cards and the chip. `liveReloadClock`
 * is shared by the tests, so the hooks swap its timers before each one and put the real ones back
 * after.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { catalog } from '../../../i18n/catalog';
import { createManualTimers } from '../../../zone/mqtt/testing';
import { globalTimers } from '../../../zone/retry';
import { loadingEnds, listRequestsOf, listTestZone, renderHomeStack } from '../listTesting';
import { liveReloadClock } from '../useLiveReload';
import { lastSeenKey, restartAppLastSeen } from './lastSeen';

// The exchanges run for real, against the development zone on loopback.
jest.mock(
  '../../../config/brokerSettings',
  () => jest.requireActual('../../../zone/mqtt/testing').testBrokerSettingsModule,
);

// Jest's default limit of 5 seconds is shorter than the 15 seconds that the wait for the stale
// notice may take.
jest.setTimeout(20000);

const mac = 'A0B1C2000004';
const title = '경찰차 1';
const { zone } = listTestZone(7200000000000000, {
  beforeEach: async () => {
    // A sighting kept from an earlier test would spoil the one that expects the never-seen text.
    await AsyncStorage.clear();
    restartAppLastSeen();
    // The live reload waits on a clock of its own that never moves here: each list is a press.
    const clock = createManualTimers();
    Object.assign(liveReloadClock, { timers: clock, now: () => clock.now });
  },
  afterEach: () => {
    zone().changeDevice(mac, { online: true });
    zone().setReplyDelay(0);
    Object.assign(liveReloadClock, { timers: globalTimers, now: () => Date.now() });
  },
});

const renderHome = () => renderHomeStack();
const listRequests = () => listRequestsOf(zone());

/**
 * `n` is the running total of list requests in the test, not the number of new ones: after the
 * first list and one refresh it is 2. The match is exact, so an extra request fails the wait.
 * Cards of the previous list can satisfy the last check, so a mark that the new list brings needs
 * a wait of its own.
 */
async function listCome(n: number) {
  await waitFor(() => expect(listRequests()).toHaveLength(n), { timeout: 5000 });
  await loadingEnds();
  await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));
}
/**
 * The text must match in full: '경찰차 1' does not pick a card titled '경찰차 10'.
 */
const cardOf = (text: string) =>
  screen.getAllByTestId('device-card').find((card) => within(card).queryByText(text) !== null)!;
const refresh = () => fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));

describe.each([
  ['a zone that answers at once', 0],
  ['a zone that answers late', 400],
])('the list marks what changed, against %s', (_, delayMs) => {
  beforeEach(() => zone().setReplyDelay(delayMs));

  test('a device that went offline between two lists; the chip shows it alone', async () => {
    renderHome();
    await listCome(1);
    expect(screen.queryByTestId('changes-toggle')).toBeNull();
    expect(screen.queryByText(catalog.list.changes.wentOffline)).toBeNull();
    expect(within(cardOf(title)).queryByTestId('card-status')).toBeNull();

    zone().changeDevice(mac, { online: false });
    refresh();
    await listCome(2);
    await waitFor(() => expect(screen.getByTestId('changes-toggle')).toBeTruthy());
    const card = cardOf(title);
    expect(
      within(card).getByText(catalog.list.changes.wentOffline, { exact: false }).props.children,
    ).toBe(
      `${catalog.list.changes.wentOffline} · ${catalog.list.lastSeen.at(catalog.list.lastSeen.justNow)}`,
    );
    // The card's one control is named by what it shows, its status among it.
    const named = screen.getByRole('button', {
      name: new RegExp(catalog.list.changes.wentOffline),
    });
    // The same element, not just a similar one: a button nested inside the card would fail here,
    // and `getByRole` throws if a second button carries the words.
    expect(named).toBe(card);
    expect(screen.getByTestId('changes-announcement')).toHaveTextContent(
      catalog.list.changes.chip(1),
    );

    fireEvent.press(screen.getByLabelText(catalog.list.changes.chipToggle(1)));
    await waitFor(() => expect(screen.getAllByTestId('device-card')).toHaveLength(1));
    expect(within(screen.getByTestId('device-card')).getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(catalog.list.changes.chipToggle(1)));
    await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));

    // What the store kept of the first list outlives the screen.
    const stored = JSON.parse((await AsyncStorage.getItem(lastSeenKey)) ?? '[]');
    expect(stored).toContainEqual(['DEMO0001', mac, expect.any(Number)]);
  });

  test('a device offline from the first list says it never was seen online', async () => {
    // Set before the first render, so that no list in this test ever shows the device online.
    zone().changeDevice(mac, { online: false });
    renderHome();
    await listCome(1);
    expect(within(cardOf(title)).getByTestId('card-status')).toHaveTextContent(
      `오프라인 · ${catalog.list.lastSeen.never}`,
    );
    expect(screen.queryByTestId('changes-toggle')).toBeNull();
  });
});

test('a list that fails changes nothing: the marks stay until the next list', async () => {
  renderHome();
  await listCome(1);
  zone().changeDevice(mac, { online: false });
  refresh();
  await listCome(2);
  await waitFor(() =>
    expect(screen.getByLabelText(catalog.list.changes.chipToggle(1))).toBeTruthy(),
  );
  // The chip has to be on screen before the pause, or the check after the failed list would prove
  // nothing.
  zone().setServerPaused(true);
  try {
    refresh();
    await waitFor(() => expect(screen.getByTestId('stale-notice')).toBeTruthy(), {
      timeout: 15000,
    });
    expect(screen.getByLabelText(catalog.list.changes.chipToggle(1))).toBeTruthy();
  } finally {
    zone().setServerPaused(false);
  }
  // Lets updates still pending settle inside `act` before the test ends.
  await act(async () => undefined);
});
