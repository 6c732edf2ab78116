import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { freePort } from '../../tools/test/freePort';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone';
import { zoneReplyTopic } from '../zone/protocol';
import { AppContext, resetAppContext } from './AppContext';
import { RootPage } from './RootPage';
import { appTestBroker, createManualTimers } from '../zone/mqtt/testing';

// The real serial entry screen and the real validation, against the development zone on
// loopback; only where the build's broker lies is replaced.
jest.mock(
  './brokerSettings',
  () => jest.requireActual('../zone/mqtt/testing').testBrokerSettingsModule,
);

// Only the device list is a stand-in: the flow has to reach its place, not run it.
function HomeStandIn() {
  return <Text>device list here</Text>;
}

// Real connections and Paper's animations: a few seconds per test at most.
jest.setTimeout(20000);

let zone: DevelopmentZone;
// Bumped by every test: a hold set up by one test never pauses the server in a later one.
let testNumber = 0;

/** Pauses the zone server once a matching request has been answered, within this test only. */
function pauseServerAfter(match: (r: { payload: string; zoneSerial: string }) => boolean) {
  const owner = testNumber;
  zone.waitForRequest(match, 20_000).then(
    () => owner === testNumber && zone.setServerPaused(true),
    () => undefined,
  );
}

beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
});
afterAll(() => zone.stop());

beforeEach(async () => {
  testNumber += 1;
  resetAppContext();
  await AsyncStorage.clear();
  zone.requests.length = 0;
  zone.setServerPaused(false);
  appTestBroker.port = zone.broker.tcpPort;
  appTestBroker.timers = undefined;
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'cellular', isConnected: true } as never);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

function renderRoot() {
  render(
    <PaperProvider>
      <RootPage Home={HomeStandIn} />
    </PaperProvider>,
  );
}

const long = { timeout: 8000 };
const checksFor = (serial: string) =>
  zone.requests.filter((r) => r.payload === 'CHECK' && r.zoneSerial === serial);

async function typeAndSave(serial: string) {
  fireEvent.changeText(await screen.findByTestId('serial-field', {}, long), serial);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '저장하고 계속하기' }));
  });
}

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
  test('a wrong serial is refused and not stored; a right one is stored and confirmed again', async () => {
    renderRoot();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(await screen.findByText('시리얼 번호 입력', {}, long)).toBeTruthy();
    expect(await AsyncStorage.getItem('app_uuid16')).toMatch(/^\d{16}$/);
    expect(screen.getByText(`UUID: ${AppContext.appUuidDisplay}`)).toBeTruthy();

    await typeAndSave('NOSUCHZONE');
    // In the notice and under the field.
    expect(await screen.findAllByText('시리얼 인증에 실패했습니다', {}, long)).toHaveLength(2);
    expect(await AsyncStorage.getItem('serial_number')).toBeNull();

    // Hold back the answer to the second check, to see the flow wait behind the loading view.
    pauseServerAfter((r) => r.payload === 'CHECK' && r.zoneSerial === 'DEMO0001');
    await typeAndSave('  DEMO0001  ');
    await waitFor(() => expect(checksFor('DEMO0001')).toHaveLength(2), long);
    expect(await AsyncStorage.getItem('serial_number')).toBe('DEMO0001');
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(screen.queryByText('device list here')).toBeNull();

    await act(() => publishReply('DEMO0001', 'OK/0/0/1'));
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    expect(AppContext.zoneHasTobrin).toBe(true);
    expect(AppContext.zoneHasVelmar).toBe(false);
    expect(checksFor('DEMO0001')).toHaveLength(2);
  });

  test('a second check that fails leads back to serial entry, and the serial stays stored', async () => {
    renderRoot();
    pauseServerAfter((r) => r.payload === 'CHECK' && r.zoneSerial === 'DEMO0001');
    await typeAndSave('DEMO0001');
    await waitFor(() => expect(checksFor('DEMO0001')).toHaveLength(2), long);
    await act(() => publishReply('DEMO0001', 'ERR_NO_ZONE'));
    expect(await screen.findByText('시리얼 번호 입력', {}, long)).toBeTruthy();
    expect(screen.getByTestId('serial-field').props.value).toBe('');
    expect(await AsyncStorage.getItem('serial_number')).toBe('DEMO0001');
  });

  test('a stored serial is confirmed behind the loading view, without the entry screen', async () => {
    await AsyncStorage.setItem('serial_number', 'DEMO0001');
    renderRoot();
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    expect(screen.queryByText('시리얼 번호 입력')).toBeNull();
    expect(checksFor('DEMO0001')).toHaveLength(1);
  });

  test('a stored serial refused by the server leads to an empty entry screen and stays stored', async () => {
    await AsyncStorage.setItem('serial_number', 'NOSUCHZONE');
    renderRoot();
    expect(await screen.findByText('시리얼 번호 입력', {}, long)).toBeTruthy();
    expect(screen.getByTestId('serial-field').props.value).toBe('');
    expect(await AsyncStorage.getItem('serial_number')).toBe('NOSUCHZONE');
    expect(checksFor('NOSUCHZONE')).toHaveLength(1);
  });

  test('behind an unreachable broker the stored zone stays, and comes back on "다시 시도"', async () => {
    const port = appTestBroker.port;
    appTestBroker.port = await freePort('127.0.0.1');
    await AsyncStorage.setItem('serial_number', 'DEMO0001');
    renderRoot();
    expect(await screen.findByText('서버에 연결할 수 없습니다.', {}, long)).toBeTruthy();
    expect(screen.queryByText('시리얼 번호 입력')).toBeNull();
    expect(await AsyncStorage.getItem('serial_number')).toBe('DEMO0001');

    appTestBroker.port = port;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    });
    expect(await screen.findByText('device list here', {}, long)).toBeTruthy();
    expect(checksFor('DEMO0001')).toHaveLength(1);
  });

  test('a zone server that does not answer: "시리얼 다시 입력" opens entry with the serial', async () => {
    zone.setServerPaused(true);
    const timers = createManualTimers();
    appTestBroker.timers = timers;
    await AsyncStorage.setItem('serial_number', 'DEMO0001');
    renderRoot();
    await waitFor(() => expect(checksFor('DEMO0001')).toHaveLength(1), long);
    await act(async () => timers.advance(5000));
    expect(await screen.findByText('서버에 연결할 수 없습니다.', {}, long)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '시리얼 다시 입력' }));
    expect(await screen.findByText('시리얼 번호 입력', {}, long)).toBeTruthy();
    expect(screen.getByTestId('serial-field').props.value).toBe('DEMO0001');
    expect(await AsyncStorage.getItem('serial_number')).toBe('DEMO0001');
  });
});
