/*
 * Runs the clients that the profiles build against a real broker inside the test process, checking
 * the id the broker sees, what is logged and how push ids advance. One broker serves all the
 * tests, while the list of seen ids and the console spy start afresh for each. The logging switch
 * and the latest push id are state of the profiles module and carry over from one test to the
 * next.
 */
import { startBroker, type EmbeddedBroker } from '../../tools/zone/broker';
import { type BrokerClient, isBrokerLoggingOn, type ReceivedMessage } from './mqtt/BrokerClient';
import { nodeTcpSettings } from './mqtt/testing';
import {
  createDeviceListClient,
  createSettingsPushClient,
  createZoneValidationClient,
  freshPushIdMs,
} from './profiles';

let broker: EmbeddedBroker;
const seenIds: string[] = [];
let log: jest.SpyInstance;

beforeAll(async () => {
  broker = await startBroker({ wsPort: null });
  broker.aedes.on('client', (c) => seenIds.push(c.id));
});
afterAll(() => broker.close());
beforeEach(() => {
  // Emptied in place, because the handler registered in beforeAll keeps pushing to this same
  // array.
  seenIds.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const serial = 'KSTV000000000001';
const uuid = '4821730094416120';
/**
 * A function, since the port is known once beforeAll has started the broker. The table below is
 * built before that, so its rows hold factories rather than clients.
 */
const settings = () => nodeTcpSettings(broker.tcpPort);

/** Connects, subscribes, sends itself a secret and receives it back, then disconnects. */
async function exchange(client: BrokerClient, secret: string) {
  await expect(client.connect()).resolves.toBe('connected');
  // Both callbacks are in place before subscribing, and the publish waits for the subscription,
  // because a broker passes an ordinary message to those subscribed at that moment.
  const got = new Promise<ReceivedMessage>((resolve) => client.listen(([m]) => resolve(m)));
  const subscribed = new Promise<void>((resolve) => (client.onSubscribed = () => resolve()));
  client.subscribe(`${serial}/app/${uuid}`);
  await subscribed;
  client.publishText(`${serial}/app/${uuid}`, secret);
  const message = await got;
  client.disconnect();
  return message;
}

const mqttLines = () =>
  log.mock.calls.map((args) => args.join(' ')).filter((line) => line.startsWith('[mqtt]'));

test.each([
  [
    'zone validation',
    () => createZoneValidationClient(settings(), serial, uuid),
    uuid,
    serial,
    true,
  ],
  ['device list', () => createDeviceListClient(settings(), serial), serial, serial, false],
  [
    'settings push',
    () => createSettingsPushClient(settings(), 1_734_567_890_123),
    'edit_client_1734567890123',
    'edit_client_1734567890123',
    true,
  ],
])(
  '%s: its identifier, the id the broker sees, and its logging',
  async (_, create, identifier, sentId, logging) => {
    const client = create();
    expect(client.identifier).toBe(identifier);
    expect(isBrokerLoggingOn()).toBe(logging);
    const secret = 'ssid=KESTOVA;password=hunter2-가';
    const message = await exchange(client, secret);
    // The length counts bytes: the closing Hangul syllable is one character but three bytes in
    // UTF-8.
    expect(message.payload.length).toBeGreaterThan(secret.length);
    expect(seenIds).toEqual([sentId]);
    const lines = mqttLines();
    // At least four lines must exist, or the password check below would pass on an empty log.
    if (logging) expect(lines.length).toBeGreaterThan(3);
    else expect(lines).toEqual([]);
    // Device records carry Wi-Fi passwords: no line may hold a payload.
    expect(lines.filter((line) => line.includes('hunter2'))).toEqual([]);
  },
);

test('the push id takes the current time by default', () => {
  const before = Date.now();
  const client = createSettingsPushClient(settings());
  const ms = Number(client.identifier.slice('edit_client_'.length));
  expect(client.identifier.startsWith('edit_client_')).toBe(true);
  expect(ms).toBeGreaterThanOrEqual(before);
  expect(ms).toBeLessThanOrEqual(Date.now());
});

test('a fresh push id is later than every push id named so far, and never given twice', () => {
  const now = Date.now();
  expect(freshPushIdMs()).toBeGreaterThanOrEqual(now);
  // A push named after a moment ahead of the clock: fresh ones follow it, one apart.
  const ahead = now + 60_000;
  createSettingsPushClient(settings(), ahead);
  // The latest id stands at ahead, so latest + 1 beats the clock twice. The push named after now
  // is earlier and does not move the latest back, hence ahead + 3 next.
  expect([freshPushIdMs(), freshPushIdMs()]).toEqual([ahead + 1, ahead + 2]);
  createSettingsPushClient(settings(), now);
  expect(freshPushIdMs()).toBe(ahead + 3);
});

test('the logging switch is process-wide: the last profile created decides', () => {
  createZoneValidationClient(settings(), serial, uuid);
  expect(isBrokerLoggingOn()).toBe(true);
  createDeviceListClient(settings(), serial);
  expect(isBrokerLoggingOn()).toBe(false);
});
