/*
 * Runs a real BrokerClient against a scripted broker over loopback TCP and checks the bytes,
 * promises, callbacks and timers that result. Most tests go through setUp or connected, which
 * start the broker, put the client on a manual clock and store both in module variables that
 * afterEach tears down. Socket traffic takes real time while the client's timeouts move only with
 * timers.advance, so a test first waits for a packet to arrive and then moves the clock. To show
 * that something did not happen, tests use flush, a ping round trip that pushes out whatever was
 * written before it.
 */
import {
  startScriptedBroker,
  type ScriptedBroker,
  type ScriptedConnection,
} from '../../../tools/test/scriptedBroker';
import { freePort } from '../../../tools/test/freePort';
import {
  _resetPacketIdsForTests,
  BrokerAddresses,
  BrokerClient,
  BrokerClientError,
  setBrokerLogging,
  type BrokerSettings,
  type ReceivedMessage,
} from './BrokerClient';
import { until } from '../../../tools/test/until';
import { createManualTimers, nodeTcpSettings, type ManualTimers } from './testing';
import type { TransportEvents } from './transport';

// Broker replies are written out byte by byte here, independent of the client's own encoder.
const CONNACK = (code: number) => [0x20, 0x02, 0x00, code];
/**
 * Remaining length 3: the identifier, high byte first, then one return code. SUBACK(41, 0x80)
 * gives 0x90, 3, 0, 41, 0x80.
 */
const SUBACK = (id: number, granted: number) => [0x90, 0x03, id >> 8, id & 0xff, granted];
const PINGRESP = [0xd0, 0x00];
const PUBACK = (id: number) => [0x40, 0x02, id >> 8, id & 0xff];
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));
/**
 * Builds a PUBLISH as the broker would send it. The identifier goes in only above QoS 0, and the
 * QoS sits in bits 1 and 2 of the first byte: topic "z/first", payload [1], QoS 1, id 7 gives
 * 0x32, then length 2 + 7 + 2 + 1 = 12, then the body.
 */
const publishBytes = (topic: string, payload: number[], qos = 0, id = 0) => {
  const body = [topic.length >> 8, topic.length & 0xff, ...ascii(topic)];
  if (qos > 0) body.push(id >> 8, id & 0xff);
  body.push(...payload);
  // The length is written as a single byte, and from 128 on MQTT needs a second one with a
  // continuation bit. Throwing here keeps a long payload from turning into a malformed packet;
  // largePublishBytes covers those sizes.
  if (body.length > 127) throw new Error('keep scripted packets short');
  return [0x30 | (qos << 1), body.length, ...body];
};
/**
 * The whole CONNECT expected from the client: protocol name "MQIsdp", version 3, flags 0x02 for a
 * clean start, keep-alive 20 s, then the length-prefixed id. The 25-character id gives a remaining
 * length of 14 + 25 = 39.
 */
const connectBytes = (id: string) => {
  const body = [0, 6, ...ascii('MQIsdp'), 3, 0x02, 0, 20, id.length >> 8, id.length & 0xff];
  body.push(...ascii(id));
  return [0x10, body.length, ...body];
};

/** Accepts the connection, then does what the test asks. */
const accepting = (c: ScriptedConnection) => {
  void c.next('connect').then(() => c.send(CONNACK(0)));
};

let broker: ScriptedBroker | null = null;
let client: BrokerClient | null = null;
/**
 * Replaced by counted and heldTransport whenever they build settings, so a test must read it only
 * after its client is set up. It is the same clock the client holds, which is why timers.pending
 * counts the client's own timers.
 */
let timers: ManualTimers;
/** Connections the client has asked its transport for, counted the moment it asks. */
let opened = 0;

/**
 * Prepares the broker and the client but does not connect, so a test can set callbacks or a
 * connect message first. The broker has to start before the client is built, because its port goes
 * into the settings.
 */
async function setUp(
  script: (c: ScriptedConnection, index: number) => void | Promise<void>,
  id = 'kestova-scripted',
) {
  broker = await startScriptedBroker(script);
  client = new BrokerClient(id, counted(broker.port));
  return { broker, client };
}

/** Loopback TCP on a new test clock, counting the connections the client asks for. */
function counted(port: number): BrokerSettings {
  // A fresh clock and a zero count for each client built this way, so that timers.pending and
  // opened start at 0 and hold nothing from an earlier test.
  timers = createManualTimers();
  opened = 0;
  const tcp = nodeTcpSettings(port);
  return {
    ...tcp,
    timers,
    transport: (endpoint, events) => {
      // Counted before the real transport is asked, in the same turn as the client's request. A
      // test can therefore check the number right after timers.advance, without waiting for the
      // broker to see a socket.
      opened++;
      return tcp.transport(endpoint, events);
    },
  };
}

/** A transport that opens only when the test says so, and never carries a byte. */
function heldTransport(id: string) {
  // One entry per connection the client asks for, so its length is the number of attempts, and
  // calling onOpen on an entry plays the moment that socket opens. No broker runs here, and the
  // endpoint is ignored, so nothing reaches the network.
  const links: TransportEvents[] = [];
  timers = createManualTimers();
  client = new BrokerClient(id, {
    addresses: new BrokerAddresses([{ host: '192.0.2.1', port: 1883 }]),
    keepAlivePeriod: 20,
    timers,
    transport: (_endpoint, events) => {
      links.push(events);
      return { write: () => {}, close: () => {} };
    },
  });
  return { client, links };
}

/**
 * The script has to answer CONNECT with an accepting CONNACK: the clock stands still here, so with
 * a silent broker no timeout would ever end the wait for connect.
 */
async function connected(script = accepting, id?: string) {
  const { broker, client } = await setUp(script, id);
  await expect(client.connect()).resolves.toBe('connected');
  // Connections are numbered from 1 here, while the index a script receives starts at 0.
  return { broker, client, connection: await broker.connection(1) };
}

/** A PINGREQ round trip: once its PINGRESP is in, everything the broker sent before it is too. */
async function flush(c: BrokerClient, connection: ScriptedConnection) {
  // PINGREQs already received are counted first, so that the wait below is for the new one and a
  // second flush on the same connection does not match an old ping.
  const pings = connection.packets.filter((p) => p.type === 'pingreq').length;
  // Set before the clock moves, so the answer cannot come unheard. It replaces any onPong the test
  // had set, and the handler is cleared at the end rather than put back.
  const pong = new Promise<void>((resolve) => (c.onPong = resolve));
  // One keep-alive period. Every other timer on this clock moves too: a wait limited to 60 000 ms
  // lasts through two flushes and runs out in the third, which is why tests that flush use long
  // limits.
  timers.advance(20_000);
  await connection.next('pingreq', pings + 1);
  connection.send(PINGRESP);
  await pong;
  c.onPong = null;
}

/** Where a promise stands, read at once; a rejection is kept, never left unhandled. */
function track(promise: Promise<unknown>) {
  const state: { status: 'pending' | 'resolved' | 'rejected'; reason?: unknown } = {
    status: 'pending',
  };
  // The status changes in a promise reaction, not at the moment the promise settles. After
  // timers.advance a test has to await settle() before reading it, or it would still see
  // "pending".
  promise.then(
    () => (state.status = 'resolved'),
    (reason: unknown) => Object.assign(state, { status: 'rejected', reason }),
  );
  return state;
}

/** Lets every promise reaction that is already due run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Call this before whatever ends the connection, since it only hears an end that comes later. It
 * takes the client's single onDisconnected slot, so it replaces a callback the test has set there.
 */
function ended(c: BrokerClient): Promise<void> {
  return new Promise((resolve) => (c.onDisconnected = resolve));
}

afterEach(async () => {
  // Both variables may be null: some tests start no broker and some keep their client to
  // themselves. A client held only in a local variable is not covered here and has to be
  // disconnected by its test.
  client?.disconnect();
  client = null;
  await broker?.close();
  broker = null;
  // Logging is a module-wide switch, so a test that turned it on would otherwise leave it on for
  // those that follow. The console spies are taken off next for the same reason.
  setBrokerLogging(false);
  jest.restoreAllMocks();
});

describe('connecting', () => {
  test.each([
    ['the zone serial of a connect message', 'KSTV000000000001', 'KSTV000000000001'],
    [
      'the 25-character push id, above the 23 that MQTT 3.1 names',
      null,
      'edit_client_1734567890123',
    ],
  ])('CONNECT carries %s whole, clean start, keep-alive 20', async (_, message, sent) => {
    // With a connect message set, the client is built under a different id, so the byte comparison
    // shows that the message's identifier is the one sent. Without one, the constructor's id has
    // to appear.
    const { client } = await setUp(accepting, message === null ? sent : '4821730094416120');
    if (message !== null) client.connectMessage = { clientIdentifier: message, cleanStart: true };
    await client.connect();
    const connection = await broker!.connection(1);
    // Compares everything the broker has received, not just a slice, so an extra byte or a second
    // packet would fail it as well.
    expect(connection.received).toEqual(connectBytes(sent));
  });

  test('a silent broker: 4999 ms after CONNECT nothing, at 5000 ms the next attempt; the third fails', async () => {
    const { broker, client } = await setUp(() => {});
    // The handler is attached at once because the rejection comes while the loop below is still
    // moving the clock. It also turns the error into a value that can be checked afterwards.
    const result = client.connect().catch((e: unknown) => e);
    for (let attempt = 1; attempt <= 3; attempt++) {
      const connection = await broker.connection(attempt);
      // CONNECT must have arrived before the clock moves. Until the socket is open a different
      // 5000 ms wait is running, and running out of that one fails connect without a retry.
      await connection.next('connect');
      // The client asks for its next connection from inside the timer: counted at once.
      timers.advance(4_999);
      expect([opened, client.connectionState]).toEqual([attempt, 'connecting']);
      timers.advance(1);
      expect([opened, client.connectionState]).toEqual(
        attempt < 3 ? [attempt + 1, 'connecting'] : [3, 'disconnected'],
      );
      await connection.whenClosed();
    }
    expect(await result).toMatchObject({ kind: 'noConnection' });
    expect(broker.connections).toHaveLength(3);
    expect(timers.pending).toBe(0);
  });

  // The last column is the number of connections asked for. Once a socket has opened, a close, a
  // wrong packet or a refusal leads to another attempt, up to three; a port that refuses the
  // connection itself ends connect after one.
  test.each<[string, ((c: ScriptedConnection) => void) | null, number]>([
    [
      'the broker closes before CONNACK, every time',
      (c) => void c.next('connect').then(() => c.drop()),
      3,
    ],
    [
      'the broker answers CONNECT with another packet',
      (c) => void c.next('connect').then(() => c.send(PINGRESP)),
      3,
    ],
    ['the broker refuses', (c) => void c.next('connect').then(() => c.send(CONNACK(5))), 3],
    ['nothing listens on the port', null, 1],
  ])('%s: connect fails and leaves no timer running', async (_, script, attempts) => {
    if (script) await setUp(script);
    else client = new BrokerClient('kestova-unreachable', counted(await freePort('127.0.0.1')));
    await expect(client!.connect()).rejects.toMatchObject({ kind: 'noConnection' });
    expect(opened).toBe(attempts);
    expect(timers.pending).toBe(0);
  });

  test('an attempt the broker closed leaves only the keep-alive once the next one connects', async () => {
    const { client } = await setUp((c, index) => {
      // Only the first connection, index 0, is dropped; the next is accepted.
      void c.next('connect').then(() => (index === 0 ? c.drop() : c.send(CONNACK(0))));
    });
    await expect(client.connect()).resolves.toBe('connected');
    expect(opened).toBe(2);
    // The one timer left is the keep-alive. A CONNACK wait left over from the dropped attempt
    // would make this 2.
    expect(timers.pending).toBe(1);
    client.disconnect();
    expect(timers.pending).toBe(0);
  });

  test.each([1, 2, 3, 4, 5])(
    'CONNACK code %i on every attempt: three attempts, then no connection',
    async (code) => {
      const { broker, client } = await setUp((c) => {
        void c.next('connect').then(() => c.send(CONNACK(code)));
      });
      await expect(client.connect()).rejects.toMatchObject({ kind: 'noConnection' });
      expect(broker.connections).toHaveLength(3);
      expect(broker.connections.every((c) => c.packets[0].type === 'connect')).toBe(true);
    },
  );

  test('a refusal, then silence, then acceptance: the third attempt connects', async () => {
    const { broker, client } = await setUp((c, index) => {
      // Index 1 matches neither branch, so the second connection gets no answer at all and only
      // the clock can end it.
      void c.next('connect').then(() => {
        if (index === 0) c.send(CONNACK(3));
        if (index === 2) c.send(CONNACK(0));
      });
    });
    const connecting = client.connect();
    // The refusal of the first attempt leads to the second without any clock movement. Once the
    // second CONNECT is in, 5000 ms end its wait for CONNACK and the third attempt begins.
    await (await broker.connection(2)).next('connect');
    timers.advance(5_000);
    await expect(connecting).resolves.toBe('connected');
    expect(broker.connections).toHaveLength(3);
  });

  test('a connection that neither opens nor fails: 4999 ms nothing, at 5000 ms connect fails without retrying', async () => {
    // A socket whose SYN is dropped somewhere: no open, no error, for minutes.
    const { client, links } = heldTransport('kestova-blackhole');
    const result = client.connect().catch((e: unknown) => e);
    timers.advance(4_999);
    expect(client.connectionState).toBe('connecting');
    timers.advance(1);
    expect(client.connectionState).toBe('disconnected');
    expect(await result).toMatchObject({ kind: 'noConnection' });
    // One attempt only: a socket that never opens is not retried, unlike one that opened and then
    // stayed silent.
    expect(links).toHaveLength(1);
    expect(timers.pending).toBe(0);
  });

  test('the CONNACK wait runs from the open: opened at 3000 ms, the next attempt comes at 8000 ms', async () => {
    const { client, links } = heldTransport('kestova-slow-open');
    void client.connect().catch(() => undefined);
    timers.advance(3_000);
    // The open starts a new 5000 ms wait. At 3000 + 4999 = 7999 ms there is still one connection,
    // and 1 ms more brings the second; a wait counted from connect would have ended at 5000 ms.
    links[0].onOpen();
    timers.advance(4_999);
    expect(links).toHaveLength(1);
    timers.advance(1);
    expect(links).toHaveLength(2);
    expect(client.connectionState).toBe('connecting');
  });

  test('connect right after disconnect, in the same turn, opens a new connection', async () => {
    const { client } = await setUp(accepting);
    const first = client.connect();
    client.disconnect();
    const second = client.connect();
    expect(second).not.toBe(first);
    await expect(first).resolves.toBe('disconnected');
    // The first one settling must not make the client forget the second.
    expect(client.connectionState).toBe('connecting');
    // While a connection is being made, connect hands back the same promise. Had the end of the
    // first attempt cleared the client's note of the second, this call would open a third
    // connection and the count below would be 3.
    expect(client.connect()).toBe(second);
    await expect(second).resolves.toBe('connected');
    expect(opened).toBe(2);
  });

  test('disconnect while connecting settles connect as disconnected and stops the timers', async () => {
    const { broker, client } = await setUp(() => {});
    const connecting = client.connect();
    // Makes sure the attempt is truly under way, with CONNECT sent and the CONNACK timer running,
    // before it is called off.
    await (await broker.connection(1)).next('connect');
    const calls: string[] = [];
    client.onDisconnected = () => calls.push('disconnected');
    client.disconnect();
    await expect(connecting).resolves.toBe('disconnected');
    // The callback runs even though the connection was never accepted: having begun to connect is
    // enough. A client that never called connect gets none.
    expect(calls).toEqual(['disconnected']);
    expect(timers.pending).toBe(0);
  });

  test.each([
    ['non-ASCII', '가나다'],
    ['empty', ''],
  ])('a %s identifier fails connect and opens nothing', async (_, id) => {
    const { broker, client } = await setUp(accepting, id);
    await expect(client.connect()).rejects.toMatchObject({ kind: 'invalidIdentifier' });
    // The identifier is checked before any socket is asked for, so the broker sees no connection
    // at all, not even one that closes again.
    expect(broker.connections).toHaveLength(0);
  });
});

describe('connected', () => {
  test('keep-alive: a PINGREQ every 20 s from the start of connect, whatever else was sent', async () => {
    const { broker, client } = await setUp((c) => {
      void c.next('connect'); // answered below, 3 s into connect
    });
    const connecting = client.connect();
    const connection = await broker.connection(1);
    await connection.next('connect');
    timers.advance(3_000);
    connection.send(CONNACK(0));
    await connecting;
    // 3000 + 16 999 = 19 999 ms since connect began, 1 ms short of the first ping. A keep-alive
    // counted from CONNACK would not ping until 23 000 ms, and one that restarted with each packet
    // would be later still.
    timers.advance(16_999);
    client.publishText('kestova/busy', 'traffic does not move the ping');
    await connection.next('publish');
    expect(connection.packets.map((p) => p.type)).toEqual(['connect', 'publish']);
    timers.advance(1);
    await connection.next('pingreq');
    // No PINGRESP, ever: nothing ends, the pings go on.
    timers.advance(40_000);
    // The 40 000 ms are two more periods, so 1 + 2 = 3 pings, although none of them was answered.
    await connection.next('pingreq', 3);
    expect(client.connectionState).toBe('connected');
  });

  test('SUBSCRIBE goes out at QoS 0; the subscribed callback runs even for a refusal', async () => {
    // The counter moves on before an id is used, so after 40 the SUBSCRIBE carries 41, the id the
    // SUBACK below has to name.
    _resetPacketIdsForTests(40);
    const { client, connection } = await connected();
    const topics: string[] = [];
    client.onSubscribed = (topic) => topics.push(topic);
    client.subscribe('KSTV01/app/4821730094416120');
    await connection.next('subscribe');
    const topic = ascii('KSTV01/app/4821730094416120');
    // The tail of the stream is exactly one SUBSCRIBE: 2 header bytes, 2 of identifier, 2 of topic
    // length, 27 of topic and the requested QoS, 34 in all. The remaining length leaves out the
    // header, so it is 32.
    expect(connection.received.slice(-(2 + 2 + 2 + topic.length + 1))).toEqual([
      0x82,
      2 + 2 + topic.length + 1,
      0,
      41,
      0,
      topic.length,
      ...topic,
      0x00,
    ]);
    // 0x80 is the return code for a failed subscription. Since onSubscribed runs all the same, it
    // tells only that the broker has answered, not that messages on the topic will come.
    connection.send(SUBACK(41, 0x80));
    await flush(client, connection);
    expect(topics).toEqual(['KSTV01/app/4821730094416120']);
  });

  test('no SUBACK, ever: no subscribed callback, and the connection still works', async () => {
    const { client, connection } = await connected();
    const topics: string[] = [];
    client.onSubscribed = (topic) => topics.push(topic);
    client.subscribe('kestova/never');
    await connection.next('subscribe');
    await flush(client, connection);
    client.publishText('kestova/still', 'ok');
    await connection.next('publish');
    expect(topics).toEqual([]);
    expect(client.connectionState).toBe('connected');
  });

  test('PUBLISH goes out once at QoS 1, retain off; "가" becomes 0x00, 0xAC', async () => {
    _resetPacketIdsForTests(6);
    const { client, connection } = await connected();
    const before = connection.received.length;
    // The return value is the packet identifier, 7 after the reset to 6. Callers pass such ids to
    // awaitPublished to wait for certain messages only.
    expect(client.publishText('a/b', 'A가é')).toBe(7);
    await connection.next('publish');
    // 0x32 is PUBLISH with QoS 1 and neither DUP nor retain. In the payload "A" and "é" take one
    // byte each and "가" (U+AC00) takes two, low byte first, so the length is 2 + 3 + 2 + 4 = 11.
    expect(connection.received.slice(before)).toEqual([
      0x32,
      2 + 3 + 2 + 4,
      0,
      3,
      ...ascii('a/b'),
      0,
      7,
      0x41,
      0x00,
      0xac,
      0xe9,
    ]);
  });

  test('packet identifiers come from one counter shared by all clients: 32767, then 1', async () => {
    // The next ids are 32 766 and 32 767, then the counter goes back to 1. It skips 0, which MQTT
    // does not allow as a packet identifier.
    _resetPacketIdsForTests(32_765);
    const { client, connection } = await connected();
    const other = new BrokerClient('kestova-other', { ...nodeTcpSettings(broker!.port), timers });
    await other.connect();
    const ids = [
      client.publishText('t/1', '1'),
      other.publishText('t/2', '2'),
      client.publishText('t/3', '3'),
      client.publishText('t/4', '4'),
    ];
    // This second client is known only to this test, so afterEach would not end it.
    other.disconnect();
    expect(ids).toEqual([32_766, 32_767, 1, 2]);
    await connection.next('publish', 3);
    // Only the first client's connection is looked at, so 32 767, taken by the other client, is
    // missing from its sequence.
    expect(connection.packets.filter((p) => p.type === 'publish').map((p) => p.packetId)).toEqual([
      32_766, 1, 2,
    ]);
  });

  test.each([
    ['empty', ''],
    ['with "#"', 'a/#'],
    ['with "+"', 'a/+/b'],
    ['not 7-bit ASCII', 'a/가'],
    ['with NUL', 'a\u0000b'],
  ])('a topic %s is refused by publish, and nothing is sent', async (_, topic) => {
    const { client, connection } = await connected();
    // The refusal is thrown in the call itself, not reported later. The exact message is checked
    // too: it does not repeat the topic.
    expect(() => client.publish(topic, Uint8Array.of(1))).toThrow(
      expect.objectContaining({ kind: 'invalidTopic', message: 'invalid topic' }),
    );
    // Anything the refused call had written would reach the broker ahead of this ping, so the
    // packet list below is complete when it is read.
    await flush(client, connection);
    expect(connection.packets.map((p) => p.type)).toEqual(['connect', 'pingreq']);
  });

  test.each([
    ['empty', ''],
    ['not 7-bit ASCII', '가/reply'],
    ['with "#" inside a level', 'a/b#'],
    ['with "#" before its end', 'a/#/b'],
    ['with "+" sharing a level', 'a/+x'],
  ])('a filter %s is refused by subscribe, and no SUBSCRIBE is sent', async (_, topic) => {
    const { client, connection } = await connected();
    // A filter may hold wildcards, unlike a publish topic, but "+" has to fill its level alone and
    // "#" has to be alone in the last one.
    expect(() => client.subscribe(topic)).toThrow(
      expect.objectContaining({ kind: 'invalidTopic' }),
    );
    await flush(client, connection);
    expect(connection.packets.map((p) => p.type)).toEqual(['connect', 'pingreq']);
  });

  test.each(['#', '+', 'a/+/b', '+/+/#', 'KSTV01/app/4821730094416120'])(
    'the filter %s is sent',
    async (topic) => {
      const { client, connection } = await connected();
      client.subscribe(topic);
      const sent = await connection.next('subscribe');
      expect(sent.subscriptions).toEqual([{ topic, qos: 0 }]);
    },
  );

  test('an incoming QoS 1 PUBLISH is acknowledged and delivered', async () => {
    const { client, connection } = await connected();
    const got: ReceivedMessage[] = [];
    client.listen((messages) => got.push(...messages));
    // The two bytes of 0x1234 differ, so a PUBACK with them swapped would not pass.
    connection.send(publishBytes('z/reply', ascii('OK'), 1, 0x1234));
    expect(await connection.next('puback')).toEqual({ type: 'puback', packetId: 0x1234 });
    expect(got).toEqual([{ topic: 'z/reply', payload: Uint8Array.from(ascii('OK')) }]);
  });

  test('messages with no listener are lost, not kept for a later one', async () => {
    const { client, connection } = await connected();
    connection.send(publishBytes('z/early', [1]));
    // The early message has to be taken in before the listener is added. Without this round trip
    // it could still be on its way and reach the listener after all.
    await flush(client, connection);
    const got: ReceivedMessage[] = [];
    client.listen((messages) => got.push(...messages));
    connection.send(publishBytes('z/late', [2]));
    await flush(client, connection);
    expect(got.map((m) => m.topic)).toEqual(['z/late']);
  });

  test('every packet in 1-byte pieces: connect, SUBACK and messages all come through', async () => {
    const { broker, client } = await setUp((c) => {
      void c.next('connect').then(() => c.sendInPieces(CONNACK(0)));
      void c
        .next('subscribe')
        .then((s) =>
          c.sendInPieces([
            ...SUBACK(s.packetId, 0),
            ...publishBytes('z/one', ascii('first')),
            ...publishBytes('z/two', ascii('second'), 1, 9),
          ]),
        );
    });
    await expect(client.connect()).resolves.toBe('connected');
    const got: ReceivedMessage[] = [];
    // The listener is in place before the subscription, because the script sends both messages
    // right behind the SUBACK and a message without a listener is lost.
    client.listen((messages) => got.push(...messages));
    const subscribed = new Promise<string>((resolve) => (client.onSubscribed = resolve));
    client.subscribe('z/#');
    await expect(subscribed).resolves.toBe('z/#');
    const connection = await broker.connection(1);
    // Only "z/two" is sent at QoS 1. It is the last packet, so its PUBACK means that "z/one" has
    // been handled too.
    await connection.next('puback');
    expect(got).toEqual([
      { topic: 'z/one', payload: Uint8Array.from(ascii('first')) },
      { topic: 'z/two', payload: Uint8Array.from(ascii('second')) },
    ]);
  });

  test('awaitPublished waits for the PUBACK of every publish; without one it fails at its limit, not before', async () => {
    _resetPacketIdsForTests(0);
    const { client, connection } = await connected();
    client.publishText('p/1', 'a');
    client.publishText('p/2', 'b');
    let settled = false;
    const done = client.awaitPublished(60_000).then(() => (settled = true));
    // Acknowledged in reverse order: id 2 alone must not end the wait while id 1 is still owed.
    // The flush uses 20 000 of its 60 000 ms.
    connection.send([0x40, 2, 0, 2]);
    await flush(client, connection);
    expect(settled).toBe(false);
    connection.send([0x40, 2, 0, 1]);
    await done;
    client.publishText('p/3', 'c');
    const late = track(client.awaitPublished(3_000));
    timers.advance(2_999);
    await settle();
    expect(late.status).toBe('pending');
    timers.advance(1);
    await settle();
    expect(late).toEqual({ status: 'rejected', reason: expect.any(BrokerClientError) });
  });

  test('awaitPublished waits for what was published before it was called, not after', async () => {
    _resetPacketIdsForTests(0);
    const { client, connection } = await connected();
    client.publishText('p/a', 'a');
    client.publishText('p/b', 'b');
    const done = track(client.awaitPublished(60_000));
    client.publishText('p/c', 'c');
    // Ids 1 and 2 are those published before the wait began. Id 3 is still owed, but came after
    // it.
    connection.send([...PUBACK(1), ...PUBACK(2)]);
    await flush(client, connection);
    expect(done.status).toBe('resolved');
    // C is still owed, and a wait begun now is for it.
    const later = track(client.awaitPublished(60_000));
    await flush(client, connection);
    expect(later.status).toBe('pending');
    connection.send(PUBACK(3));
    await flush(client, connection);
    expect(later.status).toBe('resolved');
  });

  test('awaitPublished with ids waits for those alone; one not owed counts as acknowledged', async () => {
    _resetPacketIdsForTests(0);
    const { client, connection } = await connected();
    const first = [client.publishText('p/1', 'a'), client.publishText('p/1', 'b')];
    const second = [client.publishText('p/2', 'c'), client.publishText('p/2', 'd')];
    expect([first, second]).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // Each flush moves the clock 20 s: these limits stay out of reach.
    const firstDone = track(client.awaitPublished(600_000, first));
    const secondDone = track(client.awaitPublished(600_000, second));
    // The second pair's acknowledgements do not settle the wait for the first pair.
    connection.send([...PUBACK(3), ...PUBACK(4), ...PUBACK(1)]);
    // The broker has now acknowledged 3, 4 and 1, so the second pair is complete and the first
    // still lacks 2.
    await flush(client, connection);
    expect([firstDone.status, secondDone.status]).toEqual(['pending', 'resolved']);
    connection.send(PUBACK(2));
    await flush(client, connection);
    expect(firstDone.status).toBe('resolved');
    // Acknowledged already, or never sent: nothing to wait for.
    await expect(client.awaitPublished(1, [2, 3, 999])).resolves.toBeUndefined();
    // One still owed among them: its wait runs out at its limit, whatever else is owed.
    client.publishText('p/3', 'e');
    const owed = client.publishText('p/3', 'f');
    const late = track(client.awaitPublished(500, [1, owed]));
    // Id 5 is not in the list, so its PUBACK makes no difference to the wait for id 6. No flush
    // follows, since its 20 000 ms would run far past the 500 ms limit.
    connection.send(PUBACK(5));
    timers.advance(499);
    await settle();
    expect(late.status).toBe('pending');
    timers.advance(1);
    await settle();
    expect(late).toEqual({ status: 'rejected', reason: expect.any(BrokerClientError) });
  });

  test('awaitPublished with ids: the connection ends before their PUBACK, the wait fails', async () => {
    _resetPacketIdsForTests(0);
    const { client, connection } = await connected();
    const ids = [client.publishText('p/1', 'a')];
    const pending = track(client.awaitPublished(60_000, ids));
    const gone = ended(client);
    connection.drop();
    await gone;
    await settle();
    expect(pending).toEqual({
      status: 'rejected',
      reason: expect.objectContaining({ kind: 'notConnected' }),
    });
    // Asking after the end fails too. An id that is no longer owed counts as acknowledged only
    // while the client is connected; otherwise a lost message would pass for a delivered one.
    await expect(client.awaitPublished(1, ids)).rejects.toMatchObject({ kind: 'notConnected' });
  });

  test.each<[string, (c: BrokerClient, connection: ScriptedConnection) => void]>([
    ['the broker drops the connection', (_, connection) => connection.drop()],
    ['the client disconnects', (c) => c.disconnect()],
  ])('%s: its unacknowledged messages do not hold up the next connection', async (_, end) => {
    _resetPacketIdsForTests(0);
    const { broker, client } = await setUp(accepting);
    await client.connect();
    const first = await broker.connection(1);
    client.publishText('p/lost', 'x');
    await first.next('publish');
    const gone = ended(client);
    end(client, first);
    await gone;
    // Never acknowledged: waiting for it fails rather than passing it off as delivered.
    await expect(client.awaitPublished()).rejects.toMatchObject({ kind: 'notConnected' });
    await expect(client.connect()).resolves.toBe('connected');
    const second = await broker.connection(2);
    client.publishText('p/next', 'y');
    const done = track(client.awaitPublished(60_000));
    // The first PUBLISH on the new connection has id 2: the counter goes on across connections,
    // and the lost message, id 1, is not sent again by the client.
    expect(await second.next('publish')).toMatchObject({ packetId: 2 });
    // Only id 2 is ever acknowledged. The wait resolves because id 1 was dropped from what is owed
    // when its connection ended.
    second.send(PUBACK(2));
    await flush(client, second);
    expect(done.status).toBe('resolved');
  });

  test('a listener that throws: the next one still gets the message, and the connection goes on', async () => {
    const failures = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { client, connection } = await connected();
    client.listen(() => {
      throw new Error('a faulty listener');
    });
    const got: string[] = [];
    client.listen((messages) => got.push(...messages.map((m) => m.topic)));
    connection.send(publishBytes('z/first', [1], 1, 7));
    // The PUBACK is written in the turn the listeners run in: once it is in, they have run.
    expect(await connection.next('puback')).toEqual({ type: 'puback', packetId: 7 });
    expect([got, client.connectionState]).toEqual([['z/first'], 'connected']);
    connection.send(publishBytes('z/second', [2], 1, 8));
    expect(await connection.next('puback', 2)).toEqual({ type: 'puback', packetId: 8 });
    await flush(client, connection);
    expect(got).toEqual(['z/first', 'z/second']);
    expect(client.connectionState).toBe('connected');
    // One report for each of the two messages: the faulty listener stays registered and is called
    // again for the second.
    expect(failures).toHaveBeenCalledTimes(2);
  });

  test('disconnect sends DISCONNECT, closes, stops keep-alive and delivery', async () => {
    const { client, connection } = await connected();
    const got: ReceivedMessage[] = [];
    client.listen((messages) => got.push(...messages));
    const calls: string[] = [];
    // Records the state as the callback sees it: already "disconnected" by then. The check right
    // after disconnect() also shows that the callback runs within that call.
    client.onDisconnected = () => calls.push(client.connectionState);
    client.disconnect();
    expect(calls).toEqual(['disconnected']);
    expect(timers.pending).toBe(0);
    await connection.whenClosed();
    expect(connection.packets.map((p) => p.type)).toEqual(['connect', 'disconnect']);
    expect(connection.received.slice(-2)).toEqual([0xe0, 0x00]);
    expect(got).toEqual([]);
  });
});

describe('the disconnected callback', () => {
  // The third argument resolves when the callback first runs. The last ending needs it, so that
  // disconnect() comes after the client has noticed the drop and not before.
  const endings: [
    string,
    (c: BrokerClient, connection: ScriptedConnection, first: Promise<void>) => Promise<void>,
  ][] = [
    ['disconnect()', async (c) => c.disconnect()],
    [
      'disconnect() twice',
      async (c) => {
        c.disconnect();
        c.disconnect();
      },
    ],
    [
      'a drop by the broker, then disconnect()',
      async (c, connection, first) => {
        connection.drop();
        await first;
        c.disconnect();
      },
    ],
  ];
  const callbacks: [string, boolean][] = [
    ['only counts', false],
    ['calls disconnect() itself', true],
  ];

  test.each(
    endings.flatMap(([how, end]) =>
      callbacks.map(([what, again]) => [how, what, end, again] as const),
    ),
  )('%s, with a callback that %s: it runs once', async (_, __, end, again) => {
    const { client, connection } = await connected();
    let calls = 0;
    // A placeholder until the promise below puts its resolve function here, which happens at once,
    // before the callback can run.
    let reached = () => {};
    const first = new Promise<void>((resolve) => (reached = resolve));
    client.onDisconnected = () => {
      calls++;
      reached();
      // Calls disconnect from inside its own callback. The client has to count as disconnected
      // before it calls out, or this would run the callback again without end.
      if (again) client.disconnect();
    };
    await end(client, connection, first);
    // Whatever the closing socket still reports comes in before the count.
    await connection.whenClosed();
    await settle();
    expect(calls).toBe(1);
    expect(client.connectionState).toBe('disconnected');
    expect(timers.pending).toBe(0);
  });

  test('disconnect() on a client that never connected runs no callback', () => {
    const c = new BrokerClient('kestova-idle', {
      ...nodeTcpSettings(1),
      timers: createManualTimers(),
    });
    const calls: string[] = [];
    c.onDisconnected = () => calls.push('disconnected');
    c.disconnect();
    expect(calls).toEqual([]);
  });
});

describe('diagnostic lines', () => {
  test('"connecting to" names the host and port of the TCP connection', async () => {
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    setBrokerLogging(true);
    const { broker, client } = await setUp(accepting);
    await client.connect();
    expect(lines).toHaveBeenCalledWith(
      `[mqtt] connecting to 127.0.0.1:${broker.port} as kestova-scripted (attempt 1)`,
    );
  });
});

describe('a connection the broker ends', () => {
  test('dropped in the middle of a packet: disconnected, nothing delivered, calls fail', async () => {
    const { client, connection } = await connected();
    const got: ReceivedMessage[] = [];
    client.listen((messages) => got.push(...messages));
    client.publishText('p/pending', 'x');
    const pending = client.awaitPublished();
    const gone = ended(client);
    // The whole packet is 20 bytes, 2 of header and 18 of body. The first 7 end inside the topic,
    // after "z/c".
    const half = publishBytes('z/cut', ascii('never whole'));
    connection.send(half.slice(0, 7));
    // Real time, not the manual clock: it gives the socket a moment to hand over the partial
    // packet before the drop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    connection.drop();
    await gone;
    await expect(pending).rejects.toMatchObject({ kind: 'notConnected' });
    expect(got).toEqual([]);
    expect(client.connectionState).toBe('disconnected');
    expect(() => client.publishText('p/after', 'x')).toThrow(
      expect.objectContaining({ kind: 'notConnected' }),
    );
    expect(timers.pending).toBe(0);
  });

  // Each row breaks one rule of the packet format or of what a broker may send. In the last, the
  // four length digits come to 1 + 8 × 128³ = 16 777 217, one byte above 16 MiB, so the client has
  // to give up on the announcement alone.
  test.each([
    ['a remaining length of five bytes', [0x30, 0xff, 0xff, 0xff, 0xff, 0x01]],
    ['a PUBLISH whose topic runs past its end', [0x30, 0x03, 0x00, 0x09, 0x41]],
    ['bad flags on a PUBACK', [0x42, 0x02, 0x00, 0x01]],
    ['an unknown packet type', [0xf0, 0x00]],
    ['a packet the broker never sends (CONNECT)', [0x10, 0x00]],
    ['a PUBLISH at QoS 3', [0x36, 0x03, 0x00, 0x01, 0x41]],
    ['a second CONNACK', CONNACK(0)],
    ['a packet above 16 MiB, announced but never sent', [0x30, 0x81, 0x80, 0x80, 0x08]],
  ])('%s ends the connection as a protocol error', async (_, bytes) => {
    const { client, connection } = await connected();
    const gone = ended(client);
    connection.send(bytes);
    await gone;
    // The client has to close the socket itself, since the script never does.
    await connection.whenClosed();
    expect(client.connectionState).toBe('disconnected');
  });
});

/** A QoS 0 PUBLISH of any size, its remaining length written out digit by digit. */
function largePublishBytes(topic: string, payload: number[]): number[] {
  const body = [topic.length >> 8, topic.length & 0xff, ...ascii(topic), ...payload];
  const length: number[] = [];
  let rest = body.length;
  // Seven bits per byte, lowest first, the top bit saying that more follow. A body of 308 bytes
  // gives 308 % 128 = 52, sent as 0xb4, then 2. Testing at the end of the loop gives an empty body
  // its one zero byte.
  do {
    length.push((rest % 128) | (rest >= 128 ? 0x80 : 0));
    rest = Math.floor(rest / 128);
  } while (rest > 0);
  return [0x30, ...length, ...body];
}

/**
 * Waits in real time, for the sockets; the client's timers do not move with it.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a message arriving in pieces', () => {
  // A device list carries Wi-Fi passwords: the secret must reach the listener and no log line.
  const payload = Array.from({ length: 20_000 }, (_, i) => ascii('wifi-pass-SECRET|')[i % 17]);
  const wire = largePublishBytes('z/list', payload);
  // The size onReceiving is expected to report: 2 + 6 + 20 000 = 20 008 bytes, which is the
  // remaining length without the header bytes in front of it.
  const total = 2 + 'z/list'.length + payload.length;

  test.each<[string, number, boolean]>([
    [
      'in 1000-byte pieces: sizes that only grow, the last at the total, then the message',
      1000,
      true,
    ],
    ['in one read: no report, only the message', wire.length, false],
  ])('%s', async (_name, pieceSize, reported) => {
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    setBrokerLogging(true);
    const { client, connection } = await connected();
    const events: string[] = [];
    const reports: [number, number][] = [];
    // Pieces and messages go into one list, so that their order can be checked: every report has
    // to come before the message it belongs to.
    client.onReceiving = (received, total) => {
      reports.push([received, total]);
      events.push('piece');
    };
    const got: ReceivedMessage[] = [];
    client.listen((messages) => {
      got.push(...messages);
      events.push('message');
    });
    await connection.sendInPieces(wire, pieceSize);
    await until(() => got.length === 1, 'the message');
    expect(Buffer.from(got[0].payload).equals(Buffer.from(payload))).toBe(true);
    if (reported) {
      // Reads may join pieces, never split a report.
      expect(reports.length).toBeGreaterThan(5);
      expect(new Set(reports.map(([, t]) => t))).toEqual(new Set([total]));
      // Dropping the first report shifts the index by one, so each size is compared with the one
      // just before it.
      reports.slice(1).forEach(([r], i) => expect(r).toBeGreaterThan(reports[i][0]));
      expect(reports.at(-1)).toEqual([total, total]);
      expect(events.at(-1)).toBe('message');
      expect(events.slice(0, -1).every((e) => e === 'piece')).toBe(true);
    } else {
      expect(events).toEqual(['message']);
    }
    const logged = lines.mock.calls.map((call) => String(call[0]));
    expect(logged).toContain(`[mqtt] message on z/list (${payload.length} bytes)`);
    // The marker repeats every 17 bytes, so a log line quoting any sizeable part of the payload
    // would contain it. Topic and size are all that may show.
    expect(logged.filter((line) => line.includes('SECRET'))).toEqual([]);
  });
});

describe('waking a broker that may hold a message back', () => {
  // Counts every PINGREQ, those of the keep-alive included. The tests here stay well below 20 000
  // ms on the clock, so only the waking adds to it.
  const pings = (c: ScriptedConnection) => c.packets.filter((p) => p.type === 'pingreq').length;
  /** Waits until the broker has had `n` PINGREQs, then a moment more for any surplus. */
  const pingsReach = async (c: ScriptedConnection, n: number) => {
    await until(() => pings(c) >= n, `${n} PINGREQs`);
    // The condition above only shows that at least n came, and for n = 0 it holds at once. This
    // pause is what lets one too many show up in the count.
    await sleep(30);
    return pings(c);
  };

  test.each([0, 190])(
    'a PINGRESP %d ms on (a quick or a slow round trip): the next PINGREQ after 200 ms more of silence',
    async (answerAfterMs) => {
      const { client, connection } = await connected();
      let pongs = 0;
      client.onPong = () => pongs++;
      // Looks every 10 ms and pings after 200 ms of silence, so there is nothing at 190 ms and one
      // PINGREQ at 200.
      client.wakeWhileSilent(10, 200);
      timers.advance(190);
      expect(await pingsReach(connection, 0)).toBe(0);
      timers.advance(10);
      expect(await pingsReach(connection, 1)).toBe(1);
      timers.advance(answerAfterMs);
      connection.send(PINGRESP);
      // The client must have read the answer before the clock moves on. Answered at 200 ms, it is
      // heard by the tick at 210 and the next ping is due at 410; answered at 390, it is heard at
      // 400 and the next is due at 600.
      await until(() => pongs === 1, 'the PINGRESP');
      // The PINGRESP is news itself: the 200 ms count from the tick that heard it.
      timers.advance(200);
      expect(await pingsReach(connection, 1)).toBe(1);
      timers.advance(10);
      expect(await pingsReach(connection, 2)).toBe(2);
    },
  );

  test('a PINGRESP owed for 200 ms: a PINGREQ at every silent 10 ms tick; bytes on the way keep them quiet', async () => {
    const { client, connection } = await connected();
    const arriving = new Promise<void>((resolve) => (client.onReceiving = () => resolve()));
    client.wakeWhileSilent(10, 200);
    timers.advance(200);
    expect(await pingsReach(connection, 1)).toBe(1);
    // A slow round trip, so far.
    timers.advance(190);
    expect(await pingsReach(connection, 1)).toBe(1);
    timers.advance(10);
    expect(await pingsReach(connection, 2)).toBe(2);
    timers.advance(50);
    // Five ticks, at 410 to 450 ms, each send a ping because the first is still unanswered: 2 + 5
    // = 7.
    expect(await pingsReach(connection, 7)).toBe(7);
    // A message partway: the broker is sending, nothing to wake.
    connection.send(largePublishBytes('z/list', new Array(300).fill(0x41)).slice(0, 100));
    // Resolves once the client has reported the partial message. Before that, the ticks below
    // would still find silence and ping.
    await arriving;
    timers.advance(100);
    expect(await pingsReach(connection, 7)).toBe(7);
  });

  test.each<[string, (client: BrokerClient, stop: () => void) => void]>([
    ['its stop', (_client, stop) => stop()],
    ['disconnect', (client) => client.disconnect()],
  ])('%s ends the waking and its timer', async (_name, end) => {
    const { client, connection } = await connected();
    // The keep-alive timer, already running on the open connection.
    const before = timers.pending;
    const stop = client.wakeWhileSilent(10, 200);
    expect(timers.pending).toBe(before + 1);
    // The probe at 200 ms, then, its answer owed, one at 400, 410, 420 and 430 ms.
    timers.advance(430);
    expect(await pingsReach(connection, 5)).toBe(5);
    end(client, stop);
    timers.advance(1000);
    expect(await pingsReach(connection, 5)).toBe(5);
    // The stop takes away only the waking and leaves the keep-alive; disconnect clears both.
    expect(timers.pending).toBe(client.connectionState === 'connected' ? before : 0);
  });
});
