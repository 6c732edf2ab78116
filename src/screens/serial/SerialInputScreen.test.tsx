import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { startDevelopmentZone, type DevelopmentZone } from '../../../tools/zone';
import { AppContext, resetAppContext } from '../../config/AppContext';
import { zoneReplyTopic } from '../../zone/protocol';
import { freePort } from '../../../tools/test/freePort';
import { ko } from '../../i18n/ko';
import { SerialInputScreen } from './SerialInputScreen';
import { appTestBroker, createManualTimers } from '../../zone/mqtt/testing';

// The screen's validation runs for real, against the development zone on loopback: only where the
// build's broker lies is replaced.
jest.mock(
  '../../config/brokerSettings',
  () => jest.requireActual('../../zone/mqtt/testing').testBrokerSettingsModule,
);

const { notices } = ko.serial;
const saveButtonLabel = ko.serial.save;

const uuid = '4200123456789012';
let zone: DevelopmentZone;
let log: jest.SpyInstance;

beforeAll(async () => {
  zone = await startDevelopmentZone({ wsPort: null });
  appTestBroker.port = zone.broker.tcpPort;
});
afterAll(() => zone.stop());

beforeEach(() => {
  resetAppContext();
  AppContext.appUuid16 = uuid;
  AppContext.appUuidDisplay = '4200-1234-5678-9012';
  zone.requests.length = 0;
  zone.setServerPaused(false);
  zone.setReplyDelay(0);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  appTestBroker.port = zone.broker.tcpPort;
  appTestBroker.timers = undefined;
});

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
const button = () => screen.getByTestId('save-serial');
const checks = () => zone.requests.filter((r) => r.payload === 'CHECK');

function publish(topic: string, payload: Buffer): Promise<void> {
  return new Promise((resolve) =>
    zone.broker.aedes.publish(
      { cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false },
      () => resolve(),
    ),
  );
}

async function press() {
  await act(async () => {
    fireEvent.press(button());
  });
}

/** The failure shows twice: in the notice bar, and under the field where it stays. */
function failureShown(text: string) {
  expect(screen.getAllByText(text)).toHaveLength(2);
  expect(screen.getByTestId('serial-failure')).toHaveTextContent(text);
}

/** Until the run has ended and the button has its label back. */
async function validationFinished() {
  await waitFor(() => expect(screen.getByRole('button', { name: saveButtonLabel })).toBeEnabled(), {
    timeout: 8000,
  });
}

describe('the serial entry screen', () => {
  test('shows its title without a back action, the id line and an empty field', () => {
    // A stored serial that failed is not offered again.
    AppContext.zoneSerial = 'DEMO0001';
    renderScreen();
    expect(screen.getByText(ko.serial.title)).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.getByText(ko.common.uuid('4200-1234-5678-9012'))).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(screen.getAllByText(ko.serial.fieldLabel).length).toBeGreaterThan(0);
    expect(field().props.maxLength).toBeUndefined();
    expect(screen.getByRole('button', { name: saveButtonLabel })).toBeEnabled();
  });

  test.each(['', '   ', '\t \n'])('blank input %j only asks for a serial', async (text) => {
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
    expect(checks().map((r) => r.zoneSerial)).toEqual(['DEMO0001']);
    expect(field().props.value).toBe('  DEMO0001 \t');
    expect(AppContext.zoneHasTobrin).toBe(true);
    // The screen's own runs show the connection's life on the console.
    const lines = log.mock.calls.map((args) => String(args[0])).filter((l) => l.startsWith('▶ '));
    expect(lines).toEqual(['▶ MQTT 연결됨', '▶ MQTT 끊김']);
  });

  test('one press gives exactly one check, with the button busy meanwhile', async () => {
    zone.setServerPaused(true);
    const onSaved = renderScreen();
    fireEvent.changeText(field(), 'DEMO0001');
    // Two presses before the screen has redrawn, then more while it shows the indicator.
    await act(async () => {
      fireEvent.press(button());
      fireEvent.press(button());
    });
    await zone.waitForRequest((r) => r.payload === 'CHECK');
    expect(button()).toBeDisabled();
    expect(screen.queryByText(saveButtonLabel)).toBeNull();
    expect(screen.getByLabelText(ko.serial.checking)).toBeTruthy();
    await press();
    // The field stays editable while the check runs.
    fireEvent.changeText(field(), 'DEMO0001 ');
    expect(field().props.value).toBe('DEMO0001 ');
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
    expect(checks()).toHaveLength(1);
    expect(onSaved).toHaveBeenCalledWith('DEMO0001');
  });

  test('a refused serial stays in the field with a failure notice', async () => {
    const onSaved = renderScreen();
    fireEvent.changeText(field(), 'NOSUCHZONE');
    await press();
    await validationFinished();
    failureShown(notices.refused);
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
    expect(checks()).toHaveLength(2);
    failureShown(notices.refused);

    fireEvent.changeText(field(), ' ');
    await press();
    failureShown(notices.empty);
    expect(screen.queryByText(notices.refused)).toBeNull();
  });

  test('opened to enter the stored serial again, the field holds it', () => {
    renderScreen('DEMO0001');
    expect(field().props.value).toBe('DEMO0001');
  });

  test.each(['+', '#', 'DEMO+1', 'ZONE/1', 'DEMO#', '데모0001', 'DE\u0007MO'])(
    'the serial %j is refused before any connection',
    async (serial) => {
      let connections = 0;
      const count = () => connections++;
      zone.broker.aedes.on('client', count);
      try {
        const onSaved = renderScreen();
        fireEvent.changeText(field(), serial);
        await press();
        failureShown(ko.common.serialBadCharacters);
        expect(onSaved).not.toHaveBeenCalled();
      } finally {
        zone.broker.aedes.off('client', count);
      }
      expect(connections).toBe(0);
      expect(AppContext.zoneSerial).toBeUndefined();
    },
  );

  test('a broker that cannot be reached is told apart from a wrong serial', async () => {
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
        await publish(
          zoneReplyTopic('DEMO0001', uuid),
          Buffer.from([...Buffer.from('OK/1/1/'), 0xff]),
        );
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    ],
    ['a reply after the time limit', () => zone.setReplyDelay(300), async () => {}],
  ])('%s reads as no answer, not as a wrong serial', async (_what, before, meanwhile) => {
    before();
    const timers = createManualTimers();
    appTestBroker.timers = timers;
    const onSaved = renderScreen();
    fireEvent.changeText(field(), 'DEMO0001');
    await press();
    await zone.waitForRequest((r) => r.payload === 'CHECK');
    await act(meanwhile);
    expect(button()).toBeDisabled();
    await act(async () => timers.advance(5000));
    await validationFinished();
    failureShown(notices.noReply);
    expect(screen.queryByText(notices.refused)).toBeNull();
    // A reply that comes now finds nobody listening.
    await new Promise((resolve) => setTimeout(resolve, 400));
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
    await zone.waitForRequest((r) => r.payload === 'CHECK' && r.zoneSerial === 'DEMO0001');
    expect(screen.queryByText(notices.refused)).toBeNull();
    await act(() => publish(zoneReplyTopic('DEMO0001', uuid), Buffer.from('OK/1/1/1')));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('DEMO0001'));
    expect(screen.queryByText(notices.refused)).toBeNull();
  });

  test("the field is named, starts in capitals, and Enter submits with the button's guard", async () => {
    zone.setServerPaused(true);
    const onSaved = renderScreen();
    const input = screen.getByLabelText(ko.serial.fieldName);
    expect(input.props.autoCapitalize).toBe('characters');
    fireEvent.changeText(input, 'DEMO0001');
    await act(async () => {
      fireEvent(input, 'submitEditing');
      fireEvent(input, 'submitEditing');
      fireEvent.press(button());
    });
    await zone.waitForRequest((r) => r.payload === 'CHECK');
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
    fireEvent.press(screen.getByRole('button', { name: ko.common.back }));
    expect(onBack).toHaveBeenCalledTimes(1);

    fireEvent.changeText(field(), 'DEMOEMPTY');
    await press();
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('DEMOEMPTY'), { timeout: 8000 });
    expect(AppContext).toMatchObject({ zoneSerial: 'DEMOEMPTY', zoneHasVelmar: false });
  });

  test('first entry offers no way back', () => {
    renderScreen();
    expect(screen.queryByRole('button', { name: ko.common.back })).toBeNull();
  });
});
