/*
 * Follows changes saved for offline devices from the save to their delivery, through the real list
 * screen and a development zone. A test saves with `saved`, which pushes to the zone and notes the
 * change in the app, then renders the list, switches a device online and presses refresh. Delivery
 * belongs to a list run, so the notice that it ends with tells the test when to count the messages
 * the zone recorded for a device. `listTestZone` registers the shared hooks, and the two given to
 * it here reset the app's stores and the devices.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppContext } from '../../../config/AppContext';
import { appBrokerSettings } from '../../../config/brokerSettings';
import { catalog } from '../../../i18n/catalog';
import { createManualTimers } from '../../../zone/mqtt/testing';
import { globalTimers } from '../../../zone/retry';
import { pushDeviceSettings } from '../../../zone/settingsPush';
import {
  appPendingChanges,
  pendingChangesKey,
  restartAppPendingChanges,
  type SavedDevice,
} from '../../shared/pendingChanges';
import { restartAppLastSeen } from '../changes/lastSeen';
import { loadingEnds, listRequestsOf, listTestZone, renderHomeStack } from '../listTesting';
import { liveReloadClock } from '../useLiveReload';
import { pendingEntryText } from './PendingDialog';

// The exchanges run for real, against the development zone on loopback.
jest.mock(
  '../../../config/brokerSettings',
  () => jest.requireActual('../../../zone/mqtt/testing').testBrokerSettingsModule,
);

jest.setTimeout(30000);

const texts = catalog.list.pending;
// Offline in the demo zone: a solo Velmar, and a Tobrin ambulance.
const solo = { mac: 'A0B1C2000007', typeCode: '3', title: '솔로 2' };
const ambulance = { mac: 'A0B1C200000E', typeCode: '2', title: '구급차 대기' };

/**
 * The hooks are registered while the module loads, but the zone starts later, in `beforeAll`;
 * `zone()` may therefore be called from hooks and tests, not at the top level.
 */
const { zone } = listTestZone(7300000000000000, {
  beforeEach: async () => {
    // The storage is emptied first, so that the stores started anew find no changes from the test
    // before.
    await AsyncStorage.clear();
    restartAppLastSeen();
    restartAppPendingChanges();
    // The live reload waits on a clock of its own that never moves here: each list is a press.
    const clock = createManualTimers();
    Object.assign(liveReloadClock, { timers: clock, now: () => clock.now });
  },
  afterEach: () => {
    // The devices belong to the zone that the whole file shares: left online, they would spoil the
    // next test's premise that changes for them wait.
    for (const { mac } of [solo, ambulance]) zone().changeDevice(mac, { online: false });
    zone().setReplyDelay(0);
    Object.assign(liveReloadClock, { timers: globalTimers, now: () => Date.now() });
  },
});

const listRequests = () => listRequestsOf(zone());
/**
 * n counts this installation's list requests since the test began. The cards are awaited as well,
 * because a request seen by the zone says nothing yet about its reply.
 */
async function listCome(n: number) {
  await waitFor(() => expect(listRequests()).toHaveLength(n), { timeout: 5000 });
  await loadingEnds();
  await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));
}
const refresh = () => fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
/**
 * The push of a save is counted here too, even with the device offline, so tests take a count
 * beforehand and look at the difference.
 */
const messagesTo = (mac: string, payload: string) =>
  zone().deviceMessages.filter((m) => m.mac === mac && m.payload === payload).length;

/** A save as the settings page makes it: the push, then what the app notes of an offline device. */
async function saved(
  device: Omit<SavedDevice, 'online'>,
  values: { volume: number; rotation?: number },
  appUuid16 = AppContext.appUuid16,
) {
  const outcome = await pushDeviceSettings({
    broker: appBrokerSettings(),
    zoneSerial: 'DEMO0001',
    appUuid16,
    typeCode: device.typeCode,
    mac: device.mac,
    volume: values.volume,
    rotation: values.rotation ?? 0,
    nickname: device.title,
    nicknameChanged: false,
  });
  expect(outcome.kind).toBe('saved');
  // With a different installation's id the zone stores the value but this app notes nothing, as if
  // the save had been made on another device.
  if (appUuid16 === AppContext.appUuid16) {
    // The chip of a list on screen redraws with it.
    await act(async () =>
      appPendingChanges().noteSaved('DEMO0001', { ...device, online: false }, values),
    );
  }
}

describe.each([
  ['a zone that answers at once', 0],
  ['a zone that answers 300 ms late', 300],
])('changes that wait for offline devices, against %s', (_, delayMs) => {
  // Runs after the shared `beforeEach`, so the delay is in force before the test's first save; the
  // shared `afterEach` hook sets it back to 0.
  beforeEach(() => zone().setReplyDelay(delayMs));

  test('saved offline, read back after a restart, shown while offline; online, they go once', async () => {
    // One save, two settings: volume and rotation wait as separate changes, which is why the chip
    // says 2.
    await saved(solo, { volume: 40, rotation: 2 });
    // Restarting before the write has finished could read the preferences without these changes.
    await appPendingChanges().flushed();
    // The app starts anew: what waits comes from the preferences.
    restartAppPendingChanges();
    const sentBefore = messagesTo(solo.mac, 'serial/volume 40/');
    expect(sentBefore).toBeGreaterThan(0);

    renderHomeStack();
    await listCome(1);
    const chip = await screen.findByRole('button', { name: texts.chipName(2) });
    expect(chip).toHaveTextContent(texts.chip(2));
    // Still offline: nothing goes again.
    refresh();
    await listCome(2);
    expect(messagesTo(solo.mac, 'serial/volume 40/')).toBe(sentBefore);

    fireEvent.press(chip);
    const entries = await screen.findAllByTestId('pending-entry');
    // The volume comes before the rotation, and the rotation value 2 reads as down, 180°.
    expect(entries.map((entry) => entry.props.children)).toEqual([
      `${solo.title} (${solo.mac}) · ${texts.volume(40)}`,
      `${solo.title} (${solo.mac}) · ${texts.rotation(`${catalog.settings.rotation.down} 180°`)}`,
    ]);
    fireEvent.press(screen.getByTestId('pending-close'));

    zone().changeDevice(solo.mac, { online: true });
    refresh();
    await listCome(3);
    await screen.findByText(texts.sent(2));
    expect(messagesTo(solo.mac, 'serial/volume 40/')).toBe(sentBefore + 1);
    // The volume's count serves as the base here as well: this test's save sends both payloads
    // together, and no other save in the file uses either value.
    expect(messagesTo(solo.mac, 'serial/degree 2/')).toBe(sentBefore + 1);
    await waitFor(() => expect(screen.queryByTestId('pending-chip')).toBeNull());
    await appPendingChanges().flushed();
    // What is stored at the end is an empty array, not a missing entry, so a restart from here has
    // nothing left to send.
    expect(JSON.parse((await AsyncStorage.getItem(pendingChangesKey))!)).toEqual([]);

    // The next list finds nothing of the solo's waiting; the ambulance's change, saved since,
    // goes in the same run, and its notice says the run is over.
    await saved(ambulance, { volume: 35 });
    zone().changeDevice(ambulance.mac, { online: true });
    refresh();
    await listCome(4);
    await screen.findByText(texts.sent(1));
    // Still one more than before: the solo was online for this run too, so a change not removed
    // after its delivery would have gone a second time.
    expect(messagesTo(solo.mac, 'serial/volume 40/')).toBe(sentBefore + 1);
    expect(messagesTo(solo.mac, 'serial/degree 2/')).toBe(sentBefore + 1);
  });

  test('the stored value changed by another installation meanwhile: nothing goes, and it says so', async () => {
    await saved(ambulance, { volume: 30 });
    renderHomeStack();
    await listCome(1);
    await screen.findByRole('button', { name: texts.chipName(1) });
    // A second installation of the zone stores another volume.
    await saved(ambulance, { volume: 70 }, '7399999999999999');
    // Counted after both saves, since their pushes are recorded as well. The later comparison
    // takes in messages to any device, not just the ambulance.
    const before = zone().deviceMessages.length;

    zone().changeDevice(ambulance.mac, { online: true });
    refresh();
    await listCome(2);
    await screen.findByText(texts.dropped([ambulance.title]));
    await waitFor(() => expect(screen.queryByTestId('pending-chip')).toBeNull());
    expect(zone().deviceMessages.slice(before)).toEqual([]);
    expect(appPendingChanges().forZone('DEMO0001')).toEqual([]);
  });
});

test('a change cancelled in the list never goes, and the other stays', async () => {
  await saved(solo, { volume: 45 });
  await saved(ambulance, { volume: 25 });
  renderHomeStack();
  await listCome(1);
  fireEvent.press(await screen.findByRole('button', { name: texts.chipName(2) }));
  const cancelSolo = await screen.findByRole('button', {
    name: texts.cancelName(solo.title, texts.settingNames.volume),
  });
  fireEvent.press(cancelSolo);
  await waitFor(() => expect(screen.getAllByTestId('pending-entry')).toHaveLength(1));
  // The remaining entry is compared with the app's own store, which shows that the cancel reached
  // it and did not merely hide a row.
  expect(screen.getByTestId('pending-entry')).toHaveTextContent(
    pendingEntryText(appPendingChanges().forZone('DEMO0001')[0]),
  );
  fireEvent.press(screen.getByTestId('pending-close'));
  await screen.findByRole('button', { name: texts.chipName(1) });

  const soloBefore = messagesTo(solo.mac, 'serial/volume 45/');
  const ambulanceBefore = messagesTo(ambulance.mac, 'serial/volume 25/');
  // Both devices come online, so that the cancelled change had its chance to go: the notice of 1
  // and the solo's unchanged count show that it did not.
  for (const { mac } of [solo, ambulance]) zone().changeDevice(mac, { online: true });
  refresh();
  await listCome(2);
  await screen.findByText(texts.sent(1));
  expect(messagesTo(solo.mac, 'serial/volume 45/')).toBe(soloBefore);
  expect(messagesTo(ambulance.mac, 'serial/volume 25/')).toBe(ambulanceBefore + 1);
});

test('changes of another zone neither show nor go', async () => {
  // Noted without a push, so this zone gets no message with 65 from the save itself.
  appPendingChanges().noteSaved('DEMO0002', { ...ambulance, online: false }, { volume: 65 });
  // This zone's own goes in the same run, and its notice says the run is over.
  await saved(solo, { volume: 55 });
  renderHomeStack();
  await listCome(1);
  // Two changes are noted in the app, but the chip counts the one of the current zone.
  await screen.findByRole('button', { name: texts.chipName(1) });
  const before = messagesTo(ambulance.mac, 'serial/volume 65/');
  for (const { mac } of [solo, ambulance]) zone().changeDevice(mac, { online: true });
  refresh();
  await listCome(2);
  await screen.findByText(texts.sent(1));
  expect(messagesTo(ambulance.mac, 'serial/volume 65/')).toBe(before);
  // The other zone's change is neither sent nor dropped by this run: it goes on waiting.
  expect(appPendingChanges().forZone('DEMO0002')).toHaveLength(1);
});
