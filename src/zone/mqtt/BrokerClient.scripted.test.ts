import {
  startScriptedBroker,
  type ScriptedBroker,
  type ScriptedConnection,
} from '../../../tools/test/scriptedBroker';
import {
  _resetPacketIdsForTests,
  BrokerClient,
  BrokerClientError,
  type ReceivedMessage,
} from './BrokerClient';
import { createManualTimers, nodeTcpSettings, type ManualTimers } from './testing';

// Broker replies are written out byte by byte here, independent of the client's own encoder.
const CONNACK = (code: number) => [0x20, 0x02, 0x00, code];
const SUBACK = (id: number, granted: number) => [0x90, 0x03, id >> 8, id & 0xff, granted];
const PINGRESP = [0xd0, 0x00];
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));
const publishBytes = (topic: string, payload: number[], qos = 0, id = 0) => {
  const body = [topic.length >> 8, topic.length & 0xff, ...ascii(topic)];
  if (qos > 0) body.push(id >> 8, id & 0xff);
  body.push(...payload);
  if (body.length > 127) throw new Error('keep scripted packets short');
  return [0x30 | (qos << 1), body.length, ...body];
};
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
let timers: ManualTimers;

async function setUp(
  script: (c: ScriptedConnection, index: number) => void | Promise<void>,
  id = 'kestova-scripted',
) {
  broker = await startScriptedBroker(script);
  timers = createManualTimers();
  client = new BrokerClient(id, { ...nodeTcpSettings(broker.port), timers });
  return { broker, client };
}

async function connected(script = accepting, id?: string) {
  const { broker, client } = await setUp(script, id);
  await expect(client.connect()).resolves.toBe('connected');
  return { broker, client, connection: await broker.connection(1) };
}

/** A PINGREQ round trip: once its PINGRESP is in, everything the broker sent before it is too. */
async function flush(c: BrokerClient, connection: ScriptedConnection) {
  const pings = connection.packets.filter((p) => p.type === 'pingreq').length;
  const pong = new Promise<void>((resolve) => (c.onPong = resolve));
  timers.advance(20_000);
  await connection.next('pingreq', pings + 1);
  connection.send(PINGRESP);
  await pong;
  c.onPong = null;
}

function ended(c: BrokerClient): Promise<void> {
  return new Promise((resolve) => (c.onDisconnected = resolve));
}

afterEach(async () => {
  client?.disconnect();
  client = null;
  await broker?.close();
  broker = null;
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
    const { client } = await setUp(accepting, message === null ? sent : '4821730094416120');
    if (message !== null) client.connectMessage = { clientIdentifier: message, cleanStart: true };
    await client.connect();
    const connection = await broker!.connection(1);
    expect(connection.received).toEqual(connectBytes(sent));
  });

  test('a silent broker gets three connections, 5000 ms each, then connect fails', async () => {
    const { broker, client } = await setUp(() => {});
    const result = client.connect().catch((e: unknown) => e);
    for (let attempt = 1; attempt <= 3; attempt++) {
      const connection = await broker.connection(attempt);
      await connection.next('connect');
      timers.advance(4_999);
      expect(broker.connections).toHaveLength(attempt);
      timers.advance(1);
      await connection.whenClosed();
    }
    expect(await result).toMatchObject({ kind: 'noConnection' });
    expect(broker.connections).toHaveLength(3);
    expect(client.connectionState).toBe('disconnected');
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
      void c.next('connect').then(() => {
        if (index === 0) c.send(CONNACK(3));
        if (index === 2) c.send(CONNACK(0));
      });
    });
    const connecting = client.connect();
    await (await broker.connection(2)).next('connect');
    timers.advance(5_000);
    await expect(connecting).resolves.toBe('connected');
    expect(broker.connections).toHaveLength(3);
  });

  test('a connection that neither opens nor fails gives up after 5000 ms, without retrying', async () => {
    timers = createManualTimers();
    const opened: string[] = [];
    // A socket whose SYN is dropped somewhere: no open, no error, for minutes.
    const c = new BrokerClient('kestova-blackhole', {
      host: '192.0.2.1',
      port: 1883,
      keepAlivePeriod: 20,
      timers,
      transport: ({ host }) => {
        opened.push(host);
        return { write: () => {}, close: () => {} };
      },
    });
    const result = c.connect().catch((e: unknown) => e);
    timers.advance(5_000);
    expect(await result).toMatchObject({ kind: 'noConnection' });
    expect(opened).toEqual(['192.0.2.1']);
    expect(timers.pending).toBe(0);
  });

  test('disconnect while connecting settles connect as disconnected and stops the timers', async () => {
    const { broker, client } = await setUp(() => {});
    const connecting = client.connect();
    await (await broker.connection(1)).next('connect');
    const calls: string[] = [];
    client.onDisconnected = () => calls.push('disconnected');
    client.disconnect();
    await expect(connecting).resolves.toBe('disconnected');
    expect(calls).toEqual(['disconnected']);
    expect(timers.pending).toBe(0);
  });

  test.each([
    ['non-ASCII', '가나다'],
    ['empty', ''],
  ])('a %s identifier fails connect and opens nothing', async (_, id) => {
    const { broker, client } = await setUp(accepting, id);
    await expect(client.connect()).rejects.toMatchObject({ kind: 'invalidIdentifier' });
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
    timers.advance(16_999);
    client.publishText('kestova/busy', 'traffic does not move the ping');
    await connection.next('publish');
    expect(connection.packets.map((p) => p.type)).toEqual(['connect', 'publish']);
    timers.advance(1);
    await connection.next('pingreq');
    // No PINGRESP, ever: nothing ends, the pings go on.
    timers.advance(40_000);
    await connection.next('pingreq', 3);
    expect(client.connectionState).toBe('connected');
  });

  test('SUBSCRIBE goes out at QoS 0; the subscribed callback runs even for a refusal', async () => {
    _resetPacketIdsForTests(40);
    const { client, connection } = await connected();
    const topics: string[] = [];
    client.onSubscribed = (topic) => topics.push(topic);
    client.subscribe('KSTV01/app/4821730094416120');
    await connection.next('subscribe');
    const topic = ascii('KSTV01/app/4821730094416120');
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
    expect(client.publishText('a/b', 'A가é')).toBe(7);
    await connection.next('publish');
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
    other.disconnect();
    expect(ids).toEqual([32_766, 32_767, 1, 2]);
    await connection.next('publish', 3);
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
    expect(() => client.publish(topic, Uint8Array.of(1))).toThrow(
      expect.objectContaining({ kind: 'invalidTopic', message: 'invalid topic' }),
    );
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
    connection.send(publishBytes('z/reply', ascii('OK'), 1, 0x1234));
    expect(await connection.next('puback')).toEqual({ type: 'puback', packetId: 0x1234 });
    expect(got).toEqual([{ topic: 'z/reply', payload: Uint8Array.from(ascii('OK')) }]);
  });

  test('messages with no listener are lost, not kept for a later one', async () => {
    const { client, connection } = await connected();
    connection.send(publishBytes('z/early', [1]));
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
    client.listen((messages) => got.push(...messages));
    const subscribed = new Promise<string>((resolve) => (client.onSubscribed = resolve));
    client.subscribe('z/#');
    await expect(subscribed).resolves.toBe('z/#');
    const connection = await broker.connection(1);
    await connection.next('puback');
    expect(got).toEqual([
      { topic: 'z/one', payload: Uint8Array.from(ascii('first')) },
      { topic: 'z/two', payload: Uint8Array.from(ascii('second')) },
    ]);
  });

  test('awaitPublished waits for the PUBACK of every publish, and times out without one', async () => {
    _resetPacketIdsForTests(0);
    const { client, connection } = await connected();
    client.publishText('p/1', 'a');
    client.publishText('p/2', 'b');
    let settled = false;
    const done = client.awaitPublished(60_000).then(() => (settled = true));
    connection.send([0x40, 2, 0, 2]);
    await flush(client, connection);
    expect(settled).toBe(false);
    connection.send([0x40, 2, 0, 1]);
    await done;
    client.publishText('p/3', 'c');
    const late = client.awaitPublished(3_000);
    timers.advance(3_000);
    await expect(late).rejects.toBeInstanceOf(BrokerClientError);
  });

  test('disconnect sends DISCONNECT, closes, stops keep-alive and delivery', async () => {
    const { client, connection } = await connected();
    const got: ReceivedMessage[] = [];
    client.listen((messages) => got.push(...messages));
    const calls: string[] = [];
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

describe('a connection the broker ends', () => {
  test('dropped in the middle of a packet: disconnected, nothing delivered, calls fail', async () => {
    const { client, connection } = await connected();
    const got: ReceivedMessage[] = [];
    client.listen((messages) => got.push(...messages));
    client.publishText('p/pending', 'x');
    const pending = client.awaitPublished();
    const gone = ended(client);
    const half = publishBytes('z/cut', ascii('never whole'));
    connection.send(half.slice(0, 7));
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
    await connection.whenClosed();
    expect(client.connectionState).toBe('disconnected');
  });
});
