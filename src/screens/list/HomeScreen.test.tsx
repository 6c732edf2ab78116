/*
 * Drives the home screen through a real MQTT exchange with a development zone living in the test
 * process, and checks both what appears and which list requests reached the zone. A test either
 * lets the zone's server answer with its demo data, or pauses that server and publishes
 * hand-written replies through `reply`. The zone, the broker port and the app context are shared
 * between tests, while a new app id before each test keeps the reply topics apart. Tests that move
 * the port, install a manual clock or stop the zone put things back before the next one begins.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import NetInfo from '@react-native-community/netinfo';
import { AppState, Linking, type AppStateStatus } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

import versions from '../../../app.version.json';
import { startDevelopmentZone, type DevelopmentZone } from '../../../tools/zone';
import { AppContext, resetAppContext } from '../../config/AppContext';
import { settings } from '../../config/settings';
import { zoneReplyTopic } from '../../zone/protocol';
import { catalog } from '../../i18n/catalog';
import { DeviceListView } from './DeviceListView';
import { HomeScreen } from './HomeScreen';
import { replyProgressAfterMs, replyProgressPercent } from './loadState';
import { createSearchStore } from './search/searchStore';
import { loadingEnds, listRequestsOf, renderHomeStack } from './listTesting';
import { reloadAfterSaveMs } from './useDevicePage';
import { usePageResult } from '../shared/pageResult';
import { nextTryText, offlineText } from '../shared/retrySchedule';
import { announceDeviceSaved } from '../shared/savedDevices';
import { startSlowLink, type SlowLink } from '../../../tools/test/slowLink';
import { appTestBroker, createManualTimers, type ManualTimers } from '../../zone/mqtt/testing';

// The exchange runs for real, against the development zone on loopback: only where the build's
// broker lies is replaced.
jest.mock(
  '../../config/brokerSettings',
  () => jest.requireActual('../../zone/mqtt/testing').testBrokerSettingsModule,
);

// Real connections plus Paper's dialog animations: a few seconds per test at most.
jest.setTimeout(20000);

/**
 * Reassigned when a test stops the zone and starts another, so helpers and hooks read this
 * variable at the moment they run and must not keep a copy of the object.
 */
let zone: DevelopmentZone;
/**
 * Grows over the whole run and is not reset, so no two tests share an app id. The sum stays below
 * 2^53, so the number is exact: the first test gets 7000000000000001.
 */
let uuidCounter = 0;
let log: jest.SpyInstance;

// The port is known only once the zone is up, so it is handed to the mocked broker settings here,
// before any screen renders and connects.
beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
  appTestBroker.port = zone.broker.tcpPort;
});
// Reads `zone` when it runs, so it stops the current zone even if a test has replaced the one
// started above.
afterAll(() => zone.stop());

// The reset comes first, since it would otherwise undo the fields set below. Hooks inside a
// describe run after this one, which is why a group can pause the server again although it is set
// running here.
beforeEach(() => {
  resetAppContext();
  uuidCounter += 1;
  AppContext.appUuid16 = String(7000000000000000 + uuidCounter);
  // Only the last digit of the counter goes in, which keeps the four-by-four shape: test 12
  // displays a final 0002 while its 16-digit id ends in 0012. Displayed ids therefore repeat every
  // ten tests; only `appUuid16` is used to build the reply topic.
  AppContext.appUuidDisplay = '7000-0000-0000-000' + (uuidCounter % 10);
  AppContext.zoneSerial = 'DEMO0001';
  // With these three flags on, the family dropdown offers four entries: "전체" and one for each
  // flag. A test that wants fewer turns them off before it renders.
  AppContext.zoneHasVelmar = true;
  AppContext.zoneHasVelmarChallenge = true;
  AppContext.zoneHasTobrin = true;
  zone.setServerPaused(false);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Some tests assert an exact number of connected clients, so a connection left from the previous
// screen would spoil them. The hooks of the inner groups have run by now, so a zone that a test
// stopped is already back when its broker is read here.
afterEach(async () => {
  log.mockRestore();
  await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(0), { timeout: 12000 });
});

const Stack = createNativeStackNavigator();

/**
 * Gathers the route params of every settings page that rendered. The file-wide hook does not empty
 * it: a group that reads `opened[0]` clears it in its own beforeEach, or it would see an earlier
 * test's device.
 */
const opened: { record: string[]; resultKey: string }[] = [];
/**
 * Takes the place of the settings page in the home stack. Its title lets a test see which record
 * was opened, and its two buttons are the two ways a page can end: with the result `true`, or with
 * no result.
 */
function EditDeviceStandIn({
  route,
}: {
  route: { params: { record: string[]; resultKey: string } };
}) {
  const close = usePageResult(route.params.resultKey);
  const navigation = useNavigation();
  // Runs on each render, not once per opening, so the same params may be in the list several
  // times. Tests look at the first entry and do not count them.
  opened.push(route.params);
  // As the settings page does: the result first, then back to the list.
  const leave = (result: true | undefined) => {
    close(result);
    navigation.goBack();
  };
  return (
    <>
      <Text>{'설정 ' + route.params.record[2]}</Text>
      <Button onPress={() => leave(true)}>저장</Button>
      <Button onPress={() => leave(undefined)}>뒤로</Button>
    </>
  );
}

/** What the settings page tells once its push has ended. */
async function announceSaved(record: string[], nickname: string | null, pageGone: boolean) {
  // The announcement changes the state of a mounted list from outside any press, so it has to
  // happen inside `act` for the new titles to be rendered before the test goes on.
  await act(async () => announceDeviceSaved({ record, nickname, pageGone }));
}

// Without animations a closed dialog is gone at once.
const renderHome = () =>
  renderHomeStack({ next: { name: 'EditDevice', component: EditDeviceStandIn as never } });
/**
 * Asks the current zone anew on each call, so an array taken earlier is not a live view: compare
 * the result of a new call after every step.
 */
const listRequests = () => listRequestsOf(zone);

/**
 * Counts from one: `nthRequest(2)` waits for two requests and returns the payload at index 1. It
 * accepts more requests than asked for, so a test that must rule out an extra one checks the
 * length of `listRequests()` as well.
 */
async function nthRequest(n: number) {
  await waitFor(() => expect(listRequests().length).toBeGreaterThanOrEqual(n), { timeout: 5000 });
  return listRequests()[n - 1].payload;
}

/** Sends a scripted reply once the screen's run has asked; the zone server itself stays quiet. */
async function reply(text: string | Uint8Array, requestNumber = 1) {
  // The message is not retained, so it would be lost if published before the app listens on its
  // reply topic. The request's arrival is the sign that a run is waiting for its answer.
  await nthRequest(requestNumber);
  // Raw bytes are accepted besides text because a string could not carry the invalid UTF-8 that
  // some failure tests send.
  const payload = typeof text === 'string' ? Buffer.from(text, 'utf8') : Buffer.from(text);
  // The promise resolves once the broker has handled the publish, which says nothing about the app
  // having read it. Tests therefore still wait for the list, or for a text, after `reply` returns.
  await act(
    () =>
      new Promise<void>((resolve) =>
        zone.broker.aedes.publish(
          {
            cmd: 'publish',
            topic: zoneReplyTopic(AppContext.zoneSerial!, AppContext.appUuid16),
            payload,
            qos: 0,
            retain: false,
            dup: false,
          },
          () => resolve(),
        ),
      ),
  );
}

async function listShown() {
  // Waits for the end of loading, not for success: the failure tests call it too, and then look
  // for the failure text instead of cards.
  await loadingEnds();
}

/** Lets the frame after the list pass, so that a scheduled dialog would be up by now. */
async function frameDrawn() {
  // Meant for assertions that something did not happen, a dialog or a further request, where there
  // is nothing to wait for and an immediate check would pass too early.
  await act(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20))),
  );
}

/**
 * Builds one record of a reply from the fields a test cares about; the others are empty. `record({
 * 0: 'G', 1: '3', 2: 'M1' }, 4)` gives `G/3/M1/`. An index at or past `length` is dropped
 * silently, so a length of 15 leaves no field 15. The tests below use 0 for the group, 1 for the
 * type, 4 for the kind, 9 for the online flag, 12 for the nickname, 13 for the annotation and 15
 * for the version.
 */
const record = (fields: Record<number, string>, length = 16) =>
  Array.from({ length }, (_, i) => fields[i] ?? '').join('/');

/**
 * The options exist only while the menu is open, so the entry is awaited after the first press.
 * The second press starts a reload, and the async `act` lets its first updates settle before the
 * test looks for the request.
 */
async function choose(dropdownTestId: string, entry: string) {
  fireEvent.press(screen.getByTestId(dropdownTestId));
  const item = await screen.findByRole('option', { name: entry });
  await act(async () => {
    fireEvent.press(item);
  });
}

describe('the device list of a demo zone', () => {
  test('shows the id line, the family entries the zone offers, groups and cards', async () => {
    renderHome();
    // Checked before anything is awaited: loading must show from the very first render, not only
    // once a connection stands.
    expect(screen.getByTestId('device-list-loading')).toBeTruthy();
    await listShown();
    // The first number is the family and the second the detail; 0 stands for "전체" in both, so a
    // fresh screen asks for everything.
    expect(await nthRequest(1)).toBe('LOAD_DEVICE_LIST/0/0');
    expect(screen.getByText('UUID: ' + AppContext.appUuidDisplay)).toBeTruthy();
    expect(screen.getByTestId('zone-serial').props.children).toBe('DEMO0001');
    expect(screen.getByLabelText(catalog.list.home.refresh)).toBeTruthy();
    expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3);
    expect(screen.getAllByTestId('group-heading').length).toBeGreaterThan(1);
    expect(screen.getAllByLabelText(catalog.common.online).length).toBeGreaterThan(0);
    expect(screen.getAllByLabelText(catalog.common.offline).length).toBeGreaterThan(0);
    expect(screen.queryByText(catalog.list.update.title)).toBeNull();
    fireEvent.press(screen.getByTestId('family-dropdown'));
    expect(await screen.findAllByRole('option')).toHaveLength(4);
    for (const entry of Object.values(catalog.codes.families)) {
      expect(screen.getByRole('option', { name: entry })).toBeTruthy();
    }
    expect(screen.queryByTestId('detail-dropdown')).toBeNull();
  });

  test('a zone without product flags offers "전체" alone and never a detail', async () => {
    AppContext.zoneHasVelmar = false;
    AppContext.zoneHasVelmarChallenge = false;
    AppContext.zoneHasTobrin = false;
    renderHome();
    await listShown();
    fireEvent.press(screen.getByTestId('family-dropdown'));
    await screen.findByRole('option', { name: catalog.codes.families.all });
    expect(screen.getAllByRole('option')).toHaveLength(1);
  });

  // Walks through the code pairs in one session: Tobrin is 2, the Challenge family 1 and Velmar 3.
  // Each step waits for its list before the next choice, so the request numbers rise by exactly
  // one per choice.
  test('family and detail choices reload with their codes; a family change resets the detail', async () => {
    renderHome();
    await listShown();
    await choose('family-dropdown', catalog.codes.families.tobrin);
    expect(await nthRequest(2)).toBe('LOAD_DEVICE_LIST/2/0');
    await listShown();
    expect(screen.getByTestId('detail-dropdown')).toBeTruthy();
    await choose('detail-dropdown', catalog.codes.tobrinDetails.ambulance);
    expect(await nthRequest(3)).toBe('LOAD_DEVICE_LIST/2/2');
    await listShown();
    // The detail in force is 2 here. Had it been carried over, the request would read 1/2 instead
    // of 1/0, which is a valid choice of the other family and would filter the list unnoticed.
    await choose('family-dropdown', catalog.codes.families.velmarChallenge);
    expect(await nthRequest(4)).toBe('LOAD_DEVICE_LIST/1/0');
    await listShown();
    await choose('detail-dropdown', catalog.codes.challengeDetails.things);
    expect(await nthRequest(5)).toBe('LOAD_DEVICE_LIST/1/2');
    await listShown();
    // Going back to a family does not bring back its earlier detail: "ambulance" was chosen for
    // Tobrin before, yet the request is 2/0 and the dropdown's label names the "all" entry.
    await choose('family-dropdown', catalog.codes.families.tobrin);
    expect(await nthRequest(6)).toBe('LOAD_DEVICE_LIST/2/0');
    await listShown();
    expect(screen.getByTestId('detail-dropdown').props.accessibilityLabel).toBe(
      `${catalog.list.home.detail} ${catalog.codes.tobrinDetails.all}`,
    );
    await choose('family-dropdown', catalog.codes.families.velmar);
    expect(await nthRequest(7)).toBe('LOAD_DEVICE_LIST/3/0');
    await listShown();
    expect(screen.queryByTestId('detail-dropdown')).toBeNull();
  });

  test('the operator zone shows the group annotations under their headings', async () => {
    AppContext.zoneSerial = 'KSTVOPERATOR00000001';
    renderHome();
    await listShown();
    const headings = screen.getAllByTestId('group-heading').map((h) => String(h.props.children));
    // An annotated heading is one string, the group's name, a line break and the annotation in
    // brackets. One such heading is enough, since groups without an annotation keep the plain
    // name.
    expect(headings.some((h) => /\n\(.+\)$/.test(h))).toBe(true);
  });

  test('DEMOEMPTY shows the empty text', async () => {
    AppContext.zoneSerial = 'DEMOEMPTY';
    renderHome();
    await listShown();
    expect(screen.getByText(catalog.list.area.empty)).toBeTruthy();
  });
});

describe('scripted replies', () => {
  // With the server quiet, the only answer a screen gets is the one a test publishes, so the
  // expected cards follow from the reply text alone.
  beforeEach(() => zone.setServerPaused(true));

  const headings = () =>
    screen.queryAllByTestId('group-heading').map((h) => String(h.props.children));

  // A heading appears where the group differs from that of the record before, so A, A, B, A gives
  // three headings. A record with a single field makes neither a card nor a heading but still sets
  // the current group: after `A`, the record `A/3/M1` gets no heading, while `B/3/M1` does. A
  // record of type 4 makes a heading but no card, hence two cards from four records.
  test.each([
    ['groups A, A, B, A', 'A/3/M1|A/3/M2|B/3/M3|A/3/M4', ['A', 'B', 'A'], 4],
    ['a single-field first record', 'A|B/3/M1|B/3/M2', ['B'], 2],
    ['a single-field first record of the same group', 'A|A/3/M1', [], 1],
    ['a record of type 4 keeps its heading', 'X/4/M0|X/3/M1|Y/4/M2|Y/3/M3', ['X', 'Y'], 2],
  ])('%s', async (_name, text, expectedHeadings, cards) => {
    renderHome();
    await reply(text);
    await listShown();
    expect(headings()).toEqual(expectedHeadings);
    expect(screen.getAllByTestId('device-card')).toHaveLength(cards);
  });

  // The annotation comes from the record that opens the group: the second G1 record has its own
  // field 13 and it is not used. G2 has none and gets no empty brackets. The same reply under an
  // ordinary serial shows bare names, so the serial alone decides.
  test.each([
    ['on', 'KSTVOPERATOR00000001', ['G1\n(1층 안내)', 'G2']],
    ['off', 'DEMO0001', ['G1', 'G2']],
  ])('operator mode %s', async (_mode, serial, expected) => {
    AppContext.zoneSerial = serial;
    renderHome();
    await reply(
      [
        record({ 0: 'G1', 1: '3', 2: 'M1', 13: '1층 안내' }),
        record({ 0: 'G1', 1: '3', 2: 'M2', 13: '무시' }),
        record({ 0: 'G2', 1: '3', 2: 'M3' }),
      ].join('|'),
    );
    await listShown();
    expect(headings()).toEqual(expected);
  });

  // Only the exact text `1` counts as online. The flag is not trimmed, unlike the nickname and the
  // version, so ` 1` reads as offline, and so does an empty field.
  test.each([
    ['1', catalog.common.online],
    [' 1', catalog.common.offline],
    ['0', catalog.common.offline],
    ['', catalog.common.offline],
  ])('online flag %j shows %s', async (flag, label) => {
    renderHome();
    await reply(record({ 0: 'G', 1: '2', 2: 'M1', 4: '1', 9: flag }));
    await listShown();
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(
      screen.getAllByTestId(label === catalog.common.online ? 'online-icon' : 'offline-icon'),
    ).toHaveLength(1);
  });

  // A nickname that is not blank wins and is shown trimmed; otherwise the title comes from the
  // type and the kind. With 12 fields the last index is 11, so there is no nickname to read.
  // Records too short to hold a kind still get a default title for their type, and two fields are
  // already enough for a card.
  test.each([
    [
      '12 fields',
      record({ 0: 'G', 1: '3', 2: 'M1', 4: '1' }, 12),
      catalog.codes.deviceKinds.velmar,
    ],
    ['13 fields with a nickname', record({ 0: 'G', 1: '3', 2: 'M1', 12: '로비' }, 13), '로비'],
    [
      'a blank nickname',
      record({ 0: 'G', 1: '1', 2: 'M1', 4: '2', 12: '   ' }),
      catalog.codes.deviceKinds.velmarWall,
    ],
    [
      'spaces around',
      record({ 0: 'G', 1: '2', 2: 'M1', 4: '7', 12: '  정문 표지  ' }),
      '정문 표지',
    ],
    ['a short type 1 record', 'G/1/MAC9', catalog.codes.deviceKinds.velmarWall],
    ['a two-field type 2 record', 'G/2', catalog.codes.deviceKinds.tobrinTrafficSign],
  ])('the title with %s', async (_name, text, title) => {
    renderHome();
    await reply(text);
    await listShown();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getAllByTestId('device-card')).toHaveLength(1);
  });

  test('a reply in which no record shows a card reads as an empty zone', async () => {
    renderHome();
    // Two records result from this text: one of type 4 and, after the trailing separator, an empty
    // one. Neither makes a card, so the list must count cards, not records, to decide that it is
    // empty.
    await reply('G/4/M1|');
    await listShown();
    expect(screen.getByText(catalog.list.area.empty)).toBeTruthy();
  });
});

describe('the update prompt', () => {
  beforeEach(() => zone.setServerPaused(true));

  // The version is trimmed and compared for being different, not newer: ` 2.0 ` is silent, while
  // 1.9 prompts. The first record that carries a version decides, so 2.1 followed by 2.2 offers
  // 2.1, and a 15-field record is passed over because it ends at index 14. These cases take the
  // build to be at 2.0, so they change along with the app version.
  test.each([
    ['"2.0" with spaces around', [record({ 0: 'G', 1: '3', 15: ' 2.0 ' })], null],
    ['no version anywhere', [record({ 0: 'G', 1: '3' }, 15), 'G/3/M'], null],
    [
      'a 15-field record, then 2.1',
      [record({ 0: 'G', 1: '3' }, 15), record({ 0: 'G', 1: '3', 15: '2.1' })],
      '2.1',
    ],
    [
      '2.1, then 2.2',
      [record({ 0: 'G', 1: '3', 15: '2.1' }), record({ 0: 'G', 1: '3', 15: '2.2' })],
      '2.1',
    ],
    ['1.9', [record({ 0: 'G', 1: '3', 15: '1.9' })], '1.9'],
  ])('%s', async (_name, records, latest) => {
    renderHome();
    await reply(records.join('|'));
    await listShown();
    await frameDrawn();
    // An absence proves something only because `frameDrawn` has passed; the dialog is scheduled
    // after the list and would not be up when loading ends.
    if (latest === null) {
      expect(screen.queryByText(catalog.list.update.title)).toBeNull();
    } else {
      expect(await screen.findByText(catalog.list.update.title)).toBeTruthy();
      expect(screen.getByText(latest)).toBeTruthy();
      expect(screen.getByText('2.0')).toBeTruthy();
    }
  });

  test('compares against the one version text the build carries', async () => {
    // The same text that app.config.ts gives the store and the launcher.
    renderHome();
    await reply(record({ 0: 'G', 1: '3', 15: versions.appVersion }));
    await listShown();
    await frameDrawn();
    expect(screen.queryByText(catalog.list.update.title)).toBeNull();
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    await reply(record({ 0: 'G', 1: '3', 15: `${versions.appVersion}.1` }), 2);
    expect(await screen.findByText(catalog.list.update.title)).toBeTruthy();
    expect(screen.getByText(versions.appVersion)).toBeTruthy();
  });

  // A reply whose version equals the build's does not use up the check: 2.0 shows nothing, and 2.1
  // in the second reply still prompts. Only answering the prompt ends it, as the next test shows.
  test('with no version the next reply is checked again', async () => {
    renderHome();
    await reply(record({ 0: 'G', 1: '3', 15: '2.0' }));
    await listShown();
    await frameDrawn();
    expect(screen.queryByText(catalog.list.update.title)).toBeNull();
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    await reply(record({ 0: 'G', 1: '3', 15: '2.1' }), 2);
    expect(await screen.findByText(catalog.list.update.title)).toBeTruthy();
  });

  test('"나중에" closes it for the life of the screen', async () => {
    renderHome();
    await reply(record({ 0: 'G', 1: '3', 15: '2.1' }));
    await screen.findByText(catalog.list.update.title);
    await act(async () => {
      fireEvent.press(screen.getByText(catalog.list.update.later));
    });
    await waitFor(() => expect(screen.queryByText(catalog.list.update.title)).toBeNull(), {
      timeout: 5000,
    });
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    // The second reply carries 2.2, a version not offered before. It still brings no dialog, so
    // what is remembered is that the prompt was put off, not which version it named.
    await reply(record({ 0: 'G', 1: '3', 15: '2.2' }), 2);
    await listShown();
    await frameDrawn();
    expect(screen.queryByText(catalog.list.update.title)).toBeNull();
  });

  test('"업데이트" closes the dialog, then opens the download address outside the app', async () => {
    // The opener rejects on purpose: the dialog has to close even when no browser takes the
    // address, and the rejection must not surface as an unhandled error.
    const openURL = jest
      .spyOn(Linking, 'openURL')
      .mockImplementation(() => Promise.reject(new Error('no browser')));
    renderHome();
    await reply(record({ 0: 'G', 1: '3', 15: '2.1' }));
    await screen.findByText(catalog.list.update.title);
    await act(async () => {
      fireEvent.press(screen.getByText(catalog.list.update.update));
    });
    expect(openURL).toHaveBeenCalledWith(settings.updateDownloadUrl);
    await waitFor(() => expect(screen.queryByText(catalog.list.update.title)).toBeNull(), {
      timeout: 5000,
    });
    openURL.mockRestore();
  });
});

describe('failures and mends', () => {
  test('a broker that cannot be reached says so once, in the list area', async () => {
    const { startBroker } = jest.requireActual('../../../tools/zone/broker');
    // A broker that is started and closed again leaves a port on which nothing listens, so
    // connecting there is refused quickly instead of running into a time limit.
    const closed = await startBroker({ wsPort: null });
    const port = appTestBroker.port;
    appTestBroker.port = closed.tcpPort;
    await closed.close();
    try {
      renderHome();
      await listShown();
      await waitFor(() => expect(screen.getAllByText(catalog.common.unreachable)).toHaveLength(1));
      expect(screen.getByRole('button', { name: catalog.common.retry })).toBeTruthy();
      expect(screen.queryByText(catalog.list.area.empty)).toBeNull();
      const lines = log.mock.calls.map((call) => String(call[0]));
      expect(lines.filter((line) => line.startsWith('MQTT connect failed: '))).toHaveLength(1);
    } finally {
      // The port is shared by the whole run, so it is put back even when an assertion above
      // throws; otherwise the tests that follow would connect to the closed port too.
      appTestBroker.port = port;
    }
  });

  test('a reply that is not UTF-8 ends the run with the retry hint, said once', async () => {
    zone.setServerPaused(true);
    renderHome();
    // The first two bytes are the plain text `G/`, so the reply begins like a real record; 0xff
    // and 0xfe cannot occur in UTF-8. The whole reply is refused, and no part of it is shown.
    await reply(Uint8Array.of(0x47, 0x2f, 0xff, 0xfe));
    await listShown();
    await waitFor(() => expect(screen.getAllByText(catalog.list.area.loadFailed)).toHaveLength(1));
    await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(0));
    // The refresh action is the way back.
    zone.setServerPaused(false);
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    await nthRequest(2);
    await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));
  });

  // Four runs make only three requests: the first load, the family choice, and the second refresh.
  // The first refresh is overtaken while it still waits for the open request to be answered, so it
  // ends without ever asking.
  test('of runs started in quick succession only the newest fills the list', async () => {
    renderHome();
    await listShown();
    zone.setServerPaused(true);
    await choose('family-dropdown', catalog.codes.families.tobrin);
    expect(await nthRequest(2)).toBe('LOAD_DEVICE_LIST/2/0');
    // The refresh action stays available while a run waits, and each press overtakes the run.
    // Replies carry no request id: the newest asks only once the open request is answered.
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    await frameDrawn();
    expect(listRequests()).toHaveLength(2);

    // The open request's answer comes, and shows nowhere: its run was overtaken.
    await reply(record({ 0: 'G', 1: '2', 2: 'OLDER', 9: '1' }), 2);
    expect(await nthRequest(3)).toBe('LOAD_DEVICE_LIST/2/0');
    await frameDrawn();
    expect(screen.queryByText('OLDER')).toBeNull();
    // Overtaken runs have closed their connections: only the newest still waits.
    await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(1));
    await reply(record({ 0: 'G', 1: '2', 2: 'NEWEST', 9: '1' }), 3);
    expect(await screen.findByText('NEWEST')).toBeTruthy();
    expect(listRequests()).toHaveLength(3);
    expect(screen.getByTestId('family-dropdown').props.accessibilityLabel).toBe(
      `${catalog.list.home.family} ${catalog.codes.families.tobrin}`,
    );
  });

  test('a zone the server no longer knows: its own text and the way back to serial entry', async () => {
    const reenter = jest.fn();
    AppContext.zoneSerial = 'GONEZONE';
    // Mounted by hand because the callback for re-entering the serial is a prop of the screen. The
    // zero animation scale and the navigator without animation keep the test from waiting on
    // transitions.
    render(
      <PaperProvider theme={{ ...MD3LightTheme, animation: { scale: 0 } }}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home">
              {() => <HomeScreen onReenterSerial={reenter} />}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    expect(
      await screen.findByText(catalog.list.area.unknownZone, {}, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.queryByText(catalog.list.area.empty)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: catalog.common.reenterSerial }));
    expect(reenter).toHaveBeenCalledTimes(1);
  });
});

describe('reloading', () => {
  // A refresh asks the same question again, so the old cards are still useful while it runs.
  // Another family asks a different one, and cards from the old choice would be wrong under the
  // new label, so they go before the reply comes.
  test('a refresh keeps the list on screen until the new one comes; another family empties it', async () => {
    zone.setServerPaused(true);
    renderHome();
    await reply(record({ 0: 'G', 1: '2', 2: 'FIRST', 9: '1' }));
    expect(await screen.findByText('FIRST')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    await nthRequest(2);
    // Loading, and the cards the operator was on are still there.
    expect(screen.getByTestId('device-list-loading')).toBeTruthy();
    expect(screen.getByText('FIRST')).toBeTruthy();
    await reply(record({ 0: 'G', 1: '2', 2: 'SECOND', 9: '1' }), 2);
    expect(await screen.findByText('SECOND')).toBeTruthy();
    // The device the new list lacks shows once more, as gone: a plain card, nothing to open.
    expect(screen.getAllByTestId('device-card')).toHaveLength(1);
    expect(within(screen.getByTestId('gone-card')).getByText('FIRST')).toBeTruthy();

    await choose('family-dropdown', catalog.codes.families.tobrin);
    await nthRequest(3);
    expect(screen.queryByText('SECOND')).toBeNull();
    expect(screen.getByTestId('device-list-loading')).toBeTruthy();
    zone.setServerPaused(false);
  });
});

describe('a network that comes and goes', () => {
  // The list area's failure, shown for a broker that takes no connections.
  async function failedLoad() {
    const { startBroker } = jest.requireActual('../../../tools/zone/broker');
    const closed = await startBroker({ wsPort: null });
    appTestBroker.port = closed.tcpPort;
    await closed.close();
    renderHome();
    await listShown();
    expect(await screen.findByText(catalog.common.unreachable)).toBeTruthy();
    // The list area says it once, with its own retry; no notice repeats it.
    expect(screen.getAllByText(catalog.common.unreachable)).toHaveLength(1);
    // The port leads to the live zone again, but the screen does not notice by itself: the pauses
    // between tries run on a clock that stands still. Whatever loads the list after this was set
    // off by the test.
    appTestBroker.port = zone.broker.tcpPort;
  }
  // Taken from the calls the mock recorded, so a listener stays in this list after the screen has
  // unsubscribed it. It is read anew each time to include listeners added since.
  const netInfoListeners = () =>
    jest.mocked(NetInfo.addEventListener).mock.calls.map(([listener]) => listener);
  const connectivity = async (isConnected: boolean) =>
    act(async () => {
      for (const listener of netInfoListeners()) listener({ isConnected } as never);
    });

  let appStateListeners: ((state: AppStateStatus) => void)[];
  // React Native's own mock: restoring a spy on it would leave it answering nothing.
  const addAppStateListener = jest.mocked(AppState.addEventListener);
  // Captured while the tests are being collected, before any hook replaces the implementation, so
  // that afterEach has the shipped one to put back.
  const shippedAppState = addAppStateListener.getMockImplementation()!;
  beforeEach(() => {
    // The tries after the pauses wait on a clock that stands still here.
    appTestBroker.timers = createManualTimers();
    // Without this, `netInfoListeners` would also return the listeners of screens from earlier
    // tests.
    jest.mocked(NetInfo.addEventListener).mockClear();
    appStateListeners = [];
    // Keeps the live subscriptions in an array that shrinks on `remove`, so a test can both send
    // state changes and count who still listens.
    addAppStateListener.mockImplementation((_type, listener) => {
      appStateListeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
    });
  });
  afterEach(() => {
    addAppStateListener.mockImplementation(shippedAppState);
    // `failedLoad` puts the port back itself, but not if it throws halfway; this covers that case.
    appTestBroker.port = zone.broker.tcpPort;
    appTestBroker.timers = undefined;
  });

  test('"다시 시도" in the list area loads again', async () => {
    await failedLoad();
    fireEvent.press(screen.getByRole('button', { name: catalog.common.retry }));
    await nthRequest(1);
    await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));
  });

  // The refresh hangs on the change from disconnected to connected, not on being connected. It
  // also needs a failed load behind it: once the list is there, a further loss and return asks for
  // nothing, and the count stays at one.
  test('the network coming back refreshes once by itself', async () => {
    await failedLoad();
    // NetInfo reports "connected" at once: that is only where it starts, no regain.
    await connectivity(true);
    await frameDrawn();
    expect(listRequests()).toHaveLength(0);
    await connectivity(false);
    expect(listRequests()).toHaveLength(0);
    await connectivity(true);
    await nthRequest(1);
    await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));
    await connectivity(false);
    await connectivity(true);
    await frameDrawn();
    expect(listRequests()).toHaveLength(1);
  });

  // Every failure that may pass by itself: each is followed by the refresh that a regained
  // network or a return to the app brings, and the list that comes clears the failure.
  const failures: Record<string, () => Promise<string>> = {
    'no connection': async () => {
      await failedLoad();
      return catalog.common.unreachable;
    },
    'no reply': async () => {
      zone.setServerPaused(true);
      renderHome();
      await nthRequest(1);
      // The request has arrived, so the run is already waiting for its reply; moving the clock by
      // ten seconds carries it past its time limit without a real wait. The server resumes only
      // afterwards, ready for the next request.
      await act(async () => (appTestBroker.timers as ManualTimers).advance(10_000));
      zone.setServerPaused(false);
      return catalog.list.area.loadFailed;
    },
    'a reply that is not UTF-8': async () => {
      zone.setServerPaused(true);
      renderHome();
      // 0x41 is a plain letter, but 0xc3 opens a two-byte character and 0x28 cannot continue it,
      // so decoding fails in the middle of the reply.
      await reply(Uint8Array.of(0x41, 0xc3, 0x28));
      zone.setServerPaused(false);
      return catalog.list.area.loadFailed;
    },
  };
  const ways: Record<string, () => Promise<void>> = {
    'the network coming back': async () => {
      await connectivity(false);
      await connectivity(true);
    },
    'a return to the app': () =>
      act(async () => {
        // Each loop goes over a copy, because a listener that unsubscribes while it is called
        // would shift the array and make the loop skip one. The second copy is taken after the
        // first loop, so it includes listeners added by it.
        for (const listener of [...appStateListeners]) listener('background');
        for (const listener of [...appStateListeners]) listener('active');
      }),
  };
  test.each(
    Object.keys(failures).flatMap((failure) => Object.keys(ways).map((way) => [failure, way])),
  )('after %s, %s loads the list again and the failure goes', async (failure, way) => {
    const failureText = await failures[failure]();
    expect(await screen.findByText(failureText)).toBeTruthy();
    // The starting count depends on the failure: 0 when the connection was refused, 1 when a
    // request went out and failed afterwards. Either way, exactly one more must follow.
    const before = listRequests().length;
    await ways[way]();
    await nthRequest(before + 1);
    await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));
    expect(screen.queryByText(failureText)).toBeNull();
    expect(listRequests()).toHaveLength(before + 1);
  });

  test('coming back to the foreground refreshes once by itself', async () => {
    await failedLoad();
    await act(async () => {
      for (const listener of [...appStateListeners]) listener('background');
    });
    expect(listRequests()).toHaveLength(0);
    await act(async () => {
      for (const listener of [...appStateListeners]) listener('active');
    });
    await nthRequest(1);
    await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));
    // A list that loaded listens no more for a regain; only its live reload's watch is left.
    expect(appStateListeners).toHaveLength(1);
  });
});

describe('opening a device', () => {
  beforeEach(() => {
    opened.length = 0;
  });

  // The second entry is the button that ends the page, the third the number of list requests by
  // the end: the first load, plus one if the page reported a save.
  test.each([
    ['saved', '저장', 2],
    ['left without saving', '뒤로', 1],
  ])(
    'a page %s: the list reloads only after a save, 100 ms later',
    async (_name, button, requests) => {
      zone.setServerPaused(true);
      const timers = createManualTimers();
      // Installed before the screen renders, so that the delay after a save is set on this clock
      // and not on real time.
      appTestBroker.timers = timers;
      renderHome();
      await reply(record({ 0: 'G', 1: '3', 2: 'MAC1', 9: '1' }));
      await listShown();
      fireEvent.press(screen.getByTestId('device-card'));
      expect(await screen.findByText('설정 MAC1')).toBeTruthy();
      expect(opened[0].record[2]).toBe('MAC1');
      try {
        await act(async () => {
          fireEvent.press(screen.getByText(button));
        });
        // Stops one millisecond short: with a delay of 100, advancing by 99 must leave the reload
        // due, and the next single millisecond fires it. Together the two steps pin the delay
        // exactly.
        await act(async () => timers.advance(reloadAfterSaveMs - 1));
        await frameDrawn();
        expect(listRequests()).toHaveLength(1);
        await act(async () => timers.advance(1));
        // Waiting for a second request makes sense only in the saved case; in the other, the frame
        // below is the time given for a wrong request to turn up.
        if (requests > 1) await nthRequest(requests);
        await frameDrawn();
        expect(listRequests()).toHaveLength(requests);
      } finally {
        // The reload's request is never answered: its time limit runs on this clock.
        await act(async () => timers.advance(60_000));
        appTestBroker.timers = undefined;
      }
    },
  );
});

describe('a saved nickname', () => {
  beforeEach(() => {
    opened.length = 0;
    zone.setServerPaused(true);
  });

  // The cases differ in when the news arrives: while the page is still open, or after the list is
  // back on screen. In the second, the page closed without a result, so the announcement alone has
  // to start the reload. A `null` nickname leaves the old title in place but still reloads.
  test.each([
    ['told before the page closes saved', '새 별명', false, '저장'],
    ['told after the page was left', '새 별명', true, '뒤로'],
    ['not sent, the page left', null, true, '뒤로'],
  ])(
    '%s: the card shows it at once, and the list reloads',
    async (_name, nickname, gone, button) => {
      renderHome();
      await reply(record({ 0: 'G', 1: '3', 2: 'MAC1', 9: '1', 12: '옛 이름' }));
      await listShown();
      fireEvent.press(screen.getByTestId('device-card'));
      await screen.findByText('설정 MAC1');
      const given = opened[0].record;
      // A copy of the record as it was handed to the page. The new title must not be written into
      // the record itself, which the comparison after the card check would reveal.
      const before = given.slice();
      if (!gone) await announceSaved(given, nickname, gone);
      await act(async () => {
        fireEvent.press(screen.getByText(button));
      });
      if (gone) await announceSaved(given, nickname, gone);
      // No reply yet: the new title comes from the save alone.
      expect(await screen.findByText(nickname ?? '옛 이름')).toBeTruthy();
      if (nickname !== null) expect(screen.queryByText('옛 이름')).toBeNull();
      expect(given).toEqual(before);
      expect(await nthRequest(2)).toBe('LOAD_DEVICE_LIST/0/0');
      // The reload's reply repeats the title already shown, so the last check proves that it
      // survives the change from the locally known nickname to the zone's own.
      await reply(record({ 0: 'G', 1: '3', 2: 'MAC1', 9: '1', 12: nickname ?? '옛 이름' }), 2);
      await listShown();
      expect(screen.getByText(nickname ?? '옛 이름')).toBeTruthy();
    },
  );
});

const twoDigits = (n: number) => String(n).padStart(2, '0');
const wallClock = (at: Date) => `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;

/** The age line, for a list that arrived between `since` and now. */
function expectListAge(since: Date, prefix = '') {
  // The list may have arrived just before a minute turned: started at 10:59:59 and checked at
  // 11:00:01, both 10:59 and 11:00 are right. Within one minute the set holds a single time. Tests
  // end within 20 seconds, so no third minute can come between.
  const times = new Set([wallClock(since), wallClock(new Date())]);
  const age = String(screen.getByTestId('list-age').props.children);
  expect([...times].map((time) => `${prefix}${catalog.list.area.updatedAt(time)}`)).toContain(age);
}

describe('a large reply on a slow network', () => {
  let link: SlowLink;
  let port: number;
  beforeEach(async () => {
    zone.setServerPaused(true);
    // 8 kB every 60 ms: the 200 kB below take about a second and a half to come.
    link = await startSlowLink(zone.broker.tcpPort, { sliceBytes: 8192, sliceMs: 60 });
    port = appTestBroker.port;
    // The app now connects through the slow link, while `reply` still publishes at the broker
    // directly. The reply therefore leaves at once and only its way to the app is slow.
    appTestBroker.port = link.port;
  });
  afterEach(async () => {
    appTestBroker.port = port;
    await link.close();
  });

  // Makes 1500 records in 30 groups of 50: index 49 is still in `1구역`, index 50 opens `2구역`. The
  // hundred letters go into a 17th field, past those the tests read, to add size only. Field 15
  // stays empty, so no update dialog covers the list.
  const large = (mark: string) =>
    Array.from({ length: 1500 }, (_, i) =>
      record({ 0: `${Math.floor(i / 50) + 1}구역`, 1: '3', 2: `${mark}${i}`, 9: '1' }).concat(
        `/${'x'.repeat(100)}`,
      ),
    ).join('|');

  /** The progress while the reply comes: bar and text, politely announced; then the list. */
  async function progressThenList(mark: string) {
    const bar = await screen.findByRole(
      'progressbar',
      { name: catalog.list.area.receiving },
      { timeout: 5000 },
    );
    // The bar is read once, while the reply is still coming in; the upper bound is exclusive
    // because a complete reply shows no progress any more.
    const now = bar.props.accessibilityValue.now as number;
    expect(now).toBeGreaterThanOrEqual(0);
    expect(now).toBeLessThan(100);
    // The same value where the web build looks for it.
    expect(bar.props['aria-valuenow']).toBe(now);
    const text = screen.getByTestId('reply-progress-text');
    // The text moves in steps of ten, from 0% to 90%, while the bar may hold any whole percent.
    // The pattern has room for one digit before the 0, so 100% would not match.
    expect(String(text.props.children)).toMatch(
      new RegExp(`^${catalog.list.area.receiving} \\d?0%$`),
    );
    expect(text.props['aria-live']).toBe('polite');
    await waitFor(() => expect(screen.queryByTestId('reply-progress')).toBeNull(), {
      timeout: 5000,
    });
    await listShown();
    // The mark followed by 0 is the first record of this very reply, so cards left from the list
    // before cannot satisfy the check.
    expect(screen.getAllByTestId('device-card')[0]).toHaveTextContent(new RegExp(`${mark}0`));
  }

  test('shows how much has come, first in place of the list, then above the list it replaces', async () => {
    renderHome();
    await reply(large('FIRST'));
    await progressThenList('FIRST');
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    await reply(large('SECOND'), 2);
    // The cards of the first list stay while the second comes.
    await screen.findByTestId('reply-progress', {}, { timeout: 5000 });
    expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(0);
    await progressThenList('SECOND');
  });

  // Progress appears at `replyProgressAfterMs` and not a millisecond earlier, so quick replies do
  // not flash a bar. The percent is rounded down: 99,999 of 100,000 bytes is 99, not 100. A
  // complete reply gives `null`, the same as no progress at all.
  test.each<[string, number, number, number, number | null]>([
    ['under a moment', 1000, 100_000, replyProgressAfterMs - 1, null],
    ['after a moment', 1000, 100_000, replyProgressAfterMs, 1],
    ['halfway, later on', 50_000, 100_000, 4000, 50],
    ['one byte short', 99_999, 100_000, 4000, 99],
    ['whole', 100_000, 100_000, 4000, null],
  ])('the progress of a reply %s', (_name, received, total, forMs, expected) => {
    expect(replyProgressPercent(received, total, forMs)).toBe(expected);
  });
});

describe('what the list says of itself', () => {
  // The empty zone is included because an empty list is a loaded list as well and must state its
  // age.
  test.each(['DEMO0001', 'DEMOEMPTY'])(
    '%s: the zone serial in the app bar, and when each list arrived',
    async (serial) => {
      AppContext.zoneSerial = serial;
      const since = new Date();
      renderHome();
      await listShown();
      expect(screen.getByText(serial)).toBeTruthy();
      expectListAge(since);
      fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
      await nthRequest(2);
      await listShown();
      expectListAge(since);
    },
  );
});

describe('a zone that goes away and comes back', () => {
  let clock: ManualTimers;
  let down = false;
  // Each failed connection writes one log line, so counting these lines counts the tries. The spy
  // is new for every test, so the count starts at zero.
  const connectFailures = () =>
    log.mock.calls.filter((call) => String(call[0]).startsWith('MQTT connect failed: ')).length;
  const advance = (ms: number) => act(async () => clock.advance(ms));
  const stopZone = async () => {
    await zone.stop();
    // Tells afterEach that a zone is owed: a test may end with it stopped, and the tests after it
    // need one running.
    down = true;
  };
  const restartZone = async () => {
    // Starts on the port the old zone had, because the screen keeps trying that one. The variable
    // has to be replaced too, since the helpers and the closing hook work on whatever it holds.
    zone = await startDevelopmentZone({ tcpPort: appTestBroker.port, wsPort: null });
    down = false;
  };
  /** Waits until the try after a pause has failed, and the next pause is counted down. */
  const failedAgain = async (failures: number, nextSeconds: number) => {
    // Both waits are needed before the clock may move on. The log line shows that the try has
    // failed, the countdown text that the next pause is set; advancing earlier would find no timer
    // to fire.
    await waitFor(() => expect(connectFailures()).toBe(failures));
    expect(await screen.findByText(nextTryText(nextSeconds))).toBeTruthy();
  };

  beforeEach(() => {
    clock = createManualTimers();
    appTestBroker.timers = clock;
  });
  afterEach(async () => {
    appTestBroker.timers = undefined;
    if (down) await restartZone();
  });

  test('a refresh that fails keeps the list, marked, and tries by itself after growing pauses', async () => {
    const since = new Date();
    renderHome();
    await listShown();
    const cards = screen.getAllByTestId('device-card').length;
    const fetched = String(screen.getByTestId('list-age').props.children);
    await stopZone();
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    expect(await screen.findByText(catalog.common.unreachable)).toBeTruthy();
    // The marked line contains the age text unchanged, so the time shown remains that of the list
    // on screen, not of the failed refresh.
    expect(String(screen.getByTestId('list-age').props.children)).toBe(
      catalog.list.area.staleAge(fetched),
    );
    expect(screen.getAllByTestId('device-card')).toHaveLength(cards);

    // The pauses double from 2 seconds and stop growing at 30, where 32 would come next. In the
    // first round the notice says 2, after one second 1 with still one failure logged, and after
    // the remaining second the second failure is logged and 4 is announced. The last round leaves
    // its check to the lines after the loop, which expect seven failures.
    const pauses = [2, 4, 8, 16, 30, 30];
    for (const [i, seconds] of pauses.entries()) {
      expect(screen.getByText(nextTryText(seconds))).toBeTruthy();
      await advance(1000);
      expect(screen.getByText(nextTryText(seconds - 1))).toBeTruthy();
      expect(connectFailures()).toBe(i + 1);
      await advance((seconds - 1) * 1000);
      if (i + 1 < pauses.length) await failedAgain(i + 2, pauses[i + 1]);
    }
    await waitFor(() => expect(connectFailures()).toBe(pauses.length + 1));
    await screen.findByText(nextTryText(30));
    expect(screen.getAllByTestId('device-card')).toHaveLength(cards);

    // Back, and found at the next try: the newest list, and nothing more is due.
    await restartZone();
    await advance(30_000);
    await waitFor(() => expect(screen.queryByTestId('stale-notice')).toBeNull(), { timeout: 5000 });
    await listShown();
    expectListAge(since);
    expect(screen.queryByText(catalog.common.unreachable)).toBeNull();
    expect(screen.queryByTestId('next-try')).toBeNull();
    // No timer may be left once the list is back: a forgotten one would set off another refresh or
    // go on counting down.
    expect(clock.pending).toBe(0);
  });

  // Without a list there is nothing to mark as old, so neither the age line nor the stale notice
  // appears. Two failures have brought the pause to 4 seconds; the press makes the third, and the
  // next pause is 2 again instead of 8.
  test('a first load that fails keeps its failure view; "다시 시도" tries at once and starts the pauses over', async () => {
    await stopZone();
    renderHome();
    expect(await screen.findByText(catalog.common.unreachable)).toBeTruthy();
    expect(screen.queryByTestId('list-age')).toBeNull();
    expect(screen.queryByTestId('stale-notice')).toBeNull();
    expect(screen.getByText(nextTryText(2))).toBeTruthy();
    await advance(2000);
    await failedAgain(2, 4);
    fireEvent.press(screen.getByRole('button', { name: catalog.common.retry }));
    await failedAgain(3, 2);

    await restartZone();
    fireEvent.press(screen.getByRole('button', { name: catalog.common.retry }));
    await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));
    expect(clock.pending).toBe(0);
  });

  test('leaving the screen ends the tries', async () => {
    await stopZone();
    renderHome();
    expect(await screen.findByText(nextTryText(2))).toBeTruthy();
    screen.unmount();
    // Unmounting has to cancel the pending try and its countdown; otherwise a screen that is gone
    // would go on connecting.
    expect(clock.pending).toBe(0);
  });

  test.each([
    ['the first load', false],
    ['a refresh of a list', true],
  ])('known to be offline, %s fails at once with the network notice', async (_name, listFirst) => {
    // Answers only the next question about the network, so it must be set right before the load
    // that should see it. In the refresh case the first load has to be over, or it would use up
    // the offline answer.
    const offline = () =>
      jest.mocked(NetInfo.fetch).mockResolvedValueOnce({ isConnected: false } as never);
    if (listFirst) {
      renderHome();
      await listShown();
      offline();
      fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    } else {
      offline();
      renderHome();
    }
    expect(await screen.findByText(offlineText())).toBeTruthy();
    // Nothing went out: no request, not even a connection.
    expect(listRequests()).toHaveLength(listFirst ? 1 : 0);
    expect(connectFailures()).toBe(0);
    expect(screen.getByText(nextTryText(2))).toBeTruthy();
    expect(screen.queryByTestId('stale-notice') !== null).toBe(listFirst);
  });
});

describe('searching the loaded list, and its health', () => {
  // A list that has just been filtered has batches of cards waiting on timers that end with it.
  afterEach(() => screen.unmount());

  const field = () => screen.getByLabelText(catalog.list.search.label);
  const type = (text: string) =>
    act(async () => {
      fireEvent.changeText(field(), text);
    });
  // The pattern matches any text that is not empty, so this takes the first text inside each card,
  // which is its title. A text placed before the title would change what these tests compare.
  const titles = () =>
    screen
      .queryAllByTestId('device-card')
      .map((card) => String(within(card).getAllByText(/./)[0].props.children));
  const texts = (testID: string) =>
    screen.queryAllByTestId(testID).map((text) => String(text.props.children));

  test('typing filters the list at once and asks nothing; a refresh keeps the text', async () => {
    renderHome();
    await listShown();
    await type('벨');
    expect(titles()).toEqual([
      catalog.codes.deviceKinds.velmarWall,
      '안내 벨마르',
      '주차장 벨마르',
      catalog.codes.deviceKinds.velmarFloor,
    ]);
    expect(texts('group-heading')).toEqual(['1층 로비', '주차장']);
    // The spaces around the id do not hinder the match, and the field keeps the text exactly as
    // typed, as the check after the refresh shows.
    await type(' a0b1c2-00-00-0E ');
    expect(titles()).toEqual(['구급차 대기']);
    expect(listRequests()).toHaveLength(1);

    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    await nthRequest(2);
    await listShown();
    expect(field().props.value).toBe(' a0b1c2-00-00-0E ');
    expect(titles()).toEqual(['구급차 대기']);
  });

  test('a search works within the family chosen, which alone asks the zone', async () => {
    renderHome();
    await listShown();
    // The word matches the group's name as well as nicknames: two of the four titles are plain
    // kind names that do not contain it, found only through the group they are in.
    await type('주차장');
    expect(titles()).toEqual([
      '주차장 벨마르',
      '구급차 대기',
      catalog.codes.deviceKinds.velmarFloor,
      catalog.codes.deviceKinds.tobrinPolice,
    ]);
    await choose('family-dropdown', catalog.codes.families.tobrin);
    expect(await nthRequest(2)).toBe('LOAD_DEVICE_LIST/2/0');
    await listShown();
    await waitFor(() =>
      expect(titles()).toEqual(['구급차 대기', catalog.codes.deviceKinds.tobrinPolice]),
    );
    expect(field().props.value).toBe('주차장');
    expect(listRequests()).toHaveLength(2);
  });

  test('nothing found: the list area says so, and its button clears the search', async () => {
    renderHome();
    await listShown();
    await type('없는 장치');
    expect(screen.getByText(catalog.list.search.noMatch)).toBeTruthy();
    expect(screen.queryAllByTestId('device-card')).toHaveLength(0);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: catalog.list.search.clearSearch }));
    });
    expect(field().props.value).toBe('');
    expect(screen.queryByText(catalog.list.search.noMatch)).toBeNull();
    expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3);
  });

  // The numbers belong together: the four groups hold 4, 4, 3 and 4 devices, 15 in all, of which 2
  // in the second and 1 in the fourth are offline, leaving 12 online. A change to the demo zone's
  // devices has to keep these in step.
  test('the counts of the list and its groups; the offline count shows only those, then all', async () => {
    renderHome();
    await listShown();
    expect(texts('online-count')).toEqual([catalog.list.health.online(12)]);
    // The first screenful: the fourth group is further down.
    expect(texts('group-count')).toEqual([
      catalog.list.group.headingCount(catalog.list.group.count(4)),
      catalog.list.group.headingCount(catalog.list.group.countWithOffline(4, 2)),
      catalog.list.group.headingCount(catalog.list.group.count(3)),
    ]);
    // Finding the button already checks its state: the label always carries the zone's 3 offline
    // devices, and `selected` says whether the filter is on. A toggle in the other state is not
    // found, and the query throws.
    const toggle = (selected: boolean) =>
      screen.getByRole('button', { name: catalog.list.health.offlineOnlyToggle(3), selected });
    await act(async () => {
      fireEvent.press(toggle(false));
    });
    expect(titles()).toEqual(['솔로 2', catalog.codes.deviceKinds.tobrinAmbulance, '구급차 대기']);
    expect(texts('group-heading')).toEqual(['2층 체험관', '주차장']);
    // What is shown of each group's whole.
    expect(texts('group-count')).toEqual([
      catalog.list.group.headingCount(catalog.list.group.countOfAll(2, 4)),
      catalog.list.group.headingCount(catalog.list.group.countOfAll(1, 4)),
    ]);
    // The counts stay the zone's while a search is typed, with what it found before them and the
    // toggle's choice kept.
    await type('주차장');
    expect(texts('online-count')).toEqual([catalog.list.health.online(12)]);
    // The found count covers what the search matches, whatever the toggle hides: 4 are found,
    // though only the offline one of them has a card. Turning the toggle off brings up all 4.
    expect(texts('search-found')).toEqual([catalog.list.health.searchFound(4)]);
    expect(titles()).toEqual(['구급차 대기']);
    await act(async () => {
      fireEvent.press(
        screen.getByRole('button', {
          name: catalog.list.health.offlineOnlyToggle(3),
          selected: true,
        }),
      );
    });
    expect(titles()).toHaveLength(4);
    expect(listRequests()).toHaveLength(1);
  });

  test('a heading\'s "그룹 볼륨" hands over its group as the list shows it', async () => {
    // Rendered without the screen and the zone, so the records are split here into the field
    // arrays the view takes. They form three runs, A, B and A, and the second device is of type 4,
    // which gets no card.
    const reply = [
      record({ 0: 'A', 1: '3', 2: 'M1', 9: '1' }),
      record({ 0: 'A', 1: '4', 2: 'M2', 9: '1' }),
      record({ 0: 'B', 1: '2', 2: 'M3', 4: '1', 9: '0' }),
      record({ 0: 'A', 1: '1', 2: 'M4', 4: '1', 9: '0' }),
    ].map((text) => text.split('/'));
    const onGroupVolume = jest.fn();
    const search = createSearchStore();
    render(
      <PaperProvider theme={{ ...MD3LightTheme, animation: { scale: 0 } }}>
        <DeviceListView
          records={reply}
          loading={false}
          operatorMode={false}
          loadFailure={null}
          fetchedAt={Date.now()}
          stale={false}
          secondsToRetry={null}
          refreshing={false}
          onRefresh={() => undefined}
          onRetry={() => undefined}
          onOpen={() => undefined}
          nickOr={(label) => label}
          search={search}
          onGroupVolume={onGroupVolume}
        />
      </PaperProvider>,
    );
    const actions = screen.getAllByRole('button', { name: catalog.list.group.volume });
    expect(actions).toHaveLength(3);
    fireEvent.press(actions[0]);
    fireEvent.press(actions[2]);
    await act(async () => search.setText('m1'));
    fireEvent.press(screen.getByRole('button', { name: catalog.list.group.volume }));
    // A group here is a run under one heading, not everything that shares a name: the first A
    // hands over M1 and M2, the last only M4. The type 4 record goes along although it has no
    // card. With a search typed, only what matches is handed over, so M2 drops out.
    expect(
      onGroupVolume.mock.calls.map(([group, records]) => [
        group,
        records.map((r: string[]) => r[2]),
      ]),
    ).toEqual([
      ['A', ['M1', 'M2']],
      ['A', ['M4']],
      ['A', ['M1']],
    ]);
  });
});
