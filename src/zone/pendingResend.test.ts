/*
 * Checks which stored device messages may be sent again and what is reported for each of them.
 * isResendable is tested alone; resendDeviceMessages then runs against the development zone,
 * against a port nobody listens on and against a scripted broker that leaves one message
 * unanswered. Results come back one per message in the order given, beside one outcome for the
 * whole run.
 */
import { freePort } from '../../tools/test/freePort';
import { watchPublished } from '../../tools/test/publishWatch';
import { startScriptedBroker, type ScriptedBroker } from '../../tools/test/scriptedBroker';
import { until } from '../../tools/test/until';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone/index';
import { createManualTimers, nodeTcpSettings } from './mqtt/testing';
import { isResendable, resendDeviceMessages, type WaitingMessage } from './pendingResend';

const CONNACK = [0x20, 0x02, 0x00, 0x00];
/**
 * The packet id goes high byte first: id 9 gives 0x00 0x09, id 300 gives 0x01 0x2c.
 */
const PUBACK = (id: number) => [0x40, 0x02, id >> 8, id & 0xff];
// A QoS 1 PUBLISH to the client on topic "x", id 9, without payload.
const PROBE = [0x32, 0x05, 0x00, 0x01, 0x78, 0x00, 0x09];

/**
 * A message whose topic matches its MAC. Cases override one field to break a single rule; with '+'
 * or an empty MAC the topic still agrees, so only the form of the MAC can refuse it.
 */
const volumeOf = (mac: string, volume: number): WaitingMessage => ({
  mac,
  topic: `toDevice/${mac}`,
  text: `serial/volume ${volume}/`,
});

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => logSpy.mockRestore());

// To go, a message needs a plain MAC, the topic toDevice/ followed by that same MAC, and a text
// that is a volume or rotation command from beginning to end.
describe('which stored messages may go', () => {
  test.each<[string, WaitingMessage, boolean]>([
    ['a volume on its device topic', volumeOf('A0B1C2000007', 40), true],
    [
      'a rotation on its device topic',
      { mac: 'A0B1C2000007', topic: 'toDevice/A0B1C2000007', text: 'serial/degree 3/' },
      true,
    ],
    [
      'the topic of another device',
      { ...volumeOf('A0B1C2000007', 40), topic: 'toDevice/A0B1C2000001' },
      false,
    ],
    [
      'a zone topic',
      { ...volumeOf('A0B1C2000007', 40), topic: 'toServer/DEMO0001/1234567890123456' },
      false,
    ],
    ['a wildcard MAC', volumeOf('+', 40), false],
    ['a MAC with a level', volumeOf('A0/B1', 40), false],
    ['an empty MAC', volumeOf('', 40), false],
    [
      'a stored-settings text',
      { ...volumeOf('A0B1C2000007', 40), text: 'DB_SET/tobrin/A0B1C2000007/volume/40' },
      false,
    ],
    [
      'a volume with more after it',
      { ...volumeOf('A0B1C2000007', 40), text: 'serial/volume 40/x' },
      false,
    ],
    ['a negative volume', { ...volumeOf('A0B1C2000007', 40), text: 'serial/volume -5/' }, false],
  ])('%s: %s', (_, message, resendable) => {
    expect(isResendable(message)).toBe(resendable);
  });
});

describe('resendDeviceMessages against the development zone', () => {
  let zone: DevelopmentZone;
  let published: [string, string][];
  let clientsSeen = 0;

  beforeAll(async () => {
    zone = await startDevelopmentZone({ wsPort: null });
    zone.broker.aedes.on('client', () => clientsSeen++);
    // The callback reads the variable `published` at each message, so the fresh array set before
    // each test is the one that gets filled.
    await watchPublished(zone.broker.aedes, (topic, text) => published.push([topic, text]));
  });
  afterAll(() => zone.stop());
  beforeEach(() => {
    published = [];
  });
  // A connection still closing from one test could otherwise reach into the next, which counts
  // clients and messages on the same zone.
  afterEach(() => until(() => zone.broker.aedes.connectedClients === 0, 'every connection closed'));

  test('the resendable go once each, in order; the others are refused and go nowhere', async () => {
    // The zone keeps its messages from test to test, so only those after this length belong to
    // this run.
    const before = zone.deviceMessages.length;
    const messages = [
      volumeOf('A0B1C2000007', 40),
      { ...volumeOf('A0B1C2000008', 30), topic: 'toDevice/A0B1C2000001' },
      { mac: 'A0B1C2000007', topic: 'toDevice/A0B1C2000007', text: 'serial/degree 2/' },
      volumeOf('A0B1C200000E', 15),
    ];
    const { results, outcome } = await resendDeviceMessages(
      nodeTcpSettings(zone.broker.tcpPort),
      messages,
    );
    expect(outcome).toEqual({ kind: 'published' });
    // Lined up with `messages` by index: the second names the topic of another device, and
    // refusing it does not hold up the two after it.
    expect(results).toEqual(['acknowledged', 'refused', 'acknowledged', 'acknowledged']);
    expect(zone.deviceMessages.slice(before)).toEqual([
      { mac: 'A0B1C2000007', payload: 'serial/volume 40/' },
      { mac: 'A0B1C2000007', payload: 'serial/degree 2/' },
      { mac: 'A0B1C200000E', payload: 'serial/volume 15/' },
    ]);
    // Device topics only: the zone server hears nothing new.
    expect(published.map(([topic]) => topic)).toEqual([
      'toDevice/A0B1C2000007',
      'toDevice/A0B1C2000007',
      'toDevice/A0B1C200000E',
    ]);
  });

  test('nothing resendable: no connection at all', async () => {
    const clientsBefore = clientsSeen;
    const { results, outcome } = await resendDeviceMessages(nodeTcpSettings(zone.broker.tcpPort), [
      volumeOf('#', 40),
    ]);
    // A null outcome says that no run took place, as opposed to one that failed.
    expect({ results, outcome }).toEqual({ results: ['refused'], outcome: null });
    expect(clientsSeen).toBe(clientsBefore);
    expect(published).toEqual([]);
  });

  test('an unreachable broker: every message stays unacknowledged', async () => {
    // The port was just found free, so nothing listens there and the connection is refused.
    const { results, outcome } = await resendDeviceMessages(
      nodeTcpSettings(await freePort('127.0.0.1')),
      [volumeOf('A0B1C2000007', 40), volumeOf('A0B1C2000008', 30)],
    );
    expect(outcome).toMatchObject({ kind: 'failed', failure: 'noConnection' });
    // Both messages were allowed to go, so they count as unacknowledged and not as refused.
    expect(results).toEqual(['unacknowledged', 'unacknowledged']);
  });
});

describe('resendDeviceMessages with a broker that acknowledges only some', () => {
  let broker: ScriptedBroker | null = null;
  afterEach(async () => {
    // The client should end its connections by itself; the broker is closed only after that.
    for (const c of broker?.connections ?? []) await c.whenClosed();
    await broker?.close();
    broker = null;
  });

  test('past the confirm wait, the acknowledged ones are told apart from the rest', async () => {
    const timers = createManualTimers();
    broker = await startScriptedBroker(async (c) => {
      await c.next('connect');
      c.send(CONNACK);
      // `nth` counts the PUBLISH packets on this connection: 1 and 3 are acknowledged, 2 is not.
      for (let nth = 1; !c.closed; nth++) {
        const { packetId } = await c.next('publish', nth);
        // The second goes unanswered.
        if (nth !== 2) c.send(PUBACK(packetId));
        // Answered by the client only after the PUBACKs before it: then they are in.
        if (nth === 3) c.send(PROBE);
      }
    });
    // Not awaited yet: with one message unanswered the run ends only when the clock is moved
    // below.
    const run = resendDeviceMessages(
      { ...nodeTcpSettings(broker.port), timers },
      [volumeOf('A0B1C2000007', 40), volumeOf('A0B1C2000008', 30), volumeOf('A0B1C200000E', 15)],
      { pauseMs: 0 },
    );
    const connection = await broker.connection(1);
    // The client's answer to the probe. The probe was sent after the PUBACKs for messages 1 and 3,
    // so the client has handled both by now.
    await connection.next('puback');
    // The wait has to be scheduled before the clock moves: a timer set after the advance would
    // count its time from there and never fall due.
    await until(() => timers.pending === 2, 'the confirm wait');
    timers.advance(5000);
    const { results, outcome } = await run;
    expect(outcome).toMatchObject({ kind: 'failed', failure: 'unconfirmed' });
    // The failure of the whole run does not hide the single results: only the second message, left
    // without a PUBACK, is unacknowledged.
    expect(results).toEqual(['acknowledged', 'unacknowledged', 'acknowledged']);
  });
});
