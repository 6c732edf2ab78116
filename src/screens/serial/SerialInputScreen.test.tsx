/*
 * Drives the serial entry screen through a real check against a development zone, with the broker
 * on loopback. A test types a serial, presses the button or a recent entry, and then looks at the
 * outcome: the notice under the field, the `onSaved` callback with `AppContext`, and the CHECK
 * requests the zone logged. All tests share one running zone, so its log, pause and reply delay
 * are put back before each test, together with storage and the recent zones. Where timing matters,
 * a test pauses the zone server and publishes the reply itself, or moves a manual clock up to the
 * time limit.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { startDevelopmentZone, type DevelopmentZone } from '../../../tools/zone';
import { AppContext, resetAppContext } from '../../config/AppContext';
import { zoneReplyTopic } from '../../zone/protocol';
import { freePort } from '../../../tools/test/freePort';
import { catalog } from '../../i18n/catalog';
import { appRecentZones, recentZonesKey, restartAppRecentZones } from './recentZones';
import { SerialInputScreen } from './SerialInputScreen';
import { appTestBroker, createManualTimers } from '../../zone/mqtt/testing';

// The screen's validation runs for real, against the development zone on loopback: only where the
// build's broker lies is replaced.
jest.mock(
  '../../config/brokerSettings',
  () => jest.requireActual('../../zone/mqtt/testing').testBrokerSettingsModule,
);

const { notices } = catalog.serial;
const saveButtonLabel = catalog.serial.save;

const uuid = '4200123456789012';
let zone: DevelopmentZone;
let log: jest.SpyInstance;

beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
  // The port is known once the zone has started, and the mocked settings must have it before a
  // screen opens a connection.
  appTestBroker.port = zone.broker.tcpPort;
});
afterAll(() => zone.stop());

beforeEach(async () => {
  resetAppContext();
  await AsyncStorage.clear();
  // Storage is cleared first: a store restarted before that could read back the serials of the
  // previous test.
  restartAppRecentZones();
  // Read before the screen comes, as a running app would have it by then.
  await appRecentZones().ready;
  AppContext.appUuid16 = uuid;
  AppContext.appUuidDisplay = '4200-1234-5678-9012';
  // Emptied in place, so that the zone goes on logging into the same array. Counts of checks start
  // from zero in each test.
  zone.requests.length = 0;
  // The zone outlives the test, so a pause or a delay set by one test would otherwise reach into
  // the next.
  zone.setServerPaused(false);
  zone.setReplyDelay(0);
  // Keeps the console quiet and records the lines, from which one test reads the connection's
  // life.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  // Some tests point the screen at a port where nothing listens, or give it a manual clock; both
  // end with the test.
  appTestBroker.port = zone.broker.tcpPort;
  appTestBroker.timers = undefined;
});

/**
 * Returns the `onSaved` mock, whose call is the sign that a serial was confirmed. Without `onBack`
 * the screen offers no way back.
 */
function renderScreen(initialSerial?: string, onBack?: () => void) {
  const onSaved = jest.fn();
  render(
    <PaperProvider>
      <SerialInputScreen onSaved={onSaved} initialSerial={initialSerial} onBack={onBack} />
    </PaperProvider>,
  );
  return onSaved;
}

const field = () => screen.getByTestId('serial-field');
/**
 * Found by its test id and not by its label, because the label is gone while a check runs.
 */
const button = () => screen.getByTestId('save-serial');
const checks = () => zone.requests.filter((r) => r.payload === 'CHECK');

/**
 * Publishes from the broker itself, in place of the zone server. The message is not retained, so
 * it reaches just those subscribed at that moment; tests therefore wait for the CHECK before they
 * answer it. The promise ends when the broker has taken the message, which can be before the
 * screen has acted on it.
 */
function publish(topic: string, payload: Buffer): Promise<void> {
  return new Promise((resolve) =>
    zone.broker.aedes.publish(
      { cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false },
      () => resolve(),
    ),
  );
}

/**
 * The async `act` also lets the promises started by the press settle, so a refusal that needs no
 * network is on screen on return. A check over the network is still running then.
 */
async function press() {
  await act(async () => {
    fireEvent.press(button());
  });
}

/** The failure shows once, under the field, where a screen reader is told of it. */
function failureShown(text: string) {
  // One match by text rules out a second copy elsewhere on the screen. `getByRole` throws on
  // several matches, so there is a single alert as well.
  expect(screen.getAllByText(text)).toHaveLength(1);
  expect(screen.getByTestId('serial-failure')).toHaveTextContent(text, { exact: true });
  expect(screen.getByRole('alert')).toHaveTextContent(text, { exact: true });
}

/** Until the run has ended and the button has its label back. */
async function validationFinished() {
  // The label is missing during a check, so an enabled button with that name means the run is
  // over. It also holds before a run begins: call this after the press. The long timeout leaves
  // room for a real exchange.
  await waitFor(() => expect(screen.getByRole('button', { name: saveButtonLabel })).toBeEnabled(), {
    timeout: 8000,
  });
}

describe('the serial entry screen', () => {
  test('shows its title without a back action, the id line and an empty field', () => {
    // A stored serial that failed is not offered again.
    AppContext.zoneSerial = 'DEMO0001';
    renderScreen();
    expect(screen.getByText(catalog.serial.title)).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByText(catalog.common.uuid('4200-1234-5678-9012'))).toBeTruthy();
    expect(field().props.value).toBe('');
    // A field may draw its label more than once, so one or more matches will do.
    expect(screen.getAllByText(catalog.serial.fieldLabel).length).toBeGreaterThan(0);
    // With a length limit, a longer serial pasted in would be cut without a word.
    expect(field().props.maxLength).toBeUndefined();
    expect(screen.getByRole('button', { name: saveButtonLabel })).toBeEnabled();
  });

  test.each(['', '   ', '\t \n'])('blank input %j only asks for a serial', async (text) => {
    // A value no check would bring: if it is still there at the end, the blank press left the zone
    // in use alone.
    AppContext.zoneSerial = 'EARLIER';
    const onSaved = renderScreen();
    fireEvent.changeText(field(), text);
    await press();
    failureShown(notices.empty);
    expect(screen.getByRole('button', { name: saveButtonLabel })).toBeEnabled();
    expect(AppContext.zoneSerial).toBe('EARLIER');
    expect(checks()).toEqual([]);
    expect(onSaved).not.toHaveBeenCalled();
  });

  test('a confirmed serial is handed on trimmed, while the field keeps what was typed', async () => {
    const onSaved = renderScreen();
    fireEvent.changeText(field(), '  DEMO0001 \t');
    await press();
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1), { timeout: 8000 });
    expect(onSaved).toHaveBeenCalledWith('DEMO0001');
    expect(AppContext.zoneSerial).toBe('DEMO0001');
    // The zone was asked with the trimmed serial too, not just the callback.
    expect(checks().map((r) => r.zoneSerial)).toEqual(['DEMO0001']);
    expect(field().props.value).toBe('  DEMO0001 \t');
    expect(AppContext.zoneHasTobrin).toBe(true);
    // The screen's own runs show the connection's life on the console.
    const lines = log.mock.calls.map((args) => String(args[0])).filter((l) => l.startsWith('▶ '));
    // One line for each end: the run opens a single connection and has closed it again by the time
    // the wait for `onSaved` is over.
    expect(lines).toEqual(['▶ MQTT 연결됨', '▶ MQTT 끊김']);
  });

  test('one press gives exactly one check, with the button busy meanwhile', async () => {
    // A paused server leaves the check open for as long as the test needs; the answer comes
    // further down, by hand.
    zone.setServerPaused(true);
    const onSaved = renderScreen();
    fireEvent.changeText(field(), 'DEMO0001');
    // Two presses before the screen has redrawn, then more while it shows the indicator.
    await act(async () => {
      fireEvent.press(button());
      // Nothing has been rendered since the first press, so the button's disabled look cannot stop
      // this one: the guard has to work within the first press itself.
      fireEvent.press(button());
    });
    await zone.waitForRequest((r) => r.payload === 'CHECK');
    expect(button()).toBeDisabled();
    expect(screen.queryByText(saveButtonLabel)).toBeNull();
    expect(screen.getByLabelText(catalog.serial.checking)).toBeTruthy();
    await press();
    // The field stays editable while the check runs.
    fireEvent.changeText(field(), 'DEMO0001 ');
    expect(field().props.value).toBe('DEMO0001 ');
    // The reply topic is made from the serial and the app's id, so an answer for another serial or
    // another installation would go elsewhere.
    const topic = zoneReplyTopic('DEMO0001', uuid);
    await act(async () => {
      await new Promise<void>((resolve) =>
        zone.broker.aedes.publish(
          {
            cmd: 'publish',
            topic,
            payload: Buffer.from('OK/1/0/0'),
            qos: 0,
            retain: false,
            dup: false,
          },
          () => resolve(),
        ),
      );
    });
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    await validationFinished();
    // Counted after the run has ended, so that a CHECK sent late by one of the extra presses would
    // show up here.
    expect(checks()).toHaveLength(1);
    expect(onSaved).toHaveBeenCalledWith('DEMO0001');
  });

  test('a refused serial stays in the field with a failure notice', async () => {
    const onSaved = renderScreen();
    fireEvent.changeText(field(), 'NOSUCHZONE');
    await press();
    await validationFinished();
    failureShown(notices.refused);
    // The refused text stays, so that a typing slip can be corrected instead of entered anew.
    expect(field().props.value).toBe('NOSUCHZONE');
    // The zone in use changes only once a serial is confirmed.
    expect(AppContext.zoneSerial).toBeUndefined();
    expect(onSaved).not.toHaveBeenCalled();
  });

  test('each notice replaces the one on screen at once', async () => {
    renderScreen();
    fireEvent.changeText(field(), 'NOSUCHZONE');
    await press();
    await validationFinished();
    failureShown(notices.refused);

    // A second failure: still one bar, not a queue of two.
    await press();
    await validationFinished();
    // Two checks prove that the notice below belongs to the second run and was not simply left
    // over from the first.
    expect(checks()).toHaveLength(2);
    failureShown(notices.refused);

    // A blank field fails without a connection and with a different text, which must take the
    // place of the refusal.
    fireEvent.changeText(field(), ' ');
    await press();
    failureShown(notices.empty);
    expect(screen.queryByText(notices.refused)).toBeNull();
  });

  test('opened to enter the stored serial again, the field holds it', () => {
    renderScreen('DEMO0001');
    expect(field().props.value).toBe('DEMO0001');
  });

  // In MQTT `+` and `#` are wildcards and `/` separates topic levels, so such a serial would
  // change the topic it is put into. Letters outside ASCII and control characters are refused in
  // the same way.
  test.each(['+', '#', 'DEMO+1', 'ZONE/1', 'DEMO#', '데모0001', 'DE\u0007MO'])(
    'the serial %j is refused before any connection',
    async (serial) => {
      let connections = 0;
      const count = () => connections++;
      // Counts clients at the broker, since a connection could be opened without any CHECK being
      // sent.
      zone.broker.aedes.on('client', count);
      try {
        const onSaved = renderScreen();
        fireEvent.changeText(field(), serial);
        await press();
        failureShown(catalog.common.serialBadCharacters);
        expect(onSaved).not.toHaveBeenCalled();
      } finally {
        // The broker serves the later tests too, so the listener must go even when an expectation
        // fails.
        zone.broker.aedes.off('client', count);
      }
      expect(connections).toBe(0);
      expect(AppContext.zoneSerial).toBeUndefined();
    },
  );

  test('a broker that cannot be reached is told apart from a wrong serial', async () => {
    // A port that was just found free has no listener, so the connection fails without waiting out
    // the time limit.
    appTestBroker.port = await freePort('127.0.0.1');
    const onSaved = renderScreen();
    fireEvent.changeText(field(), 'DEMO0001');
    await press();
    await validationFinished();
    failureShown(notices.noConnection);
    expect(screen.queryByText(notices.refused)).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
  });

  // None of these says anything of the serial: the server is asked to be tried again later.
  test.each<[string, () => void | Promise<void>, () => Promise<void>]>([
    ['a silent zone server', () => zone.setServerPaused(true), async () => {}],
    [
      // Read leniently, these bytes would pass for a confirmation with four fields.
      'a reply that is not valid UTF-8',
      () => zone.setServerPaused(true),
      async () => {
        // The byte 0xff cannot occur in UTF-8. A lenient decoder would turn it into a replacement
        // character, and `OK/1/1/` would seem to have its last field filled.
        await publish(
          zoneReplyTopic('DEMO0001', uuid),
          Buffer.from([...Buffer.from('OK/1/1/'), 0xff]),
        );
        // Real time for the bytes to arrive. The manual clock stands still meanwhile, so the time
        // limit cannot end the run first.
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    ],
    ['a reply after the time limit', () => zone.setReplyDelay(300), async () => {}],
  ])('%s reads as no answer, not as a wrong serial', async (_what, before, meanwhile) => {
    before();
    const timers = createManualTimers();
    // Set before the press, so that the run takes its time limit from this clock.
    appTestBroker.timers = timers;
    const onSaved = renderScreen();
    fireEvent.changeText(field(), 'DEMO0001');
    await press();
    await zone.waitForRequest((r) => r.payload === 'CHECK');
    await act(meanwhile);
    // Still busy: neither the silence nor the unreadable reply has ended the run, so what ends it
    // is the clock.
    expect(button()).toBeDisabled();
    // Passes the time limit in one step, without five seconds of real waiting.
    await act(async () => timers.advance(5000));
    await validationFinished();
    failureShown(notices.noReply);
    expect(screen.queryByText(notices.refused)).toBeNull();
    // A reply that comes now finds nobody listening.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The 400 ms waited are longer than the 300 ms reply delay, so the late reply has had its time
    // and must not turn the failure into a success.
    expect(onSaved).not.toHaveBeenCalled();
    expect(AppContext.zoneSerial).toBeUndefined();
    failureShown(notices.noReply);
  });

  test('a new attempt ends the notice of the one before, in the bar and under the field', async () => {
    const onSaved = renderScreen();
    fireEvent.changeText(field(), 'DEMO001');
    await press();
    await validationFinished();
    failureShown(notices.refused);

    zone.setServerPaused(true);
    fireEvent.changeText(field(), 'DEMO0001');
    await press();
    // The serial is part of the condition because the log still holds the CHECK for `DEMO001`,
    // which would match at once.
    await zone.waitForRequest((r) => r.payload === 'CHECK' && r.zoneSerial === 'DEMO0001');
    // No reply has come yet, so it is the start of the new check that clears the old notice, not
    // its result.
    expect(screen.queryByText(notices.refused)).toBeNull();
    await act(() => publish(zoneReplyTopic('DEMO0001', uuid), Buffer.from('OK/1/1/1')));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('DEMO0001'));
    expect(screen.queryByText(notices.refused)).toBeNull();
  });

  test("the field is named, starts in capitals, and Enter submits with the button's guard", async () => {
    zone.setServerPaused(true);
    const onSaved = renderScreen();
    const input = screen.getByLabelText(catalog.serial.fieldName);
    expect(input.props.autoCapitalize).toBe('characters');
    fireEvent.changeText(input, 'DEMO0001');
    // Enter twice and the button once, all before a redraw: the two ways to submit must share one
    // guard.
    await act(async () => {
      fireEvent(input, 'submitEditing');
      fireEvent(input, 'submitEditing');
      fireEvent.press(button());
    });
    await zone.waitForRequest((r) => r.payload === 'CHECK');
    // Gives a second CHECK time to reach the zone; without the pause, a count of one would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(checks()).toHaveLength(1);
    zone.setServerPaused(false);
    await act(async () => {
      await new Promise<void>((resolve) =>
        zone.broker.aedes.publish(
          {
            cmd: 'publish',
            topic: zoneReplyTopic('DEMO0001', uuid),
            payload: Buffer.from('OK/1/1/1'),
            qos: 0,
            retain: false,
            dup: false,
          },
          () => resolve(),
        ),
      );
    });
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('DEMO0001'));
  });

  test('changing zones: the way back, and the zone in use kept until the new one is confirmed', async () => {
    AppContext.zoneSerial = 'DEMO0001';
    // Known flags for the zone in use, so that a refused check that overwrote either of them would
    // be noticed below.
    [AppContext.zoneHasVelmar, AppContext.zoneHasTobrin] = [true, false];
    const onBack = jest.fn();
    const onSaved = renderScreen('DEMO0001', onBack);
    fireEvent.changeText(field(), 'NOSUCHZONE');
    await press();
    await validationFinished();
    failureShown(notices.refused);
    expect(AppContext).toMatchObject({
      zoneSerial: 'DEMO0001',
      zoneHasVelmar: true,
      zoneHasTobrin: false,
    });
    fireEvent.press(screen.getByRole('button', { name: catalog.common.back }));
    expect(onBack).toHaveBeenCalledTimes(1);

    fireEvent.changeText(field(), 'DEMOEMPTY');
    await press();
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('DEMOEMPTY'), { timeout: 8000 });
    // The flag goes from true to false: a confirmed zone replaces the flags of the one before
    // instead of adding to them.
    expect(AppContext).toMatchObject({ zoneSerial: 'DEMOEMPTY', zoneHasVelmar: false });
  });

  test('first entry offers no way back', () => {
    renderScreen();
    expect(screen.queryByRole('button', { name: catalog.common.back })).toBeNull();
  });
});

describe('recent zones on serial entry', () => {
  // What each entry reads, top to bottom.
  const shown = () =>
    screen.queryAllByTestId('recent-zone-text').map((label) => String(label.props.children));
  // Gives null when nothing was ever written, which differs from an empty list that was stored.
  const stored = async () => JSON.parse((await AsyncStorage.getItem(recentZonesKey)) ?? 'null');

  async function confirm(onSaved: jest.Mock, serial: string) {
    // One mock counts several confirmations in a row, so the wait is for one call more than
    // before. Waiting for the button too keeps the guard from swallowing the next press.
    const calls = onSaved.mock.calls.length;
    fireEvent.changeText(field(), serial);
    await press();
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(calls + 1), { timeout: 8000 });
    await validationFinished();
  }

  test('the last five confirmed are kept newest first, once each, and read back after a restart', async () => {
    const onSaved = renderScreen();
    expect(screen.queryByText(catalog.serial.recent.title)).toBeNull();
    for (const serial of ['DEMO0001', 'KSTVOPERATOR00000001', 'DEMOUPDATE', 'DEMOBIG']) {
      await confirm(onSaved, serial);
    }
    // Confirmed again, it moves to the front rather than take a second place.
    await confirm(onSaved, 'DEMO0001');
    await confirm(onSaved, 'DEMOEMPTY');
    // The first four leave DEMOBIG, DEMOUPDATE, KSTVOPERATOR00000001, DEMO0001. DEMO0001 then
    // moves from last to first and DEMOEMPTY goes in front of it, which makes five.
    const newest = ['DEMOEMPTY', 'DEMO0001', 'DEMOBIG', 'DEMOUPDATE', 'KSTVOPERATOR00000001'];
    expect(shown()).toEqual(newest);
    // A sixth serial pushes out the oldest, KSTVOPERATOR00000001, and the other four move down one
    // place.
    await confirm(onSaved, 'DEMOHUGE');
    expect(shown()).toEqual(['DEMOHUGE', ...newest.slice(0, 4)]);
    // The screen does not wait for the write, so storage is read after the pending writes are
    // done.
    await appRecentZones().flushed();
    expect(await stored()).toEqual(['DEMOHUGE', ...newest.slice(0, 4)]);
    // The stored serial of the app stays the root page's alone.
    expect(await AsyncStorage.getItem('serial_number')).toBeNull();

    screen.unmount();
    // Drops the list held in memory, so that what the new screen shows must have come from
    // storage.
    restartAppRecentZones();
    await appRecentZones().ready;
    renderScreen();
    expect(screen.getByRole('heading', { name: catalog.serial.recent.title })).toBeTruthy();
    expect(shown()).toEqual(['DEMOHUGE', ...newest.slice(0, 4)]);
  });

  test.each<[string, string, () => void | Promise<void>]>([
    ['refused by the zone server', 'NOSUCHZONE', () => {}],
    ['refused before any connection', 'DEMO/1', () => {}],
    [
      'with no broker to ask',
      'DEMO0001',
      async () => {
        appTestBroker.port = await freePort('127.0.0.1');
      },
    ],
  ])('a serial %s is not kept', async (_what, serial, before) => {
    await before();
    const onSaved = renderScreen();
    fireEvent.changeText(field(), serial);
    await press();
    await validationFinished();
    // Waits until a failure text is there, so that the checks below look at a finished attempt.
    await waitFor(() => expect(screen.getByTestId('serial-failure')).not.toHaveTextContent(''));
    expect(onSaved).not.toHaveBeenCalled();
    expect(shown()).toEqual([]);
    await appRecentZones().flushed();
    // Null and not an empty list: a failed serial causes no write at all. The flush before it
    // rules out a write still on its way.
    expect(await AsyncStorage.getItem(recentZonesKey)).toBeNull();
  });

  test('a zone whose server stays silent is not kept', async () => {
    zone.setServerPaused(true);
    const timers = createManualTimers();
    appTestBroker.timers = timers;
    renderScreen();
    fireEvent.changeText(field(), 'DEMO0001');
    await press();
    await zone.waitForRequest((r) => r.payload === 'CHECK');
    await act(async () => timers.advance(5000));
    await validationFinished();
    failureShown(notices.noReply);
    await appRecentZones().flushed();
    expect(shown()).toEqual([]);
    expect(await AsyncStorage.getItem(recentZonesKey)).toBeNull();
  });

  test('an entry is checked at one press, as if typed, also with a zone that answers late', async () => {
    // Written straight to storage before the store restarts, as an earlier session would have left
    // it.
    await AsyncStorage.setItem(recentZonesKey, JSON.stringify(['DEMOEMPTY', 'DEMO0001']));
    restartAppRecentZones();
    await appRecentZones().ready;
    // A real delay, well within the time limit: the answer is late but still counts.
    zone.setReplyDelay(300);
    const onSaved = renderScreen();
    // The entry fills the field and starts the check by itself; the save button is not pressed.
    fireEvent.press(screen.getByRole('button', { name: 'DEMO0001' }));
    expect(field().props.value).toBe('DEMO0001');
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('DEMO0001'), { timeout: 8000 });
    expect(checks().map((r) => r.zoneSerial)).toEqual(['DEMO0001']);
    expect(AppContext.zoneSerial).toBe('DEMO0001');
    await validationFinished();
    // Confirmed from second place, the entry moves to the front, just as a typed serial would.
    expect(shown()).toEqual(['DEMO0001', 'DEMOEMPTY']);
  });

  test('an entry the zone server no longer knows fails under the field and stays to be removed', async () => {
    await AsyncStorage.setItem(recentZonesKey, JSON.stringify(['GONE0001', 'DEMO0001']));
    restartAppRecentZones();
    await appRecentZones().ready;
    const onSaved = renderScreen();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'GONE0001' }));
    });
    await validationFinished();
    failureShown(notices.refused);
    expect(onSaved).not.toHaveBeenCalled();
    // A refusal neither removes the entry nor changes the order; removing it is left to the
    // operator.
    expect(shown()).toEqual(['GONE0001', 'DEMO0001']);

    fireEvent.press(
      screen.getByRole('button', { name: catalog.serial.recent.removeName('GONE0001') }),
    );
    expect(shown()).toEqual(['DEMO0001']);
    fireEvent.press(
      screen.getByRole('button', { name: catalog.serial.recent.removeName('DEMO0001') }),
    );
    expect(shown()).toEqual([]);
    expect(screen.queryByText(catalog.serial.recent.title)).toBeNull();
    await appRecentZones().flushed();
    // Removing the last entry stores an empty list, so the removed serials do not come back after
    // a restart.
    expect(await stored()).toEqual([]);
    // The one check is that of the pressed entry: removing entries asks the zone nothing.
    expect(checks()).toHaveLength(1);
  });

  // Stored text is filtered, not repaired: ` DEMOBIG` is dropped rather than trimmed, because a
  // confirmed serial is kept trimmed. A duplicate keeps its first place, and of six entries the
  // first five stay, which are the newest.
  test.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['damaged JSON', '["DEMO0001", ', []],
    ['not a list', '{"DEMO0001": true}', []],
    [
      'odd entries among good ones',
      JSON.stringify([1, 'DEMO0001', '', 'A/B', ' DEMOBIG', 'DEMO0001', 'DEMOEMPTY', null]),
      ['DEMO0001', 'DEMOEMPTY'],
    ],
    [
      'more than five',
      JSON.stringify(['A1', 'A2', 'A3', 'A4', 'A5', 'A6']),
      ['A1', 'A2', 'A3', 'A4', 'A5'],
    ],
  ])(
    'read from %s, the list shows only serials that could have been confirmed',
    async (_what, text, expected) => {
      // For null the key is left absent, as on a first start.
      if (text !== null) await AsyncStorage.setItem(recentZonesKey, text);
      restartAppRecentZones();
      await appRecentZones().ready;
      renderScreen();
      expect(shown()).toEqual(expected);
    },
  );
});

describe('the failure under the field', () => {
  // The hint about case goes with a refused serial that holds a lower-case letter. `NOPE0001` and
  // `12345678` have none, so they get the plain refusal.
  test.each<[string, string]>([
    ['demo0001', catalog.serial.notices.refusedCaseSensitive],
    ['Demo0001', catalog.serial.notices.refusedCaseSensitive],
    ['NOPE0001', catalog.serial.notices.refused],
    ['12345678', catalog.serial.notices.refused],
  ])('%j refused as unknown is sent as typed, and says %j', async (serial, text) => {
    renderScreen();
    fireEvent.changeText(field(), serial);
    await press();
    await validationFinished();
    failureShown(text);
    // Sent exactly as typed: the screen hints at the case but does not change it to capitals.
    expect(checks().map((r) => r.zoneSerial)).toEqual([serial]);
    expect(field().props.value).toBe(serial);
  });

  // The hint needs a refusal from the zone server; a failed connection says nothing about the
  // serial.
  test('a lower-case serial the server cannot be asked about gets no case hint', async () => {
    appTestBroker.port = await freePort('127.0.0.1');
    renderScreen();
    fireEvent.changeText(field(), 'demo0001');
    await press();
    await validationFinished();
    failureShown(notices.noConnection);
  });
});
