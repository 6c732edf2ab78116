/*
 * Runs whole settings pushes over real TCP connections and compares what reached the broker, the
 * device or the zone server with the outcome the push reported. The cases go from an ordinary
 * push, through refused input and brokers scripted to stay silent or drop the connection, to an
 * outage in mid-push and ten pushes at once. Where time matters, the client gets a manual clock,
 * while sockets still run in real time; such a test therefore first waits for a known state, then
 * steps the clock. Each group starts its own broker and closes it again, and counters or logs that
 * outlive a test are reset or read from a remembered position.
 */
import { watchPublished } from '../../tools/test/publishWatch';
import { freePort } from '../../tools/test/freePort';
import { until } from '../../tools/test/until';
import {
  startScriptedBroker,
  type ScriptedBroker,
  type ScriptedConnection,
} from '../../tools/test/scriptedBroker';
import { startDevelopmentZone, type DevelopmentZone } from '../../tools/zone/index';
import { trackedTransport } from '../../tools/faults/exchanges';
import { startRecorder } from '../../tools/faults/peers';
import { startFaultProxy, type FaultProxy } from '../../tools/faults/proxy';
import { startMosquitto } from '../../tools/test/mosquitto';
import type { BrokerSettings } from './mqtt/BrokerClient';
import type { Packet } from './mqtt/packets';
import { createManualTimers, nodeTcpSettings, type ManualTimers } from './mqtt/testing';
import { rideOutBoundMs } from './rideOut';
import {
  pushDeviceSettings,
  pushMessages,
  type SettingsPushInput,
  type SettingsPushOutcome,
} from './settingsPush';

const uuid = '1234567890123456';
/**
 * The topic of every stored-settings message expected below. It is built from the zone serial and
 * the installation id, so a test that changes either in its input cannot compare against it.
 */
const server = `toServer/DEMO0001/${uuid}`;

/** A MAC-like text of `length` characters, all of them allowed in a topic level. */
const macOf = (length: number) =>
  '0123456789ABCDEF'.repeat(Math.ceil(length / 16)).slice(0, length);

// Broker replies are written out byte by byte, independent of the client's own encoder.
const CONNACK = [0x20, 0x02, 0x00, 0x00];
/**
 * The packet id goes out high byte first: id 258 becomes 1, 2. Ids have 16 bits, so the shifted
 * half needs no mask.
 */
const PUBACK = (id: number) => [0x40, 0x02, id >> 8, id & 0xff];

let logSpy: jest.SpyInstance;
// The push client logs every connect and publish; the lines are of no use here.
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Puts the real `console.log` back after each test, so that the next `beforeEach` spies on the
// original again.
afterEach(() => logSpy.mockRestore());

describe('pushDeviceSettings against the development zone', () => {
  let zone: DevelopmentZone;
  /** Everything published on the broker since the test began, as [topic, text]. */
  let published: [string, string][];
  // Counts clients as the broker reports them. The refusal tests expect 0 here, which shows that
  // nothing was even connected, a stronger statement than an empty `published`.
  let clientsSeen: number;

  // A function and not a constant, because `zone` has its port only once `beforeAll` has run,
  // whereas this body runs when the tests are collected. The defaults make a type 2 push with one
  // device message and one stored volume.
  const input = (more: Partial<SettingsPushInput>): SettingsPushInput => ({
    broker: nodeTcpSettings(zone.broker.tcpPort),
    zoneSerial: 'DEMO0001',
    appUuid16: uuid,
    typeCode: '2',
    mac: 'A0B1C2000004',
    volume: 45,
    rotation: 0,
    nickname: '',
    nicknameChanged: false,
    ...more,
  });

  beforeAll(async () => {
    zone = await startDevelopmentZone({ wsPort: null });
    const { aedes } = zone.broker;
    aedes.on('client', () => clientsSeen++);
    // The callback looks up `published` at every message, so the one watcher set up here fills
    // whichever array `beforeEach` assigned last.
    await watchPublished(aedes, (topic, text) => published.push([topic, text]));
  });
  afterAll(() => zone.stop());
  beforeEach(() => {
    published = [];
    clientsSeen = 0;
  });
  // The broker is shared by the whole group. Waiting for its last connection to close keeps one
  // test's traffic out of the next one's `published` and `clientsSeen`.
  afterEach(() => until(() => zone.broker.aedes.connectedClients === 0, 'every connection closed'));

  // The type decides what is sent. Types 1 and 3 get volume and degree, type 2 volume alone (its
  // rotation 3 appears nowhere), and type 4 only a changed nickname. Type 9 with an unchanged
  // nickname sends nothing and still counts as saved. Device messages come before the stored ones,
  // the MAC is trimmed, and the blank in "Gate 1" travels as %20.
  test.each<[string, string, number, number, boolean, [string, string][]]>([
    [
      '1',
      'A0B1C2000001',
      50,
      7,
      true,
      [
        ['toDevice/A0B1C2000001', 'serial/volume 50/'],
        ['toDevice/A0B1C2000001', 'serial/degree 7/'],
        [server, 'DB_SET/velmar_challenge/A0B1C2000001/volume/50'],
        [server, 'DB_SET/velmar_challenge/A0B1C2000001/degree/7'],
        [server, 'DB_SET/velmar_challenge/A0B1C2000001/nickname/Gate%201'],
      ],
    ],
    [
      '1',
      'A0B1C2000005',
      100,
      0,
      false,
      [
        ['toDevice/A0B1C2000005', 'serial/volume 100/'],
        ['toDevice/A0B1C2000005', 'serial/degree 0/'],
        [server, 'DB_SET/velmar_challenge/A0B1C2000005/volume/100'],
        [server, 'DB_SET/velmar_challenge/A0B1C2000005/degree/0'],
      ],
    ],
    [
      '3',
      ' A0B1C2000003 ',
      80,
      2,
      true,
      [
        ['toDevice/A0B1C2000003', 'serial/volume 80/'],
        ['toDevice/A0B1C2000003', 'serial/degree 2/'],
        [server, 'DB_SET/velmar_solo/A0B1C2000003/volume/80'],
        [server, 'DB_SET/velmar_solo/A0B1C2000003/degree/2'],
        [server, 'DB_SET/velmar_solo/A0B1C2000003/nickname/Gate%201'],
      ],
    ],
    [
      '2',
      'A0B1C2000004',
      0,
      3,
      true,
      [
        ['toDevice/A0B1C2000004', 'serial/volume 0/'],
        [server, 'DB_SET/tobrin/A0B1C2000004/volume/0'],
        [server, 'DB_SET/tobrin/A0B1C2000004/nickname/Gate%201'],
      ],
    ],
    ['4', 'A0B1C200000C', 10, 1, true, [[server, 'DB_SET/tobrin/A0B1C200000C/nickname/Gate%201']]],
    ['9', 'A0B1C2000002', 35, 1, false, []],
  ])(
    'type %s, MAC "%s", volume %i, rotation %i, nickname changed %s: exactly these messages',
    async (typeCode, mac, volume, rotation, nicknameChanged, expected) => {
      // The zone's two logs run on through the whole group, so each case remembers their lengths
      // and later looks only at what was added behind them.
      const devicesBefore = zone.deviceMessages.length;
      const requestsBefore = zone.requests.length;
      const outcome = await pushDeviceSettings(
        input({ typeCode, mac, volume, rotation, nickname: 'Gate 1', nicknameChanged }),
      );
      // Saved means every PUBACK is in, and the broker acknowledges only once it has delivered.
      expect(outcome).toEqual({ kind: 'saved', nicknameStored: nicknameChanged });
      // Compares the order as well as the content: a message too many, one missing or two swapped
      // all fail here.
      expect(published).toEqual(expected);
      // The simulated device and the zone server read them as the same texts.
      expect(zone.deviceMessages.slice(devicesBefore)).toEqual(
        expected
          .filter(([topic]) => topic.startsWith('toDevice/'))
          .map(([topic, payload]) => ({ mac: topic.slice('toDevice/'.length), payload })),
      );
      // Only the entries on the `server` topic are expected here; the `toDevice/` ones were
      // compared with the device log just above.
      expect(zone.requests.slice(requestsBefore).map((r) => [r.topic, r.payload])).toEqual(
        expected.filter(([topic]) => topic === server),
      );
    },
  );

  // Type 1 with a changed nickname gives five messages, hence five rounds of 24 + 1 ms. The clock
  // moves 125 ms in all, far from the confirm limit of 60,000 ms, so only the pauses can hold the
  // push back.
  test("the messages go out 25 ms apart on the client's clock, and it pauses after the last one too", async () => {
    const timers = createManualTimers();
    let ended = false;
    const push = pushDeviceSettings(
      {
        ...input({ typeCode: '1', mac: 'A0B1C200000F', nickname: 'x', nicknameChanged: true }),
        broker: { ...nodeTcpSettings(zone.broker.tcpPort), timers },
      },
      { confirmTimeoutMs: 60_000 },
    ).then((outcome) => {
      ended = true;
      return outcome;
    });
    // The clock has not moved yet, so this also shows that no pause comes before the first
    // message.
    await until(() => published.length === 1, 'the first message');
    for (let sent = 1; sent <= 5; sent++) {
      timers.advance(24);
      // Long enough for a message sent too early to reach the broker.
      await new Promise((resolve) => setTimeout(resolve, 40));
      // At 24 ms the next message must still be held back. In the fifth round nothing is left to
      // send, and `ended` being false is what proves the pause after the last message.
      expect([published.length, ended]).toEqual([sent, false]);
      timers.advance(1);
      // The fifth round has no sixth message to wait for; its last millisecond lets the push
      // finish instead.
      if (sent < 5) await until(() => published.length === sent + 1, `message ${sent + 1}`);
    }
    await expect(push).resolves.toEqual({ kind: 'saved', nicknameStored: true });
  });

  // The bound is ten UTF-16 units, counted after trimming: the padded text has twelve units before
  // and ten after, and five emoji of two units each just fit. The text is sent percent-encoded as
  // UTF-8, so a slash becomes %2F and cannot add a level to the path. An empty nickname is still
  // sent, with nothing behind the last slash; null in the last column means that no nickname
  // message may appear.
  test.each<[string, string, boolean, string | null]>([
    ['an empty nickname', '', true, 'DB_SET/tobrin/A0B1C2000004/nickname/'],
    [
      'blanks around ten letters, trimmed to within the bound',
      ' abcdefghij ',
      true,
      'DB_SET/tobrin/A0B1C2000004/nickname/abcdefghij',
    ],
    [
      'Korean, a space and a slash',
      '홍 1/2',
      true,
      'DB_SET/tobrin/A0B1C2000004/nickname/%ED%99%8D%201%2F2',
    ],
    [
      'five emoji, ten UTF-16 units',
      '😀'.repeat(5),
      true,
      'DB_SET/tobrin/A0B1C2000004/nickname/' + '%F0%9F%98%80'.repeat(5),
    ],
    ['an unchanged nickname', '홍 1/2', false, null],
  ])('%s: the nickname message and the outcome', async (_, nickname, nicknameChanged, sent) => {
    const outcome = await pushDeviceSettings(input({ nickname, nicknameChanged }));
    expect(outcome).toEqual({ kind: 'saved', nicknameStored: nicknameChanged });
    expect(published.filter(([, text]) => text.includes('/nickname/'))).toEqual(
      sent === null ? [] : [[server, sent]],
    );
  });

  // Six emoji are six characters to a reader but twelve units, so a check that counted code points
  // would let them through.
  test.each([
    ['eleven letters', 'abcdefghijk'],
    ['six emoji, twelve UTF-16 units', '😀'.repeat(6)],
  ])('a nickname of %s is refused before anything begins', async (_, nickname) => {
    const onStart = jest.fn();
    const outcome = await pushDeviceSettings(input({ nickname, nicknameChanged: true }), {
      onStart,
    });
    // An exact match: this refusal is an outcome kind of its own, not a `failed` one with a
    // reason.
    expect(outcome).toEqual({ kind: 'nicknameTooLong' });
    expect(onStart).not.toHaveBeenCalled();
    expect(clientsSeen).toBe(0);
    expect(published).toEqual([]);
  });

  // Every type, since the MAC also goes into the stored-settings messages.
  test.each([
    ['1', ''],
    ['2', '   '],
    ['1', 'AA#BB'],
    ['2', 'AA+BB'],
    ['3', 'AAÄBB'],
    ['1', 'AA/volume/100'],
    ['4', 'AA/BB'],
    ['2', 'AA\u0001BB'],
    ['3', 'AA\u007fBB'],
  ])('type %s with MAC %j is refused before any connection', async (typeCode, mac) => {
    const onStart = jest.fn();
    // The nickname is marked as changed so that type 4, which sends its device nothing, also has a
    // message that would carry the MAC.
    const outcome = await pushDeviceSettings(input({ typeCode, mac, nicknameChanged: true }), {
      onStart,
    });
    expect(outcome).toMatchObject({ kind: 'failed', failure: 'invalidTopic' });
    expect(onStart).not.toHaveBeenCalled();
    expect(clientsSeen).toBe(0);
    expect(published).toEqual([]);
  });

  // The bound of 64 holds for the trimmed MAC: with a blank on each side the text has 66
  // characters and is still taken. 65 is the first length refused, and 70,000 would not even fit
  // into an MQTT string, which ends at 65,535 bytes.
  test.each<[string, string, boolean]>([
    ['64 characters', macOf(64), true],
    ['64 characters with blanks around', ` ${macOf(64)} `, true],
    ['65 characters', macOf(65), false],
    ['70,000 characters', macOf(70_000), false],
  ])('a MAC of %s: sent only within the bound', async (_, mac, taken) => {
    const onStart = jest.fn();
    const outcome = await pushDeviceSettings(input({ mac }), { onStart });
    if (taken) {
      expect(outcome).toEqual({ kind: 'saved', nicknameStored: false });
      expect(published).toEqual([
        [`toDevice/${mac.trim()}`, 'serial/volume 45/'],
        [server, `DB_SET/tobrin/${mac.trim()}/volume/45`],
      ]);
    } else {
      expect(outcome).toMatchObject({ kind: 'failed', failure: 'invalidTopic' });
      expect(onStart).not.toHaveBeenCalled();
      expect(clientsSeen).toBe(0);
      expect(published).toEqual([]);
    }
  });

  // Both values become levels of the server topic, where "+" and "#" are wildcards and "/" would
  // start another level. The bad installation id still has sixteen characters, so its length
  // cannot be what gets it refused. Both kinds of value report the same failure, `invalidSerial`.
  test.each([
    ['a wildcard zone serial', '+', uuid],
    ['a zone serial with "/"', 'DEMO/0001', uuid],
    ['an installation id with "#"', 'DEMO0001', '123456789012345#'],
  ])('%s is refused before any connection', async (_name, zoneSerial, appUuid16) => {
    const onStart = jest.fn();
    const outcome = await pushDeviceSettings(
      input({ zoneSerial, appUuid16, nicknameChanged: true }),
      {
        onStart,
      },
    );
    expect(outcome).toMatchObject({ kind: 'failed', failure: 'invalidSerial' });
    expect(onStart).not.toHaveBeenCalled();
    expect(clientsSeen).toBe(0);
    expect(published).toEqual([]);
  });
});

describe('pushDeviceSettings without a working broker', () => {
  let broker: ScriptedBroker | null = null;
  let timers: ManualTimers;
  // The pauses have a test of their own; here the manual clock is for the confirm wait alone.
  const noPauses = { pauseMs: 0 };

  // The defaults make a push of five messages (two to the device, three to the server), the count
  // that the scripts below rely on. `timers` is read at the call, so repeated calls within one
  // test share that test's clock.
  const input = (port: number, more: Partial<SettingsPushInput> = {}): SettingsPushInput => ({
    broker: { ...nodeTcpSettings(port), timers },
    zoneSerial: 'DEMO0001',
    appUuid16: uuid,
    typeCode: '1',
    mac: 'A0B1C2000001',
    volume: 50,
    rotation: 1,
    nickname: 'x',
    nicknameChanged: true,
    ...more,
  });

  /** Accepts the connection, then hands each PUBLISH (1-based) to `onPublish`. */
  const scripted = async (
    onPublish: (c: ScriptedConnection, packetId: number, nth: number) => void,
  ) => {
    broker = await startScriptedBroker(async (c) => {
      await c.next('connect');
      c.send(CONNACK);
      // The count starts again at 1 on every connection, so `nth` is the position within one
      // connection and not within the push.
      for (let nth = 1; !c.closed; nth++)
        onPublish(c, (await c.next('publish', nth)).packetId, nth);
    });
    return broker;
  };

  beforeEach(() => {
    timers = createManualTimers();
  });
  // Waiting for each connection to close also checks that the client leaves none open. `broker` is
  // null after the test that only uses a free port, hence the fallbacks.
  afterEach(async () => {
    for (const c of broker?.connections ?? []) await c.whenClosed();
    await broker?.close();
    broker = null;
  });

  // Contrasts with the refused inputs: here `onStart` has been called, since the input was fine
  // and the run had begun. The clock is never stepped, so the failure must come without a pause
  // before another try.
  test('an unreachable broker: started, then no connection', async () => {
    const onStart = jest.fn();
    const outcome = await pushDeviceSettings(input(await freePort('127.0.0.1')), { onStart });
    expect(outcome).toMatchObject({ kind: 'failed', failure: 'noConnection' });
    expect(onStart).toHaveBeenCalledTimes(1);
  });

  test('a broker that acknowledges every message: saved', async () => {
    const { port } = await scripted((c, packetId) => c.send(PUBACK(packetId)));
    // Nothing steps the clock here, so the acknowledgements alone bring the push to its end.
    const outcome = await pushDeviceSettings(input(port), noPauses);
    expect(outcome).toEqual({ kind: 'saved', nicknameStored: true });
    const connection = await broker!.connection(1);
    await connection.whenClosed();
    expect(connection.packets.map((p) => p.type)).toEqual([
      'connect',
      ...Array(5).fill('publish'),
      'disconnect',
    ]);
  });

  // One missing PUBACK is enough: with `nth < 5` four of the five messages are acknowledged, and
  // the outcome is the same as with none.
  test.each([
    ['acknowledges nothing', () => false],
    ['acknowledges all but the last message', (nth: number) => nth < 5],
  ])('a broker that %s: unconfirmed after 5000 ms, then disconnected', async (_, acknowledges) => {
    const { port } = await scripted((c, packetId, nth) => {
      if (acknowledges(nth)) c.send(PUBACK(packetId));
    });
    let settled = false;
    const push = pushDeviceSettings(input(port), noPauses).finally(() => (settled = true));
    const connection = await broker!.connection(1);
    await connection.next('publish', 5);
    // The confirm wait starts after the last pause, beside the keep-alive: only then does the
    // manual clock move, so that nothing else it drives is cut short.
    await until(() => timers.pending === 2, 'the confirm wait');
    timers.advance(4999);
    // Lets callbacks that are already due run first; without this turn of the event loop,
    // `settled` could still be false for a push that had just ended.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(connection.closed).toBe(false);
    timers.advance(1);
    expect(await push).toMatchObject({ kind: 'failed', failure: 'unconfirmed' });
    await connection.whenClosed();
    expect(connection.packets.at(-1)?.type).toBe('disconnect');
  });

  // With `random` at 0 each pause is the lower end of its range. The first seven come to 250 + 500
  // + 1000 + 4 × 2000 = 9750 ms, so the eighth, due to last 2000 ms, has only 250 ms left before
  // the bound at 10,000. Eight pauses make nine connections.
  test('a connection dropped at the first message, every time: new connections with new ids after growing pauses, until the bound', async () => {
    const { port } = await scripted((c) => c.drop());
    const tracked = trackedTransport(nodeTcpSettings(port).transport);
    let settled = false;
    const push = pushDeviceSettings(
      { ...input(port), broker: { ...input(port).broker, transport: tracked.factory } },
      { ...noPauses, nowMs: 1_700_000_000_000, random: () => 0 },
    ).finally(() => (settled = true));
    // 250, 500, 1000, then 2000 ms from there on; the bound cuts the last one short, and the last
    // try comes at it.
    const pauses = [250, 500, 1000, 2000, 2000, 2000, 2000, 250];
    for (const [retry, pauseMs] of pauses.entries()) {
      await (await broker!.connection(retry + 1)).whenClosed();
      // Between connections, the pause and the bound are all that is left on the clock.
      await until(
        () => tracked.open() === 0 && timers.pending === 2,
        `the pause before try ${retry + 1}`,
      );
      // One millisecond short of the pause no further connection may have been opened; the step
      // after the check completes it.
      timers.advance(pauseMs - 1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(tracked.opened()).toBe(retry + 1);
      timers.advance(1);
    }
    await (await broker!.connection(pauses.length + 1)).whenClosed();
    expect(await push).toMatchObject({
      kind: 'failed',
      failure: 'connectionLost',
      error: expect.objectContaining({ kind: 'notConnected' }),
    });
    expect(settled).toBe(true);
    // The loss came at 0 on the client's clock.
    expect(timers.now).toBe(rideOutBoundMs);
    const ids = broker!.connections.map(
      (c) => (c.packets[0] as Extract<Packet, { type: 'connect' }>).clientIdentifier,
    );
    // The first id is built from `nowMs`. Later ones keep the form of thirteen digits but must all
    // differ, which the size of the set checks: nine connections, nine ids.
    expect(ids[0]).toBe('edit_client_1700000000000');
    expect(new Set(ids).size).toBe(pauses.length + 1);
    for (const id of ids) expect(id).toMatch(/^edit_client_\d{13}$/);
    // Nothing was acknowledged, so every connection carried the whole push.
    for (const c of broker!.connections) {
      expect(c.packets.filter((p) => p.type === 'publish')).toHaveLength(5);
    }
    // Nothing may stay on the clock after the push has ended, neither the bound nor any timer of a
    // connection.
    expect(timers.pending).toBe(0);
  });

  test('a connection taken over after one acknowledgement: the rest go again on a new id, then saved', async () => {
    broker = await startScriptedBroker(async (c, index) => {
      await c.next('connect');
      c.send(CONNACK);
      // The first connection acknowledges one message, waits until the second has arrived and only
      // then drops, so the second is certain to have been sent without an answer. Later
      // connections acknowledge everything.
      if (index === 0) {
        c.send(PUBACK((await c.next('publish', 1)).packetId));
        await c.next('publish', 2);
        c.drop();
        return;
      }
      for (let nth = 1; !c.closed; nth++) c.send(PUBACK((await c.next('publish', nth)).packetId));
    });
    const tracked = trackedTransport(nodeTcpSettings(broker.port).transport);
    const push = pushDeviceSettings(
      {
        ...input(broker.port),
        broker: { ...input(broker.port).broker, transport: tracked.factory },
      },
      { ...noPauses, random: () => 0 },
    );
    await (await broker.connection(1)).whenClosed();
    // Between connections, the pause and the bound are all that is left on the clock.
    await until(() => tracked.open() === 0 && timers.pending === 2, 'the pause before the retry');
    // The first pause with `random` at 0, to the millisecond.
    timers.advance(250);
    expect(await push).toEqual({ kind: 'saved', nicknameStored: true });
    const [first, second] = broker.connections;
    const texts = (c: ScriptedConnection) =>
      c.packets.flatMap((p) => (p.type === 'publish' ? [Buffer.from(p.payload).toString()] : []));
    expect(texts(first)[0]).toBe('serial/volume 50/');
    // What was acknowledged does not go again. The degree message does, although the broker had
    // received it: the client saw no PUBACK for it, so a message can arrive twice.
    expect(texts(second)).toEqual([
      'serial/degree 1/',
      'DB_SET/velmar_challenge/A0B1C2000001/volume/50',
      'DB_SET/velmar_challenge/A0B1C2000001/degree/1',
      'DB_SET/velmar_challenge/A0B1C2000001/nickname/x',
    ]);
  });
});

describe('a push whose broker goes away mid-push, on a stepped clock', () => {
  let zone: DevelopmentZone;
  let proxy: FaultProxy | null = null;

  beforeAll(async () => {
    zone = await startDevelopmentZone({ wsPort: null });
  });
  afterAll(() => zone.stop());
  afterEach(async () => {
    await proxy?.close();
    proxy = null;
  });

  // With `random` at 0.5 the pauses are 375, 750, 1500 and then 3000 ms each, which puts the tries
  // at about 375, 1125, 2625 and 5625 ms after the loss. A broker away for 1 s is thus found by
  // the second try, and one away for 3 s by the fourth. Null means that it never comes back.
  test.each<[string, string, number | null]>([
    ['1 s', 'saved', 1000],
    ['3 s', 'saved', 3000],
    ['for good', 'connectionLost', null],
  ])('the broker away %s after the second message: %s', async (_, expected, awayMs) => {
    proxy = await startFaultProxy({ kind: 'tcp', upstreamPort: zone.broker.tcpPort });
    const outage = proxy;
    const timers = createManualTimers();
    const tracked = trackedTransport(nodeTcpSettings(outage.port).transport);
    let lossAt: number | null = null;
    outage.plan = {
      // The second PUBLISH still gets through before the outage begins. The check for connection 1
      // keeps later connections from setting off another one when they reach their own second
      // message.
      onPacket: (p) =>
        p.direction === 'up' && p.type === 'publish' && p.connection === 1 && p.nth === 2
          ? {
              do: 'passThen',
              run: () => {
                lossAt = timers.now;
                // Back only when the test says so, by the client's clock.
                void outage.outage(3_600_000);
              },
            }
          : { do: 'pass' },
    };
    const pushInput: SettingsPushInput = {
      broker: { ...nodeTcpSettings(outage.port), transport: tracked.factory, timers },
      zoneSerial: 'DEMO0001',
      appUuid16: uuid,
      typeCode: '1',
      mac: 'A0B1C2000001',
      volume: 65,
      rotation: 2,
      nickname: '',
      nicknameChanged: false,
    };
    const requestsBefore = zone.requests.length;
    const devicesBefore = zone.deviceMessages.length;
    let outcome: SettingsPushOutcome | null = null;
    // Not awaited, because the push can only end if the loop below keeps stepping its clock; the
    // loop watches `outcome` instead.
    void pushDeviceSettings(pushInput, { pauseMs: 0, random: () => 0.5 }).then(
      (o) => (outcome = o),
    );
    // The clock moves only while the client is between connections, so that every pause and
    // the bound pass on it as they would in real time, and no connect is cut short.
    while (outcome === null) {
      await until(() => outcome !== null || tracked.open() === 0, 'no connection under way');
      if (outcome !== null) break;
      // Checked before the clock is stepped, so that a try set off by this very step already finds
      // the proxy listening.
      if (awayMs !== null && lossAt !== null && timers.now - lossAt >= awayMs) {
        await outage.listen();
      }
      timers.advance(50);
      // Gives a client whose pause has just ended the chance to open its next connection before
      // the loop looks at `open()` again.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(lossAt).not.toBeNull();
    // `outcome` is assigned in a callback, which TypeScript's narrowing does not follow, so the
    // type has to be stated here.
    const ended = outcome as SettingsPushOutcome;
    expect(ended.kind === 'failed' ? ended.failure : ended.kind).toBe(expected);
    // The first connection, and at least one try that found the broker away.
    expect(tracked.opened()).toBeGreaterThan(2);
    // Looks for each message at least once and not exactly once, since what was unacknowledged at
    // the loss is sent again.
    if (awayMs !== null) {
      // Saved is true: the zone server and the device have every message of this push.
      const got = () =>
        pushMessages(pushInput).every(({ topic, text }) =>
          topic.startsWith('toDevice/')
            ? zone.deviceMessages
                .slice(devicesBefore)
                .some((m) => `toDevice/${m.mac}` === topic && m.payload === text)
            : zone.requests
                .slice(requestsBefore)
                .some((r) => r.topic === topic && r.payload === text),
        );
      await until(got, 'every message at the zone');
    } else {
      // Given up at the bound, by the client's clock, after a last try at it.
      const endedAfter = timers.now - lossAt!;
      expect(endedAfter).toBeGreaterThanOrEqual(rideOutBoundMs);
      // The clock moves in steps of 50 ms, so the end may be noticed up to one step after the
      // bound.
      expect(endedAfter).toBeLessThanOrEqual(rideOutBoundMs + 50);
    }
    expect(timers.pending).toBe(0);
  });
});

// The first client id comes from `nowMs`, so pushes given the same value begin with the same id,
// and a broker drops the older of two connections that share one. Each push that loses its
// connection this way must get through on a later one.
describe('pushes begun in one millisecond, on a real broker', () => {
  const atOnce = 10;
  const serial = 'PUSH0001';
  const macs = Array.from({ length: atOnce }, (_, i) => `B0B1C20000${String(i).padStart(2, '0')}`);

  /** Ten pushes to ten devices with one client id; resolves with their outcomes and messages. */
  const pushTogether = (broker: BrokerSettings) => {
    // Volumes run from 0 to 45 and rotations repeat from 0 to 3. Each push has four messages, and
    // as every one names its MAC in the topic or the text, all forty can be told apart.
    const inputs = macs.map((mac, i) => ({
      broker,
      zoneSerial: serial,
      appUuid16: uuid,
      typeCode: '1',
      mac,
      volume: 5 * i,
      rotation: i % 4,
      nickname: '',
      nicknameChanged: false,
    }));
    // Read once for all ten: a separate reading for each push could fall into different
    // milliseconds and give them different ids.
    const nowMs = Date.now();
    return Promise.all(inputs.map((input) => pushDeviceSettings(input, { nowMs }))).then(
      (outcomes) => ({ outcomes, messages: inputs.flatMap((input) => pushMessages(input)) }),
    );
  };
  const saved = Array(atOnce).fill({ kind: 'saved', nicknameStored: false });

  test('aedes: all ten saved, and the zone server and every device got every message', async () => {
    const zone = await startDevelopmentZone({
      wsPort: null,
      zones: {
        zones: {
          [serial]: {
            devices: macs.map((mac) => ({ group: '시험', type: '1', mac, subtype: '1' })),
          },
        },
      },
    });
    try {
      const { outcomes, messages } = await pushTogether(nodeTcpSettings(zone.broker.tcpPort));
      expect(outcomes).toEqual(saved);
      // A set, since a message sent again after a lost connection may have arrived twice; only a
      // missing one matters.
      const got = new Set([
        ...zone.requests.map((r) => `${r.topic} ${r.payload}`),
        ...zone.deviceMessages.map((m) => `toDevice/${m.mac} ${m.payload}`),
      ]);
      // Comparing the list of missing messages with an empty one makes a failure print which ones
      // did not arrive.
      expect(messages.filter((m) => !got.has(`${m.topic} ${m.text}`))).toEqual([]);
    } finally {
      await zone.stop();
    }
  });

  test('mosquitto: all ten saved, and a subscriber got every message', async () => {
    const mosquitto = await startMosquitto();
    // Subscribed before the first push, because a broker hands a subscriber what is published from
    // then on, not ordinary messages that went out earlier.
    const recorder = await startRecorder(mosquitto.tcpPort);
    try {
      const { outcomes, messages } = await pushTogether(nodeTcpSettings(mosquitto.tcpPort));
      expect(outcomes).toEqual(saved);
      expect(await recorder.hasAll(messages, 1000)).toBe(true);
    } finally {
      recorder.stop();
      await mosquitto.close();
    }
  });
});
