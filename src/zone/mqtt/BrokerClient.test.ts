/*
 * Runs BrokerClient end to end: first against two real brokers, each over TCP and WebSocket, then
 * against a port where nothing listens, and last against a scripted WebSocket server that sends
 * chosen bytes. In the first group each combination starts one broker that its tests share, while
 * the clients and MQTT.js peers a test opens are collected in arrays and closed after it. Most
 * tests install a callback or listener first, then trigger the network action, then await the
 * result, because an event that fires before its callback is set would be missed.
 */
import type { AddressInfo } from 'node:net';

import { connectAsync, type MqttClient } from 'mqtt';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { startBroker } from '../../../tools/zone/broker';
import { startMosquitto } from '../../../tools/test/mosquitto';
import {
  BrokerAddresses,
  BrokerClient,
  BrokerClientError,
  encodePayloadText,
  setBrokerLogging,
  type BrokerSettings,
  type ReceivedMessage,
} from './BrokerClient';
import { createManualTimers, nodeTcpSettings, nodeWsSettings } from './testing';

interface RunningBroker {
  tcpPort: number;
  wsPort: number;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick free ports, so the real numbers are known only once the start
 * function has resolved.
 */
const brokers: [string, () => Promise<RunningBroker>][] = [
  [
    'aedes',
    async () => {
      const b = await startBroker({ tcpPort: 0, wsPort: 0 });
      return { tcpPort: b.tcpPort, wsPort: b.wsPort!, close: () => b.close() };
    },
  ],
  ['mosquitto', startMosquitto],
];
/**
 * Crosses the brokers with the transports: 2 × 2 gives 4 suites. The name and transport come first
 * in each tuple because the two %s in the suite title take them in that order; start is only
 * passed on.
 */
const combos = brokers.flatMap(([name, start]) =>
  (['tcp', 'ws'] as const).map((transport) => [name, transport, start] as const),
);

/** Collects what a client's listener receives, and lets a test wait for the nth message. */
function inbox(client: BrokerClient) {
  const messages: ReceivedMessage[] = [];
  const waiters: (() => void)[] = [];
  const subscription = client.listen((batch) => {
    messages.push(...batch);
    // The waiters are taken out before they run, so one that is still short of its message can
    // queue itself again for the next batch.
    waiters.splice(0).forEach((w) => w());
  });
  const nth = async (n: number) => {
    // A loop, not a single wait: a caller of nth(2) is also woken by message 1, finds the length
    // is 1 and waits again. Nothing runs between the length check and the push, so no batch slips
    // by unseen. If the message never comes, the test ends by timeout.
    while (messages.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
    return messages[n - 1];
  };
  return { messages, nth, subscription };
}

/**
 * Call this before subscribe, so that the callback is in place when the SUBACK arrives. It takes
 * over the client's single onSubscribed slot, replacing any earlier callback.
 */
function subscribed(client: BrokerClient): Promise<string> {
  return new Promise((resolve) => (client.onSubscribed = resolve));
}

describe.each(combos)('against %s over %s', (brokerName, transport, start) => {
  let broker: RunningBroker;
  // A function because the ports exist only after beforeAll has started the broker.
  let settings: () => BrokerSettings;
  const clients: BrokerClient[] = [];
  const peers: MqttClient[] = [];

  const client = (id: string, extra: Partial<BrokerSettings> = {}) => {
    // The extras are spread last, so a test can replace a single setting, such as the timers.
    const c = new BrokerClient(id, { ...settings(), ...extra });
    clients.push(c);
    return c;
  };
  /** MQTT.js, standing in for the zone server. */
  const peer = async (id: string) => {
    const url =
      transport === 'tcp'
        ? `mqtt://127.0.0.1:${broker.tcpPort}`
        : `ws://127.0.0.1:${broker.wsPort}`;
    // MQIsdp with version 3 is how MQTT 3.1 names itself in CONNECT. A reconnect period of 0 keeps
    // a closed peer from coming back during a later test.
    const p = await connectAsync(url, {
      clientId: id,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      reconnectPeriod: 0,
    });
    peers.push(p);
    return p;
  };

  beforeAll(async () => {
    broker = await start();
    settings = () =>
      transport === 'tcp' ? nodeTcpSettings(broker.tcpPort) : nodeWsSettings(broker.wsPort);
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no client is carried into the next test.
    // Clients that a test has already disconnected get a second disconnect here.
    clients.splice(0).forEach((c) => c.disconnect());
    await Promise.all(peers.splice(0).map((p) => p.endAsync(true)));
  });
  afterAll(() => broker.close());

  test('connects: the connected callback runs before connect resolves, the state follows', async () => {
    const c = client('kestova-connect');
    const seen: string[] = [];
    c.onConnected = () => seen.push(`callback while ${c.connectionState}`);
    const connecting = c.connect();
    // Checked before anything is awaited: connect must change the state synchronously.
    expect(c.connectionState).toBe('connecting');
    await expect(connecting).resolves.toBe('connected');
    expect(seen).toEqual(['callback while connected']);
  });

  test('delivers its own message back byte for byte, after the SUBACK', async () => {
    const c = client('kestova-echo');
    await c.connect();
    const box = inbox(c);
    const ack = subscribed(c);
    c.subscribe('kestova/echo/+');
    await expect(ack).resolves.toBe('kestova/echo/+');
    // Holds each value from 0 to 255 once, so any text conversion or sign error on the way would
    // show.
    const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
    c.publish('kestova/echo/bytes', everyByte);
    c.publishText('kestova/echo/text', 'CHECK 가');
    expect(await box.nth(1)).toEqual({ topic: 'kestova/echo/bytes', payload: everyByte });
    // The expected encoding gives each ASCII character one byte and 가 (U+AC00) two, low byte
    // first: 00 AC. The text thus takes 6 + 2 = 8 bytes, where UTF-8 would give 9.
    expect(await box.nth(2)).toEqual({
      topic: 'kestova/echo/text',
      payload: Uint8Array.from([...'CHECK '].map((ch) => ch.charCodeAt(0)).concat([0x00, 0xac])),
    });
  });

  test('a reply from a peer reaches the listener; a cancelled listener hears nothing more', async () => {
    const zone = await peer('zone-server');
    // Awaited before the client publishes; the broker would not hold the request for a subscriber
    // that arrives later.
    await zone.subscribeAsync('kestova/request');
    zone.on('message', (_topic, payload) => {
      // The reply's PUBACK may still be on its way when the test ends and the peer closes.
      zone
        .publishAsync('kestova/reply', Buffer.concat([Buffer.from('re:'), payload]), { qos: 1 })
        .catch(() => undefined);
    });
    const c = client('kestova-request');
    await c.connect();
    const ack = subscribed(c);
    c.subscribe('kestova/reply');
    await ack;
    const cancelled = inbox(c);
    await cancelled.subscription.cancel();
    const box = inbox(c);
    c.publishText('kestova/request', 'CHECK');
    expect(await box.nth(1)).toEqual({
      topic: 'kestova/reply',
      payload: encodePayloadText('re:CHECK'),
    });
    // Meaningful only after the wait above: the reply has by then reached the live listener, so a
    // cancelled one that still listened would have it too.
    expect(cancelled.messages).toEqual([]);
  });

  test('awaitPublished resolves once the broker has acknowledged every publish', async () => {
    const watcher = await peer('watcher');
    await watcher.subscribeAsync('kestova/acked/#');
    const got: string[] = [];
    watcher.on('message', (topic) => got.push(topic));
    const c = client('kestova-acked');
    await c.connect();
    const ids = [1, 2, 3].map((k) => c.publishText(`kestova/acked/${k}`, `v${k}`));
    expect(new Set(ids).size).toBe(3);
    await c.awaitPublished();
    // The broker acknowledged all three, so it has them: a fourth message comes after them.
    await c.awaitPublished();
    c.publishText('kestova/acked/4', 'v4');
    await c.awaitPublished();
    // The acknowledgement and the watcher's copy travel over different connections, so the fourth
    // message may still be under way here.
    while (got.length < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(got).toEqual([1, 2, 3, 4].map((k) => `kestova/acked/${k}`));
  });

  test('a large message crosses many reads and frames intact', async () => {
    const c = client('kestova-large');
    await c.connect();
    const box = inbox(c);
    const ack = subscribed(c);
    c.subscribe('kestova/large');
    await ack;
    // mosquitto's WebSocket listener passes large messages on at a few tens of kB per second.
    const size = brokerName === 'mosquitto' && transport === 'ws' ? 24_000 : 700_000;
    // The i >> 9 term shifts the pattern by one every 512 bytes: index 0 gives 0 and index 512
    // gives 1. Without it the bytes would repeat every 256, and swapped or repeated blocks could
    // go unnoticed.
    const payload = Uint8Array.from({ length: size }, (_, i) => (i * 31 + (i >> 9)) & 0xff);
    const reports: [number, number][] = [];
    c.onReceiving = (received, total) => reports.push([received, total]);
    c.publish('kestova/large', payload);
    const message = await box.nth(1);
    expect(message.payload.length).toBe(payload.length);
    expect(Buffer.compare(Buffer.from(message.payload), Buffer.from(payload))).toBe(0);
    // Over TCP the reads show it coming. A WebSocket message is delivered whole: mosquitto sends
    // the packet as one, aedes its header apart from its body.
    const total = 2 + 'kestova/large'.length + size;
    if (transport === 'tcp' || brokerName === 'aedes') {
      expect(reports.length).toBeGreaterThan(1);
      // slice(1) moves the index by one, so reports[i] is the report just before r; the counts
      // must rise strictly.
      reports.slice(1).forEach(([r], i) => expect(r).toBeGreaterThan(reports[i][0]));
      expect(reports.at(-1)).toEqual([total, total]);
    } else {
      expect(reports).toEqual([]);
    }
  });

  test('the 25-character push id goes out whole: a peer with that id takes the session over', async () => {
    const id = 'edit_client_1734567890123';
    // MQTT 3.1 limits client ids to 23 characters. An id cut to that length would no longer equal
    // the peer's, and the wait for the takeover below would never end.
    expect(id).toHaveLength(25);
    const c = client(id);
    await c.connect();
    const ended = new Promise<void>((resolve) => (c.onDisconnected = resolve));
    // Only a client with the very same id makes the broker end ours.
    await peer(id);
    await ended;
    expect(c.connectionState).toBe('disconnected');
    expect(() => c.publishText('kestova/after', 'x')).toThrow(
      expect.objectContaining({ kind: 'notConnected' }),
    );
    expect(() => c.subscribe('kestova/after')).toThrow(BrokerClientError);
  });

  test('keep-alive: the PINGREQ on the 20 s tick is answered', async () => {
    // The client's timers move only through advance, so the 20 seconds pass instantly while the
    // ping and its answer still cross a real socket.
    const timers = createManualTimers();
    const c = client('kestova-ping', { timers });
    await c.connect();
    const pong = new Promise<void>((resolve) => (c.onPong = resolve));
    timers.advance(20_000);
    await pong;
    expect(c.connectionState).toBe('connected');
  });

  test('disconnect returns at once, runs the callback and ends every later call', async () => {
    const c = client('kestova-bye');
    await c.connect();
    const calls: string[] = [];
    // Records the state from inside the callback, which shows that it has already changed when the
    // callback runs.
    c.onDisconnected = () => calls.push(c.connectionState);
    c.disconnect();
    expect(calls).toEqual(['disconnected']);
    expect(() => c.publish('kestova/bye', new Uint8Array(1))).toThrow(
      expect.objectContaining({ kind: 'notConnected', message: 'not connected to the broker' }),
    );
  });
});

describe('without a broker', () => {
  test('a connection that cannot be opened fails connect at once with no connection', async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = await startBroker({ wsPort: null });
    const port = probe.tcpPort;
    await probe.close();
    const c = new BrokerClient('kestova-nobody', nodeTcpSettings(port));
    const disconnects: string[] = [];
    c.onDisconnected = () => disconnects.push('disconnected');
    // Turns the rejection into a value. Had connect resolved, error would be the string
    // 'connected' and the instance check would fail.
    const error = await c.connect().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrokerClientError);
    expect(error).toMatchObject({ kind: 'noConnection', message: 'no connection to the broker' });
    expect(c.connectionState).toBe('disconnected');
    // The failed attempt is reported through the rejection alone; the callback waits for the
    // caller's own disconnect.
    expect(disconnects).toEqual([]);
    // The caller closing the failed connect hears of it once, as after a connection.
    c.disconnect();
    c.disconnect();
    expect(disconnects).toEqual(['disconnected']);
  });
});

describe('over WebSocket, against a scripted server', () => {
  let server: WebSocketServer;
  const protocols: string[] = [];
  // Each test sets this before it connects. The connection handler looks the variable up for every
  // new socket, so the latest script applies.
  let script: (socket: ServerSocket) => void = () => {};

  beforeAll(async () => {
    server = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      handleProtocols: (offered) => {
        protocols.push(...offered);
        // The server must choose one of the offered subprotocols; false chooses none.
        return offered.has('mqttv3.1') ? 'mqttv3.1' : false;
      },
    });
    server.on('connection', (socket) => script(socket));
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  });
  afterAll(async () => {
    // Open sockets are ended first, since close reports back only when the connections are gone.
    server.clients.forEach((c) => c.terminate());
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const settings = () => nodeWsSettings((server.address() as AddressInfo).port);

  test('asks for "mqttv3.1" and reassembles packets split over many binary frames', async () => {
    script = (socket) =>
      socket.once('message', () => {
        // CONNACK, then a PUBLISH, one byte per frame.
        const bytes = [0x20, 2, 0, 0, 0x30, 5, 0, 1, 0x74, 0x68, 0x69];
        // Eleven frames for two packets. 20 02 00 00 is a CONNACK with return code 0, accepted. 30
        // 05 opens a QoS 0 PUBLISH with 5 bytes to follow: topic length 00 01, topic 74 ('t') and
        // payload 68 69 ('hi').
        bytes.forEach((b) => socket.send(Uint8Array.of(b), { binary: true }));
      });
    const c = new BrokerClient('kestova-frames', settings());
    // Listens before connecting, because the PUBLISH comes right behind the CONNACK.
    const got = new Promise<ReceivedMessage>((resolve) => c.listen(([m]) => resolve(m)));
    await expect(c.connect()).resolves.toBe('connected');
    expect(await got).toEqual({ topic: 't', payload: Uint8Array.of(0x68, 0x69) });
    expect(protocols).toContain('mqttv3.1');
    c.disconnect();
  });

  test('"connecting to" names the WebSocket URL, not the TCP host and port', async () => {
    script = (socket) =>
      socket.once('message', () => socket.send(Uint8Array.of(0x20, 2, 0, 0), { binary: true }));
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    setBrokerLogging(true);
    const { port } = server.address() as AddressInfo;
    // The line names the URL the socket goes to, not a host and port that the browser never uses.
    const url = `ws://127.0.0.1:${port}`;
    // The host and port differ from the URL, so a log line built from them would not match the
    // expected text.
    const addresses = new BrokerAddresses([{ host: '192.0.2.1', port: 1883, url }]);
    const c = new BrokerClient('kestova-ws-line', { ...settings(), addresses });
    try {
      await expect(c.connect()).resolves.toBe('connected');
      expect(lines).toHaveBeenCalledWith(
        `[mqtt] connecting to ws://127.0.0.1:${port} as kestova-ws-line (attempt 1)`,
      );
    } finally {
      c.disconnect();
      // Logging and the console spy outlive this test unless reset, so both are restored even when
      // an expectation fails.
      setBrokerLogging(false);
      lines.mockRestore();
    }
  });

  test('a text frame ends the connection', async () => {
    script = (socket) =>
      socket.once('message', () => {
        socket.send(Uint8Array.of(0x20, 2, 0, 0), { binary: true });
        // The delay lets connect resolve and the test set onDisconnected first; a connection that
        // ended earlier would leave that promise pending.
        setTimeout(() => socket.send('not MQTT'), 10);
      });
    const c = new BrokerClient('kestova-text', settings());
    await c.connect();
    await new Promise<void>((resolve) => (c.onDisconnected = resolve));
    expect(c.connectionState).toBe('disconnected');
  });
});
