/*
 * Runs the root page from first start to the device list against a development zone, and checks
 * three things side by side: what is on screen, what is in the store and how many checks reached
 * the zone. One zone serves the whole run, so its request log, its paused state and the broker
 * port are put back before each test. A restart of the app is played by unmounting, resetting the
 * in-memory context and rendering again over the same store. Outages come from pointing the app at
 * another port or pausing the server.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { freePort } from '../../tools/test/freePort';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone';
import { catalog } from '../i18n/catalog';
import {
  appRecentZones,
  recentZonesKey,
  restartAppRecentZones,
} from '../screens/serial/recentZones';
import { NoticesProvider } from '../ui/notices';
import { zoneReplyTopic } from '../zone/protocol';
import { AppContext, resetAppContext } from '../config/AppContext';
import { RootPage } from './RootPage';
import { appTestBroker, createManualTimers } from '../zone/mqtt/testing';

// The real serial entry screen and the real validation, against the development zone on
// loopback; only where the build's broker lies is replaced.
jest.mock(
  '../config/brokerSettings',
  () => jest.requireActual('../zone/mqtt/testing').testBrokerSettingsModule,
);

// Only the device list is a stand-in: the flow has to reach its place, not run it.
function HomeStandIn() {
  return <Text>device list here</Text>;
}

// Real connections and Paper's animations: a few seconds per test at most.
jest.setTimeout(20000);

let zone: DevelopmentZone;
beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
});
afterAll(() => zone.stop());

beforeEach(async () => {
  // State lives in the in-memory context, the store and the recent zones; all three are reset, or
  // a serial from the last test would send the next one past serial entry.
  resetAppContext();
  await AsyncStorage.clear();
  restartAppRecentZones();
  // The tests assert exact numbers of checks, so requests from an earlier test must not be
  // counted.
  zone.requests.length = 0;
  zone.setServerPaused(false);
  // The outage tests move the port and put in manual timers; both go back here rather than at the
  // end of those tests, so a failed test can't pass them on.
  appTestBroker.port = zone.broker.tcpPort;
  appTestBroker.timers = undefined;
  // A connected device that isn't on Wi-Fi: the flow skips its internet probe and goes straight on
  // to the stored serial.
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'cellular', isConnected: true } as never);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** The root page; with `appNotices`, under the app's own notice bar, as the app runs it. */
function renderRoot(appNotices = false) {
  // No `validateSerialNo` is given, so the page falls back to its default and the check really
  // goes to the zone.
  const root = <RootPage Home={HomeStandIn} />;
  return render(
    <PaperProvider>{appNotices ? <NoticesProvider>{root}</NoticesProvider> : root}</PaperProvider>,
  );
}

const long = { timeout: 8000 };
/**
 * Counts the checks that reached the zone for one serial, which is how a test tells a reused
 * confirmation from a second question.
 */
const checksFor = (serial: string) =>
  zone.requests.filter((r) => r.payload === 'CHECK' && r.zoneSerial === serial);

/**
 * Waits for the field first, so it can be called right after rendering, while the loading view is
 * still up. The async `act` lets the work started by the press settle before the test goes on.
 */
async function typeAndSave(serial: string) {
  fireEvent.changeText(await screen.findByTestId('serial-field', {}, long), serial);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: catalog.serial.save }));
  });
}

/**
 * The topic is built from the app's id at the time of the call, so start-up must have set that id
 * already. The message isn't retained: published before the app has subscribed, it would be lost.
 */
function publishReply(serial: string, text: string): Promise<void> {
  const topic = zoneReplyTopic(serial, AppContext.appUuid16);
  return new Promise((resolve) =>
    zone.broker.aedes.publish(
      { cmd: 'publish', topic, payload: Buffer.from(text), qos: 0, retain: false, dup: false },
      () => resolve(),
    ),
  );
}

describe('from first start to a confirmed zone', () => {
  test('a wrong serial is refused and not stored; a right one is stored, its list without a second check', async () => {
    renderRoot();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(await screen.findByText(catalog.serial.title, {}, long)).toBeTruthy();
    expect(await AsyncStorage.getItem('app_uuid16')).toMatch(/^\d{16}$/);
    expect(screen.getByText(catalog.common.uuid(AppContext.appUuidDisplay))).toBeTruthy();

    await typeAndSave('NOSUCHZONE');
    // Under the field only, not again in the notice bar.
    expect(await screen.findAllByText(catalog.serial.notices.refused, {}, long)).toHaveLength(1);
    expect(await AsyncStorage.getItem('serial_number')).toBeNull();

    // The answer to the entry's check is one of our own, so that its families can be told apart
    // from the demo zone's; with the server paused, a second check would hold the list back.
    zone.setServerPaused(true);
    // The spaces are there on purpose: the check and the stored value below are both expected as
    // DEMO0001, without them.
    await typeAndSave('  DEMO0001  ');
    // The reply may go out only once the check has arrived, since by then the app is waiting for
    // it.
    await waitFor(() => expect(checksFor('DEMO0001')).toHaveLength(1), long);
    await act(() => publishReply('DEMO0001', 'OK/0/0/1'));
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('DEMO0001');
    // The reply OK/0/0/1 must set `zoneHasTobrin` and leave `zoneHasVelmar` false.
    expect(AppContext).toMatchObject({ zoneSerial: 'DEMO0001', zoneHasTobrin: true });
    expect(AppContext.zoneHasVelmar).toBe(false);
    expect(checksFor('DEMO0001')).toHaveLength(1);
  });

  test('the next start checks the stored serial again', async () => {
    const first = renderRoot();
    await typeAndSave('DEMO0001');
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    expect(checksFor('DEMO0001')).toHaveLength(1);

    // Plays a restart: the context is emptied but the store is kept, so the serial has to come
    // from there.
    first.unmount();
    resetAppContext();
    renderRoot();
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    expect(screen.queryByText(catalog.serial.title)).toBeNull();
    // One check from serial entry and one from the second start; the log runs on across both.
    expect(checksFor('DEMO0001')).toHaveLength(2);
  });

  test("under the app's notice bar, a refused serial's notice ends when the next one is tried", async () => {
    renderRoot(true);
    await typeAndSave('DEMO001');
    expect(await screen.findAllByText(catalog.serial.notices.refused, {}, long)).toHaveLength(1);

    // With the server paused the second check stays open, which gives a moment to look at the
    // notice between the press and the answer.
    zone.setServerPaused(true);
    await typeAndSave('DEMO0001');
    await waitFor(() => expect(checksFor('DEMO0001')).toHaveLength(1), long);
    // Within the 4 s the notice would have lasted.
    expect(screen.queryByText(catalog.serial.notices.refused)).toBeNull();
    await act(() => publishReply('DEMO0001', 'OK/1/1/1'));
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    expect(screen.queryByText(catalog.serial.notices.refused)).toBeNull();
  });

  test('a stored serial is confirmed behind the loading view, without the entry screen', async () => {
    await AsyncStorage.setItem('serial_number', 'DEMO0001');
    renderRoot();
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    expect(screen.queryByText(catalog.serial.title)).toBeNull();
    expect(checksFor('DEMO0001')).toHaveLength(1);
  });

  test('a stored serial refused by the server leads to an empty entry screen and stays stored', async () => {
    await AsyncStorage.setItem('serial_number', 'NOSUCHZONE');
    renderRoot();
    expect(await screen.findByText(catalog.serial.title, {}, long)).toBeTruthy();
    // A refusal opens entry with an empty field, whereas asking to enter the serial again from the
    // outage view fills it in.
    expect(screen.getByTestId('serial-field').props.value).toBe('');
    expect(await AsyncStorage.getItem('serial_number')).toBe('NOSUCHZONE');
    expect(checksFor('NOSUCHZONE')).toHaveLength(1);
    // Waits for pending writes, so that the null below means the refused zone was never noted, not
    // that its write was still under way.
    await appRecentZones().flushed();
    expect(await AsyncStorage.getItem(recentZonesKey)).toBeNull();
    expect(screen.queryAllByTestId('recent-zone')).toEqual([]);
  });

  test('the zones confirmed at entry and at start are the recent ones, newest first', async () => {
    // A zone stored before there was a list of recent ones.
    await AsyncStorage.setItem('serial_number', 'DEMOEMPTY');
    const first = renderRoot();
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    await appRecentZones().flushed();
    expect(JSON.parse((await AsyncStorage.getItem(recentZonesKey))!)).toEqual(['DEMOEMPTY']);

    first.unmount();
    resetAppContext();
    restartAppRecentZones();
    // The second start finds a serial the zone refuses, which leads to the entry screen, where the
    // zone kept from the first start is offered.
    await AsyncStorage.setItem('serial_number', 'NOSUCHZONE');
    renderRoot();
    expect(await screen.findByTestId('recent-zone', {}, long)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'DEMOEMPTY' }));
    });
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('DEMOEMPTY');
    await appRecentZones().flushed();
    // The zone was confirmed twice, yet it is listed once.
    expect(JSON.parse((await AsyncStorage.getItem(recentZonesKey))!)).toEqual(['DEMOEMPTY']);
  });

  test('behind an unreachable broker the stored zone stays, and comes back on "다시 시도"', async () => {
    const port = appTestBroker.port;
    // Nothing listens on a free port, so the connection fails and the flow shows its outage view.
    appTestBroker.port = await freePort('127.0.0.1');
    await AsyncStorage.setItem('serial_number', 'DEMO0001');
    renderRoot();
    expect(await screen.findByText(catalog.common.unreachable, {}, long)).toBeTruthy();
    expect(screen.queryByText(catalog.serial.title)).toBeNull();
    expect(await AsyncStorage.getItem('serial_number')).toBe('DEMO0001');

    // The broker settings are asked for anew at each check, so the next try uses the restored port
    // without a new render.
    appTestBroker.port = port;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: catalog.common.retry }));
    });
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    // The first try never reached the zone, so only the retry is in its log.
    expect(checksFor('DEMO0001')).toHaveLength(1);
  });

  test('a zone that is down at start is found again by itself once it is back', async () => {
    // The port is picked beforehand because the zone started later must come up exactly where the
    // app is already trying.
    const port = await freePort('127.0.0.1');
    appTestBroker.port = port;
    const timers = createManualTimers();
    // Set before rendering, so that the countdown moves only when the test advances it.
    appTestBroker.timers = timers;
    await AsyncStorage.setItem('serial_number', 'DEMO0001');
    renderRoot();
    expect(await screen.findByText(catalog.common.unreachable, {}, long)).toBeTruthy();
    expect(screen.getByText(catalog.common.nextTry(2))).toBeTruthy();

    const back = await startDevelopmentZone({ tcpPort: port, wsPort: null });
    try {
      await act(async () => timers.advance(1000));
      expect(screen.getByText(catalog.common.nextTry(1))).toBeTruthy();
      // The countdown began at 2 and the first 1000 ms took it to 1; this second step uses it up,
      // and the try starts with no press.
      await act(async () => timers.advance(1000));
      expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
      expect(back.requests.filter((r) => r.payload === 'CHECK')).toHaveLength(1);
      expect(await AsyncStorage.getItem('serial_number')).toBe('DEMO0001');
    } finally {
      // This second zone belongs to the test alone, so it is stopped here even when an expectation
      // fails.
      await back.stop();
    }
  });

  test('a zone server that does not answer: "시리얼 다시 입력" opens entry with the serial', async () => {
    zone.setServerPaused(true);
    const timers = createManualTimers();
    appTestBroker.timers = timers;
    await AsyncStorage.setItem('serial_number', 'DEMO0001');
    renderRoot();
    await waitFor(() => expect(checksFor('DEMO0001')).toHaveLength(1), long);
    // The check has already arrived, so the wait for its reply is running; advancing 5000 ms ends
    // it without spending real time.
    await act(async () => timers.advance(5000));
    expect(await screen.findByText(catalog.common.unreachable, {}, long)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: catalog.common.reenterSerial }));
    expect(await screen.findByText(catalog.serial.title, {}, long)).toBeTruthy();
    expect(screen.getByTestId('serial-field').props.value).toBe('DEMO0001');
    expect(await AsyncStorage.getItem('serial_number')).toBe('DEMO0001');
  });
});
