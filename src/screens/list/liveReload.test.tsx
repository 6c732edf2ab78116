/*
 * Runs the home screen in a real navigation stack against a development zone on loopback and
 * counts the list requests that arrive there. Two kinds of time are at work: the schedule and the
 * broker's timers follow a manual clock that moves when a test calls `advance`, while sockets,
 * replies and `settle` take real time. A test therefore moves the clock up to a deadline, settles,
 * checks that nothing was sent, then moves it over the deadline. The hooks swap the clock and the
 * app state listeners in before a test and put the shipped ones back after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { Text } from 'react-native-paper';

import { startDevelopmentZone, type DevelopmentZone } from '../../../tools/zone';
import { AppContext, resetAppContext } from '../../config/AppContext';
import { catalog } from '../../i18n/catalog';
import {
  appTestBroker,
  createManualTimers,
  nodeTcpSettings,
  type ManualTimers,
} from '../../zone/mqtt/testing';
import { createDeviceListClient } from '../../zone/profiles';
import { zoneReplyTopic } from '../../zone/protocol';
import { globalTimers } from '../../zone/retry';
import { autoRefreshKey } from './autoRefreshSetting';
import { liveReloadStepMs, liveReloadTakeoverPauseMs } from './liveReloadRule';
import { loadingEnds, listRequestsOf, renderHomeStack } from './listTesting';
import { liveReloadClock } from './useLiveReload';

// The exchanges run for real, against the development zone on loopback.
jest.mock(
  '../../config/brokerSettings',
  () => jest.requireActual('../../zone/mqtt/testing').testBrokerSettingsModule,
);

// The first test of a clean checkout also pays for transforming what the screen requires lazily.
jest.setTimeout(40000);

// Half of the random part's span, drawn by every step here.
const offsetMs = 2500;
/**
 * With `random` held at 0.5 the offset is round(0.5 * 5000) = 2500, so a plain step is due 32500
 * ms after its list came.
 */
const dueMs = liveReloadStepMs + offsetMs;

/**
 * Reassigned by the last group, which stops the zone and starts another on the same port; the
 * helpers read the variable at call time and so follow it.
 */
let zone: DevelopmentZone;
/**
 * Gives each test an id of its own, by which `listRequestsOf` leaves out requests that earlier
 * tests sent to the same zone.
 */
let uuidCounter = 0;
let log: jest.SpyInstance;
let clock: ManualTimers;
let appStateListeners: ((state: AppStateStatus) => void)[];
// React Native's own mock: restoring a spy on it would leave it answering nothing.
const addAppStateListener = jest.mocked(AppState.addEventListener);
const shippedAppState = addAppStateListener.getMockImplementation()!;
const shippedCurrentState = AppState.currentState;

beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
  appTestBroker.port = zone.broker.tcpPort;
});
afterAll(() => zone.stop());

beforeEach(async () => {
  resetAppContext();
  uuidCounter += 1;
  // The sum stays below 2^53, so the number is exact before it becomes text: the first test gets
  // 7100000000000001.
  AppContext.appUuid16 = String(7100000000000000 + uuidCounter);
  AppContext.appUuidDisplay = '7100-0000-0000-000' + (uuidCounter % 10);
  AppContext.zoneSerial = 'DEMO0001';
  // The zone outlives a test: one that failed between pausing and resuming would otherwise leave
  // the next without replies.
  zone.setServerPaused(false);
  await AsyncStorage.clear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  clock = createManualTimers();
  // Broker and schedule share one clock, so `advance` moves the exchange's own time limits and
  // pauses along with the reload step.
  appTestBroker.timers = clock;
  // Changed in place, since an imported binding cannot be reassigned.
  Object.assign(liveReloadClock, { timers: clock, now: () => clock.now, random: () => 0.5 });
  appStateListeners = [];
  // Keeps the listeners that the screen registers, so that `appGoes` can call them; removing a
  // subscription takes its listener out again.
  addAppStateListener.mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => appStateListeners.splice(appStateListeners.indexOf(listener), 1) };
  });
});
afterEach(async () => {
  addAppStateListener.mockImplementation(shippedAppState);
  Object.assign(AppState, { currentState: shippedCurrentState });
  Object.assign(liveReloadClock, {
    timers: globalTimers,
    now: () => Date.now(),
    random: () => Math.random(),
  });
  appTestBroker.timers = undefined;
  log.mockRestore();
  // Waits in real time until the broker counts no client, so that a connection left over from this
  // test cannot disturb the next one's.
  await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(0), { timeout: 12000 });
});

const navigation = createNavigationContainerRef<ParamListBase>();

function Cover() {
  return <Text>설정</Text>;
}

const renderHome = () => renderHomeStack({ navigation, next: { name: 'Cover', component: Cover } });
const listRequests = () => listRequestsOf(zone);
/**
 * The async `act` also lets promise callbacks started by the timers run, and React apply their
 * updates, before the test goes on.
 */
const advance = (ms: number) => act(async () => clock.advance(ms));

/**
 * The length must match exactly, so a surplus request that is already there fails the wait as a
 * lacking one does.
 */
async function requestsCome(n: number) {
  await waitFor(() => expect(listRequests()).toHaveLength(n), { timeout: 5000 });
}
async function listShown() {
  await loadingEnds();
  await waitFor(() => expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3));
}
/** Lets replies and frames in flight land, so that a request that should not go would show. */
async function settle() {
  // A real timeout, apart from the manual clock: 150 ms pass for the sockets while the schedule
  // stands still.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
}
/**
 * Request 1 comes from the screen's mounting. The manual clock does not move in here, so the first
 * live reload is due exactly `dueMs` after this returns.
 */
async function firstList() {
  renderHome();
  await requestsCome(1);
  await listShown();
}
/**
 * The state is set before the listeners hear of it, so both ways of asking agree. The loop runs
 * over a copy because a listener may unsubscribe while it is called.
 */
const appGoes = (state: AppStateStatus) =>
  act(async () => {
    Object.assign(AppState, { currentState: state });
    for (const listener of [...appStateListeners]) listener(state);
  });

describe('the list keeps itself current', () => {
  test('reloads every step plus its offset, keeping the list on screen meanwhile', async () => {
    await firstList();
    // Starts at 2, as the mount sent the first request. In each round 32499 ms bring nothing, and
    // one more millisecond brings request n.
    for (let n = 2; n <= 4; n++) {
      await advance(dueMs - 1);
      await settle();
      expect(listRequests()).toHaveLength(n - 1);
      await advance(1);
      await requestsCome(n);
      // The reload path of the refresh button: the cards stay through it.
      expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3);
      await listShown();
    }
  });

  test('never while another run is under way; the next step counts from its list', async () => {
    await firstList();
    zone.setServerPaused(true);
    // The press comes at 30500 ms, 2000 before the step is due. The next 4000 ms lead past 32500
    // with the refresh still waiting, so a third request here would be a second run beside the
    // first.
    await advance(dueMs - 2000);
    fireEvent.press(screen.getByLabelText(catalog.list.home.refresh));
    await requestsCome(2);
    // Past the step, the refresh's run still waits for its reply.
    await advance(4000);
    await settle();
    expect(listRequests()).toHaveLength(2);
    // The paused server does not answer, so the test publishes the reply itself on this
    // installation's topic. It holds a single device: the screen going down to one card shows that
    // the refresh ended with this very reply.
    await act(
      () =>
        new Promise<void>((resolve) =>
          zone.broker.aedes.publish(
            {
              cmd: 'publish',
              topic: zoneReplyTopic(AppContext.zoneSerial!, AppContext.appUuid16),
              payload: Buffer.from('G/3/MAC1/0/0/0/0/0/1/1/0/0/0/0/0/0'),
              qos: 0,
              retain: false,
              dup: false,
            },
            () => resolve(),
          ),
        ),
    );
    await waitFor(() => expect(screen.getAllByTestId('device-card')).toHaveLength(1));
    zone.setServerPaused(false);
    // Counted from the published list at 34500 ms, the next reload is due at 67000; the old step's
    // 32500 no longer matters.
    await advance(dueMs - 1);
    await settle();
    expect(listRequests()).toHaveLength(2);
    await advance(1);
    await requestsCome(3);
  });

  test('none while the settings page covers the list; at once when it is back', async () => {
    await firstList();
    await act(async () => navigation.navigate('Cover'));
    await advance(3 * dueMs);
    await settle();
    expect(listRequests()).toHaveLength(1);
    // The list is now 97500 ms old, over the 30000 of a step, so the wait on return is 0 and the
    // request comes without moving the clock.
    await act(async () => navigation.goBack());
    await requestsCome(2);
    await listShown();
  });

  test('none in the background; at once on return when the list is older than the step', async () => {
    await firstList();
    await appGoes('background');
    await advance(3 * dueMs);
    await settle();
    expect(listRequests()).toHaveLength(1);
    await appGoes('active');
    await requestsCome(2);
    await listShown();

    // Away for less than the step: the step goes on from its list.
    await advance(10_000);
    await appGoes('background');
    await advance(5000);
    await appGoes('active');
    await settle();
    expect(listRequests()).toHaveLength(2);
    // 10000 + 5000 ms of the step are gone, the time away included, so 32500 - 15000 = 17500
    // remain.
    await advance(dueMs - 15_000);
    await requestsCome(3);
    await listShown();

    // Back past the step though within its random part: at once all the same.
    await appGoes('background');
    // At 31000 ms the list is older than the step of 30000 but short of 32500. A resumed schedule
    // compares with the bare step, so request 4 needs no further time.
    await advance(liveReloadStepMs + 1000);
    await appGoes('active');
    await requestsCome(4);
    await listShown();
  });

  test('switched off in the menu it stops, is stored, and stays off in a new screen', async () => {
    await firstList();
    fireEvent.press(screen.getByTestId('home-menu'));
    const entry = await screen.findByTestId('auto-refresh');
    expect(screen.getByRole('menuitem', { name: catalog.list.home.autoRefresh })).toBe(entry);
    expect(entry.props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(entry);
    // Storing is asynchronous, hence the wait; "0" stands for off and "1" for on.
    await waitFor(async () => expect(await AsyncStorage.getItem(autoRefreshKey)).toBe('0'));
    await advance(3 * dueMs);
    await settle();
    expect(listRequests()).toHaveLength(1);

    screen.unmount();
    // A new screen asks for its list whatever the switch says, which is request 2; the switch
    // holds back just the reloads after it.
    renderHome();
    await requestsCome(2);
    await listShown();
    await advance(3 * dueMs);
    await settle();
    expect(listRequests()).toHaveLength(2);
    fireEvent.press(screen.getByTestId('home-menu'));
    const off = await screen.findByTestId('auto-refresh');
    expect(off.props.accessibilityState).toMatchObject({ checked: false });
    // Switched on again with a list older than the step: at once.
    fireEvent.press(off);
    await requestsCome(3);
    expect(await AsyncStorage.getItem(autoRefreshKey)).toBe('1');
  });
});

describe('a zone server that answers late', () => {
  // The delay belongs to the shared zone and would slow down later tests as well.
  afterEach(() => zone.setReplyDelay(0));

  test('one reload a step, the list kept while the late reply comes, the step from its arrival', async () => {
    zone.setReplyDelay(400);
    await firstList();
    // Each round of the loop begins one millisecond before a step is due: this line prepares the
    // first, the end of each round the next.
    await advance(dueMs - 1);
    for (let n = 2; n <= 3; n++) {
      await advance(1);
      await requestsCome(n);
      // The reply is still on its way: the cards stay, and time going by asks nothing more (within
      // the list's own time limit).
      expect(screen.getByTestId('device-list-loading')).toBeTruthy();
      expect(screen.getAllByTestId('device-card').length).toBeGreaterThan(3);
      // The clock moves 5000 ms while the reply is under way, so request and arrival lie that far
      // apart. A step counted from the request would come 5000 ms too early and fail the check
      // that ends the round.
      await advance(5000);
      await settle();
      expect(listRequests()).toHaveLength(n);
      await listShown();
      // The next step counts from the list that came, not from the request.
      await advance(dueMs - 1);
      await settle();
      expect(listRequests()).toHaveLength(n);
    }
  });
});

describe('several desks on one zone', () => {
  test('a reload that met a takeover waits a longer pause before the next', async () => {
    await firstList();
    zone.setServerPaused(true);
    await advance(dueMs);
    await requestsCome(2);
    // Another desk of the zone connects with the same client id while this one waits.
    const other = createDeviceListClient(nodeTcpSettings(zone.broker.tcpPort), 'DEMO0001');
    await other.connect();
    // Two clients have connected, yet one is left: the broker dropped the screen's connection when
    // the same client id came again. Without this wait the other desk might leave before the
    // takeover has happened.
    await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(1));
    other.disconnect();
    zone.setServerPaused(false);
    // The third request is the interrupted run trying again after its own pause, not a live
    // reload. The clock goes on in quarter seconds, with real time between for the connection, and
    // stops soon after the request, so that the list's age starts near zero.
    for (let waited = 0; listRequests().length < 3 && waited < 10_000; waited += 250) {
      await advance(250);
      await settle();
    }
    await requestsCome(3);
    await listShown();
    // 30000 + 2500 + 30000 = 62500 ms after the list; one millisecond before that, nothing may
    // have gone.
    await advance(dueMs + liveReloadTakeoverPauseMs - 1);
    await settle();
    expect(listRequests()).toHaveLength(3);
    await advance(1);
    await requestsCome(4);
    await listShown();
    // Met no takeover: the step is the plain one again.
    await advance(dueMs);
    await requestsCome(5);
  });
});

describe('a zone that goes away during the live reload', () => {
  let down = false;
  afterEach(async () => {
    // If the test failed while the zone was down, it is started again here, as the outer hooks
    // still ask its broker for clients and stop it at the end.
    if (down) zone = await startDevelopmentZone({ tcpPort: appTestBroker.port, wsPort: null });
    down = false;
  });

  test('keeps the earlier list and finds the zone within 5 s of its return', async () => {
    await firstList();
    const cards = screen.getAllByTestId('device-card').length;
    await zone.stop();
    down = true;
    await advance(dueMs);
    expect(await screen.findByText(catalog.common.unreachable)).toBeTruthy();
    expect(screen.getByTestId('stale-notice')).toBeTruthy();
    expect(screen.getAllByTestId('device-card')).toHaveLength(cards);
    // Gone a while: the first tries find nothing.
    await advance(3000);
    await settle();
    // The same port again, since the app's broker settings still point there.
    zone = await startDevelopmentZone({ tcpPort: appTestBroker.port, wsPort: null });
    down = false;
    let waitedMs = 0;
    // At most ten moves of 500 ms. If the zone is not found within them, the stale notice is still
    // there and the check after the loop fails.
    while (screen.queryByTestId('stale-notice') !== null && waitedMs < 5000) {
      await advance(500);
      waitedMs += 500;
      await settle();
    }
    expect(screen.queryByTestId('stale-notice')).toBeNull();
    expect(screen.queryByText(catalog.common.unreachable)).toBeNull();
    expect(waitedMs).toBeLessThanOrEqual(5000);
  });
});
