import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { AppContext, resetAppContext } from './AppContext';
import { RootPage } from './RootPage';

// Stand-ins for the screens the flow leads to: the flow is what is under test here.
function SerialInputStandIn({ onSaved }: { onSaved: (serial: string) => void | Promise<void> }) {
  return <Button onPress={() => void onSaved('ZONE-B')}>stand-in serial entry</Button>;
}
function HomeStandIn() {
  return <Text>stand-in device list</Text>;
}

function renderRoot(validateSerialNo: () => Promise<boolean>) {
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

const onMobileData = { type: 'cellular', isConnected: true };
const onWifi = { type: 'wifi', isConnected: true };

beforeEach(async () => {
  resetAppContext();
  await AsyncStorage.clear();
  jest
    .mocked(NetInfo.fetch)
    .mockReset()
    .mockResolvedValue(onMobileData as never);
});

describe('the root flow', () => {
  it('shows the loading view first, creates the id, and asks for a serial on first start', async () => {
    const validate = jest.fn(async () => true);
    renderRoot(validate);
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    expect(await screen.findByText('stand-in serial entry')).toBeTruthy();
    expect(await AsyncStorage.getItem('app_uuid16')).toMatch(/^\d{16}$/);
    expect(AppContext.appUuidDisplay).toMatch(/^\d{4}-\d{4}-\d{4}-\d{4}$/);
    expect(validate).not.toHaveBeenCalled();
    expect(NetInfo.fetch).toHaveBeenCalledTimes(1);
  });

  it('validates a stored serial behind the loading view and then shows the device list', async () => {
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    let finish!: (ok: boolean) => void;
    const validate = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    renderRoot(validate);
    await act(async () => {});
    expect(validate).toHaveBeenCalledTimes(1);
    expect(AppContext.zoneSerial).toBe('ZONE-A');
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () => finish(true));
    expect(screen.getByText('stand-in device list')).toBeTruthy();
    expect(screen.queryByText('stand-in serial entry')).toBeNull();
  });

  it.each([
    ['rejected', async () => false],
    ['failing', async (): Promise<boolean> => Promise.reject(new Error('broker down'))],
  ])('shows serial entry for a %s stored serial and keeps it stored', async (_name, validate) => {
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    renderRoot(validate);
    expect(await screen.findByText('stand-in serial entry')).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-A');
  });

  it('stores a confirmed serial, then probes and validates once more before the device list', async () => {
    const validate = jest.fn(async () => AppContext.zoneSerial === 'ZONE-B');
    renderRoot(validate);
    fireEvent.press(await screen.findByText('stand-in serial entry'));
    expect(await screen.findByText('stand-in device list')).toBeTruthy();
    expect(await AsyncStorage.getItem('serial_number')).toBe('ZONE-B');
    expect(validate).toHaveBeenCalledTimes(1);
    expect(NetInfo.fetch).toHaveBeenCalledTimes(2);
  });

  it('keeps the entry screen and says so when storing the serial fails', async () => {
    const validate = jest.fn(async () => true);
    renderRoot(validate);
    const button = await screen.findByText('stand-in serial entry');
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(button);
    expect(
      await screen.findByText('시리얼 번호를 저장하지 못했습니다. 다시 시도해주세요.'),
    ).toBeTruthy();
    expect(screen.getByText('stand-in serial entry')).toBeTruthy();
    expect(validate).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('serial_number')).toBeNull();
  });

  it('shows a retry view when the store fails at start, and the retry goes on', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('store broken'));
    renderRoot(async () => true);
    expect(await screen.findByText('앱 정보를 불러오지 못했습니다.')).toBeTruthy();
    fireEvent.press(screen.getByText('다시 시도'));
    expect(await screen.findByText('stand-in serial entry')).toBeTruthy();
  });
});

describe('the network probe', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
    jest.useRealTimers();
  });

  it('waits on Wi-Fi without internet until the 10 s probe gives up, then goes on', async () => {
    jest.useFakeTimers();
    jest.mocked(NetInfo.fetch).mockResolvedValue(onWifi as never);
    // A Wi-Fi that swallows requests: the probe must end on its own clock.
    global.fetch = jest.fn(() => new Promise<Response>(() => {}));
    await AsyncStorage.setItem('serial_number', 'ZONE-A');
    const validate = jest.fn(async () => true);
    renderRoot(validate);
    // Let start-up reach the probe without moving the clock.
    for (let i = 0; i < 50 && jest.mocked(global.fetch).mock.calls.length === 0; i++) {
      await act(async () => {});
    }
    expect(global.fetch).toHaveBeenCalledTimes(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(9_900);
    });
    expect(validate).not.toHaveBeenCalled();
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(validate).toHaveBeenCalledTimes(1);
    expect(screen.getByText('stand-in device list')).toBeTruthy();
  });

  it('does not probe on mobile data', async () => {
    global.fetch = jest.fn();
    renderRoot(async () => true);
    expect(await screen.findByText('stand-in serial entry')).toBeTruthy();
    expect(global.fetch).not.toHaveBeenCalled();
  });
});
