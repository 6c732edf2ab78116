import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { catalog } from '../i18n/catalog';
import { offlineText } from '../screens/shared/retrySchedule';
import type { SerialInputScreenProps } from '../screens/serial/SerialInputScreen';
import { appTestBroker, createManualTimers, type ManualTimers } from '../zone/mqtt/testing';
import type { ZoneValidationOutcome } from '../zone/validation';
import {
  AppContext,
  freshConfirmationMs,
  noteZoneConfirmed,
  resetAppContext,
} from '../config/AppContext';
import { RootPage } from './RootPage';

// The automatic tries count on the clock of the broker settings, which the test moves by hand.
jest.mock(
  '../config/brokerSettings',
  () => jest.requireActual('../zone/mqtt/testing').testBrokerSettingsModule,
);

/**
 * The challenge flag differs from the other two, so a flow that mixed it up with either of them
 * would fail the checks on AppContext.
 */
const flags = { velmar: true, velmarChallenge: false, tobrin: true };

// Stand-ins for the screens the flow leads to: the flow is what is under test here. The entry
// stand-in confirms "ZONE-B" the moment before it hands it on, as the real screen does; the other
// button hands it on with no such confirmation.
function SerialInputStandIn({ onSaved, initialSerial, onBack }: SerialInputScreenProps) {
  return (
    <>
      <Button
        onPress={() => {
          noteZoneConfirmed('ZONE-B', flags);
          // The promise is dropped, so the tests wait for what the screen shows next rather than
          // for onSaved to finish.
          void onSaved('ZONE-B');
        }}
      >
        stand-in serial entry
      </Button>
      <Button onPress={() => void onSaved('ZONE-B')}>stand-in unconfirmed entry</Button>
      <Text>{`filled in: "${initialSerial ?? ''}"`}</Text>
      {onBack && <Button onPress={onBack}>stand-in back</Button>}
    </>
  );
}
function HomeStandIn(props: { onReenterSerial?: () => void; onChangeSerial?: () => void }) {
  return (
    <>
      <Button onPress={props.onReenterSerial}>stand-in device list</Button>
      <Button onPress={props.onChangeSerial}>stand-in change zone</Button>
    </>
  );
}

const confirmed: ZoneValidationOutcome = { kind: 'confirmed', flags };
const outcome = (ok: boolean): ZoneValidationOutcome => (ok ? confirmed : { kind: 'noZone' });

/**
 * The validation function takes no serial. The flow has to put the serial into
 * AppContext.zoneSerial before it calls, and some tests check just that.
 */
function renderRoot(validateSerialNo: () => Promise<ZoneValidationOutcome>) {
  return render(
    <PaperProvider>
      <RootPage
        SerialInput={SerialInputStandIn}
        Home={HomeStandIn}
        validateSerialNo={validateSerialNo}
      />
    </PaperProvider>,
  );
}

/**
 * The type decides whether start-up sends a probe request (on Wi-Fi it does, on mobile data it
 * does not), and isConnected: false keeps validation from being called. These are only parts of a
 * NetInfo state, hence the casts to never where they are used.
 */
const onMobileData = { type: 'cellular', isConnected: true };
const onWifi = { type: 'wifi', isConnected: true };
const offline = { type: 'none', isConnected: false };

let timers: ManualTimers;

beforeEach(async () => {
  resetAppContext();
  await AsyncStorage.clear();
  // The reset also drops an answer set by an earlier test, such as offline or Wi-Fi. Mobile data
  // is the default because it reaches validation without a probe request.
  jest
    .mocked(NetInfo.fetch)
    .mockReset()
    .mockResolvedValue(onMobileData as never);
  // Cleared rather than reset: only the recorded calls go, so lastCall further down belongs to the
  // running test while the mock keeps its behaviour.
  jest.mocked(NetInfo.addEventListener).mockClear();
  timers = createManualTimers();
  // Must be in place before a test renders, since the pauses between tries are counted on this
  // clock.
  appTestBroker.timers = timers;
});
afterEach(() => {
  appTestBroker.timers = undefined;
  // Puts back Date.now, which one case below moves ahead; left in place, it would shift the age of
  // confirmations in later tests.
  jest.restoreAllMocks();
});

describe('the root flow', () => {
  it('shows the loading view first, creates the id, and asks for a serial on first start', async () => {
    const validate = jest.fn(async () => confirmed);
    renderRoot(validate);
    // Read straight after render, without waiting, so the loading view has to be part of the very
    // first draw.
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(await screen.findByText('stand-in serial entry')).toBeTruthy();
    // Storage holds sixteen bare digits, while the context holds a form for display in four groups
    // of four. Only the shape is checked here.
    expect(await AsyncStorage.getItem('app_uuid16')).toMatch(/^\d{16}$/);
    expect(AppContext.appUuidDisplay).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    expect(validate).not.toHaveBeenCalled();
    expect(NetInfo.fetch).toHaveBeenCalledTimes(1);
  });

  it('validates a stored serial behind the loading view and then shows the device list', async () => {
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    // Holds the resolver of the pending validation, so the test can look at the screen before the
    // answer arrives. The exclamation mark is needed because TypeScript cannot see that the
    // promise callback assigns it.
    let finish!: (outcome: ZoneValidationOutcome) => void;
    const validate = jest.fn(
      () => new Promise<ZoneValidationOutcome>((resolve) => (finish = resolve)),
    );
    renderRoot(validate);
    // An empty act lets the pending storage and network promises settle, which brings start-up as
    // far as the validation call.
    await act(async () => {});
    expect(validate).toHaveBeenCalledTimes(1);
    expect(AppContext.zoneSerial).toBe('ZONE-A');
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () => finish(confirmed));
    expect(screen.getByText('stand-in device list')).toBeTruthy();
    // The flow keeps what the zone server said of the zone's families.
    expect(AppContext).toMatchObject({
      zoneHasVelmar: true,
      zoneHasVelmarChallenge: false,
      zoneHasTobrin: true,
    });
    expect(screen.queryByText('stand-in serial entry')).toBeNull();
  });

  // Both outcomes are a verdict on the serial itself, so entry opens empty. An outage says nothing
  // about the serial, and there entry opens with it filled in.
  it.each<[string, ZoneValidationOutcome]>([
    ['unknown to the server', { kind: 'noZone' }],
    ['unusable in a topic', { kind: 'invalidSerial' }],
  ])('shows empty serial entry for a stored serial %s, and keeps it stored', async (_n, result) => {
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    renderRoot(async () => result);
    expect(await screen.findByText('stand-in serial entry')).toBeTruthy();
    expect(screen.getByText('filled in: ""')).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-A');
  });

  // The third case rejects instead of returning an outcome, and the flow must treat it as an
  // outage too. Its promise is made inside the function, so the rejection arises only when
  // validation is called, not while the table is being built.
  it.each<[string, () => Promise<ZoneValidationOutcome>]>([
    ['no connection', async () => ({ kind: 'noConnection' })],
    ['no reply', async () => ({ kind: 'noReply' })],
    ['a failing validation', () => Promise.reject(new Error('broker down'))],
  ])('an outage at start-up (%s) keeps the stored zone and offers a retry', async (_n, failing) => {
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    const validate = jest.fn(failing);
    renderRoot(validate);
    expect(await screen.findByText(catalog.common.unreachable)).toBeTruthy();
    expect(
      screen.getByText(catalog.start.outage.serialKept('ZONE-A'), { exact: false }),
    ).toBeTruthy();
    expect(screen.queryByText('stand-in serial entry')).toBeNull();
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-A');

    // "다시 시도" runs the validation again; this time the server answers.
    validate.mockImplementation(async () => confirmed);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: catalog.common.retry }));
    });
    expect(await screen.findByText('stand-in device list')).toBeTruthy();
    // One call from start-up and one from the button. The manual clock was not moved, so no
    // automatic try can have added to the count.
    expect(validate).toHaveBeenCalledTimes(2);
  });

  it('"시리얼 다시 입력" after an outage opens serial entry with the stored serial', async () => {
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    renderRoot(async () => ({ kind: 'noReply' }));
    fireEvent.press(await screen.findByRole('button', { name: catalog.common.reenterSerial }));
    expect(await screen.findByText('filled in: "ZONE-A"')).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-A');
  });

  it('the device list can send the operator back to serial entry, the serial filled in', async () => {
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    renderRoot(async () => confirmed);
    fireEvent.press(await screen.findByText('stand-in device list'));
    expect(await screen.findByText('filled in: "ZONE-A"')).toBeTruthy();
    // The zone is not known any more: there is no list to go back to.
    expect(screen.queryByText('stand-in back')).toBeNull();
  });

  it('changing zones leads to entry with the way back; the stored zone stays until a new one', async () => {
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    const validate = jest.fn(async () => confirmed);
    renderRoot(validate);
    fireEvent.press(await screen.findByText('stand-in change zone'));
    expect(await screen.findByText('filled in: "ZONE-A"')).toBeTruthy();
    fireEvent.press(screen.getByText('stand-in back'));
    expect(await screen.findByText('stand-in device list')).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-A');
    // Still the one call from start-up: going back shows the list again without another check.
    expect(validate).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText('stand-in change zone'));
    fireEvent.press(await screen.findByText('stand-in serial entry'));
    expect(await screen.findByText('stand-in device list')).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-B');
    expect(AppContext.zoneSerial).toBe('ZONE-B');
    // The new zone was confirmed on serial entry: it is not asked about again.
    expect(validate).toHaveBeenCalledTimes(1);
  });

  it('stores a serial that entry has just confirmed and shows its list without asking again', async () => {
    const validate = jest.fn(async () => confirmed);
    renderRoot(validate);
    fireEvent.press(await screen.findByText('stand-in serial entry'));
    expect(await screen.findByText('stand-in device list')).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-B');
    expect(AppContext).toMatchObject({ zoneSerial: 'ZONE-B', zoneHasVelmar: true });
    // Each check is one more connection under the zone's client id, which another phone of the
    // zone may be using: the confirmation of a moment ago stands for the start-up check.
    expect(validate).not.toHaveBeenCalled();
    expect(NetInfo.fetch).toHaveBeenCalledTimes(1);
  });

  // Each row's function runs once the entry screen is up and hands on ZONE-B in a way that must
  // not count as confirmed.
  it.each<[string, () => void]>([
    ['no confirmation', () => fireEvent.press(screen.getByText('stand-in unconfirmed entry'))],
    [
      'a confirmation of another serial',
      () => {
        noteZoneConfirmed('ZONE-C', flags);
        fireEvent.press(screen.getByText('stand-in unconfirmed entry'));
      },
    ],
    [
      'a confirmation older than the moment it stands for',
      () => {
        // The confirmation is noted on the real clock and only then is the clock moved. With the
        // order reversed, both times would be shifted and the confirmation would look fresh.
        noteZoneConfirmed('ZONE-B', flags);
        // Bound before the spy is installed, because a mock that called Date.now itself would
        // recurse without end. Noted at time t, the confirmation is read at t +
        // freshConfirmationMs + 1 or later.
        const realNow = Date.now.bind(Date);
        jest.spyOn(Date, 'now').mockImplementation(() => realNow() + freshConfirmationMs + 1);
        fireEvent.press(screen.getByText('stand-in unconfirmed entry'));
      },
    ],
  ])('a serial handed on with %s is probed and checked before the list', async (_n, hand) => {
    // Confirms only if the context already holds ZONE-B when the check runs; a flow that validated
    // before storing the new serial there would get noZone and never reach the list.
    const validate = jest.fn(async () => outcome(AppContext.zoneSerial === 'ZONE-B'));
    renderRoot(validate);
    await screen.findByText('stand-in serial entry');
    hand();
    expect(await screen.findByText('stand-in device list')).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-B');
    expect(validate).toHaveBeenCalledTimes(1);
    // One look at the network at start-up and two more after the serial is handed on. A freshly
    // confirmed serial, in the test above, stays at one.
    expect(NetInfo.fetch).toHaveBeenCalledTimes(3);
  });

  it('keeps the entry screen and says so when storing the serial fails', async () => {
    const validate = jest.fn(async () => confirmed);
    renderRoot(validate);
    const button = await screen.findByText('stand-in serial entry');
    // Set only once entry is on screen: start-up stores a new id as well, and that write could use
    // up the single rejection.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(button);
    expect(await screen.findByText(catalog.start.serialNotSaved)).toBeTruthy();
    expect(screen.getByText('stand-in serial entry')).toBeTruthy();
    expect(validate).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('serial_number')).toBeNull();
  });

  it('shows a retry view when the store fails at start, and the retry goes on', async () => {
    // Only the first read fails, so the retry finds a working store, and with no serial in it the
    // flow goes on to entry.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('store broken'));
    renderRoot(async () => confirmed);
    expect(await screen.findByText(catalog.start.loadFailed.title)).toBeTruthy();
    fireEvent.press(screen.getByText(catalog.common.retry));
    expect(await screen.findByText('stand-in serial entry')).toBeTruthy();
  });
});

describe('the outage view at start-up', () => {
  const noConnection: ZoneValidationOutcome = { kind: 'noConnection' };

  /** Moves the hand-driven clock a second at a time, letting the screen draw each step. */
  async function tick(seconds: number) {
    for (let i = 0; i < seconds; i++) await act(async () => timers.advance(1000));
  }

  // Returns with the outage view up, one failed validation counted and the first pause of 2 s
  // running. The mock is handed back so that a test can count the calls or change the answer.
  async function outageShown() {
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    const validate = jest.fn(async () => noConnection);
    renderRoot(validate);
    expect(await screen.findByText(catalog.common.unreachable)).toBeTruthy();
    return validate;
  }

  it('tries again by itself after 2, 4, 8 and 16 s, then every 30 s, and says when', async () => {
    const validate = await outageShown();
    // In the first round the view announces 2 s; after 1 s it says 1 and the count is still 1;
    // after one more second the count becomes 2. The six rounds cover 90 s and end at seven calls,
    // the start-up check included.
    for (const [i, pause] of [2, 4, 8, 16, 30, 30].entries()) {
      expect(await screen.findByText(catalog.common.nextTry(pause))).toBeTruthy();
      await tick(pause - 1);
      expect(screen.getByText(catalog.common.nextTry(1))).toBeTruthy();
      expect(validate).toHaveBeenCalledTimes(i + 1);
      await tick(1);
      // The count is waited for because a try looks at the network first and calls validation only
      // some promises later.
      await waitFor(() => expect(validate).toHaveBeenCalledTimes(i + 2));
    }
    // The stored zone is what every try asks about, and it stays.
    expect(AppContext.zoneSerial).toBe('ZONE-A');
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-A');
  });

  it('"다시 시도" tries at once and starts the pauses over; leaving the view ends the tries', async () => {
    const validate = await outageShown();
    // Uses up the first pause, so the second try has failed and the 4 s pause is running when the
    // button is pressed.
    await tick(2);
    expect(await screen.findByText(catalog.common.nextTry(4))).toBeTruthy();
    expect(validate).toHaveBeenCalledTimes(2);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: catalog.common.retry }));
    });
    await waitFor(() => expect(validate).toHaveBeenCalledTimes(3));
    // The pause after this third failure is 2 s again; without the fresh start it would have moved
    // on to 8 s.
    expect(await screen.findByText(catalog.common.nextTry(2))).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: catalog.common.reenterSerial }));
    expect(await screen.findByText('filled in: "ZONE-A"')).toBeTruthy();
    // Four times the longest pause, so a timer left running after the view closed would show up as
    // a fourth call.
    await tick(120);
    expect(validate).toHaveBeenCalledTimes(3);
    expect(screen.getByText('stand-in serial entry')).toBeTruthy();
  });

  it('a try under way says so and keeps the view; one that finds the zone shows its list', async () => {
    const validate = await outageShown();
    let answer!: (outcome: ZoneValidationOutcome) => void;
    // From the second call on, validation stays open until the test answers it; the first has
    // already failed and brought up the outage view.
    validate.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await tick(2);
    expect(await screen.findByText(catalog.start.outage.reconnecting)).toBeTruthy();
    expect(screen.getByRole('button', { name: catalog.common.retry })).toBeDisabled();
    // No second try starts while the first is under way.
    await tick(60);
    expect(validate).toHaveBeenCalledTimes(2);
    await act(async () => answer(confirmed));
    expect(await screen.findByText('stand-in device list')).toBeTruthy();
    expect(AppContext.zoneHasTobrin).toBe(true);
  });

  it('known to be offline: the view at once with the network text; back online, a try at once', async () => {
    jest.mocked(NetInfo.fetch).mockResolvedValue(offline as never);
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    const validate = jest.fn(async () => confirmed);
    renderRoot(validate);
    expect(await screen.findByText(offlineText())).toBeTruthy();
    expect(screen.getByText(catalog.common.unreachable)).toBeTruthy();
    // Nothing went out, and nothing waited for a time limit.
    expect(validate).not.toHaveBeenCalled();
    // The tries go on meanwhile, each failing at once.
    await tick(2);
    expect(await screen.findByText(catalog.common.nextTry(4))).toBeTruthy();
    expect(validate).not.toHaveBeenCalled();

    // The network must answer as connected before the listener is told, because the try that the
    // listener sets off asks NetInfo.fetch again.
    jest.mocked(NetInfo.fetch).mockResolvedValue(onMobileData as never);
    const listener = jest.mocked(NetInfo.addEventListener).mock.lastCall![0];
    await act(async () => {
      // Offline first and then connected, so the listener sees the connection come back rather
      // than a single state.
      listener(offline as never);
      listener(onMobileData as never);
    });
    expect(await screen.findByText('stand-in device list')).toBeTruthy();
    expect(validate).toHaveBeenCalledTimes(1);
  });
});

describe('the network probe', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
    jest.useRealTimers();
  });

  it('waits on Wi-Fi without internet until the 10 s probe gives up, then goes on', async () => {
    // Switched on before rendering, so that the probe's time limit is set on the fake clock.
    jest.useFakeTimers();
    jest.mocked(NetInfo.fetch).mockResolvedValue(onWifi as never);
    // A Wi-Fi that swallows requests: the probe must end on its own clock.
    global.fetch = jest.fn(() => new Promise<Response>(() => {}));
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    const validate = jest.fn(async () => confirmed);
    renderRoot(validate);
    // Let start-up reach the probe without moving the clock.
    for (let i = 0; i < 50 && jest.mocked(global.fetch).mock.calls.length === 0; i++) {
      await act(async () => {});
    }
    expect(global.fetch).toHaveBeenCalledTimes(1);
    await act(async () => {
      // At 9,900 ms the 10,000 ms limit has not passed and start-up must still be waiting. The 200
      // ms added below make it 10,100 ms, past the limit.
      await jest.advanceTimersByTimeAsync(9_900);
    });
    expect(validate).not.toHaveBeenCalled();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    // A probe that gives up only delays start-up: validation still runs and its answer decides
    // what is shown.
    expect(validate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('stand-in device list')).toBeTruthy();
  });

  it('does not probe on mobile data', async () => {
    global.fetch = jest.fn();
    renderRoot(async () => confirmed);
    expect(await screen.findByText('stand-in serial entry')).toBeTruthy();
    expect(global.fetch).not.toHaveBeenCalled();
  });
});
