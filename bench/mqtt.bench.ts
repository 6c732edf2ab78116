/**
 * The broker client's figures: a validation-style exchange against mosquitto (ours and MQTT.js,
 * interleaved), and the decoder's cost when packets arrive in small pieces.
 * Run standalone: npx tsx bench/mqtt.bench.ts
 */
import type { Socket } from 'node:net';

import { connect, connectAsync, type MqttClient } from 'mqtt';

import { startMosquitto } from '../tools/test/mosquitto';
import { BrokerClient, setBrokerLogging } from '../src/zone/mqtt/BrokerClient';
import { encodePublish, PacketDecoder } from '../src/zone/mqtt/packets';
import { nodeTcpSettings } from '../src/zone/mqtt/testing';

const RUNS = 150;
const WARM_UP = 20;
/** Decoder runs left out before timing, so that both feeds are timed in compiled code. */
const DECODE_WARM_UP = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round = (value: number, digits = 3) => Number(value.toFixed(digits));

// ---------------------------------------------------------------------------------------------
// The exchange: connect, subscribe, publish a request on SUBACK, take the peer's reply, disconnect.

const REQUEST_TOPIC = 'bench/zone/request';

async function startPeer(port: number): Promise<MqttClient> {
  const peer = await connectAsync(`mqtt://127.0.0.1:${port}`, {
    clientId: 'bench-zone-server',
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
  });
  (peer.stream as Socket).setNoDelay?.(true);
  await peer.subscribeAsync(REQUEST_TOPIC, { qos: 0 });
  // The request names its reply topic; the reply goes out at once, like the zone server's.
  peer.on('message', (_topic, payload) => peer.publish(payload.toString(), 'OK/1/0/1', { qos: 0 }));
  return peer;
}

/** An exchange ends when its connection is closed: DISCONNECT and the close are part of it. */

async function exchangeOurs(port: number, n: number): Promise<number> {
  const replyTopic = `bench/reply/ours/${n}`;
  const base = nodeTcpSettings(port);
  let closed!: () => void;
  const whenClosed = new Promise<void>((resolve) => (closed = resolve));
  const start = performance.now();
  const client = new BrokerClient(`bench-ours-${n}`, {
    ...base,
    transport: (endpoint, events) =>
      base.transport(endpoint, {
        ...events,
        onClose: () => {
          events.onClose();
          closed();
        },
      }),
  });
  const reply = new Promise<void>((resolve) => client.listen(() => resolve()));
  client.onSubscribed = () => client.publishText(REQUEST_TOPIC, replyTopic);
  const state = await client.connect();
  if (state !== 'connected') throw new Error(`our client ended ${state}`);
  client.subscribe(replyTopic);
  await reply;
  client.disconnect();
  await whenClosed;
  return performance.now() - start;
}

async function exchangeMqttJs(port: number, n: number): Promise<number> {
  const replyTopic = `bench/reply/mqttjs/${n}`;
  const start = performance.now();
  const client = connect(`mqtt://127.0.0.1:${port}`, {
    clientId: `bench-mqttjs-${n}`,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    keepalive: 20,
    clean: true,
    reconnectPeriod: 0,
  });
  // MQTT.js leaves Nagle's algorithm on; switching it off keeps the comparison about the clients.
  client.on('connect', () => (client.stream as Socket).setNoDelay?.(true));
  const reply = new Promise<void>((resolve) => client.once('message', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  await client.subscribeAsync(replyTopic, { qos: 0 });
  client.publish(REQUEST_TOPIC, replyTopic, { qos: 1 });
  await reply;
  await new Promise<void>((resolve) => client.end(false, {}, () => resolve()));
  return performance.now() - start;
}

async function benchExchange() {
  const broker = await startMosquitto();
  const peer = await startPeer(broker.tcpPort);
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let n = 0; n < WARM_UP + RUNS; n++) {
      // Interleaved, and each side goes first every other run.
      for (const side of n % 2 === 0 ? ['ours', 'mqttjs'] : ['mqttjs', 'ours']) {
        const ms =
          side === 'ours'
            ? await exchangeOurs(broker.tcpPort, n)
            : await exchangeMqttJs(broker.tcpPort, n);
        // Let what is left of the closing run before the other side's clock starts.
        await new Promise((resolve) => setImmediate(resolve));
        if (n >= WARM_UP) (side === 'ours' ? ours : theirs).push(ms);
      }
    }
    return { ours: median(ours), mqttjs: median(theirs) };
  } finally {
    await peer.endAsync(true);
    await broker.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

type Feed = (decoder: PacketDecoder) => void;

function timeOnce(feed: Feed, expected: number): number {
  let packets = 0;
  const decoder = new PacketDecoder('broker', () => packets++);
  const start = performance.now();
  feed(decoder);
  const ms = performance.now() - start;
  if (packets !== expected) throw new Error(`decoded ${packets} packets, not ${expected}`);
  return ms;
}

/**
 * The same bytes fed two ways, the runs alternating after a warm-up: both see the same compiled
 * code, heap and machine load, so their ratio holds still where each figure alone drifts.
 */
function timePair(whole: Feed, split: Feed, expected: number, runs: number) {
  const wholeTimes: number[] = [];
  const splitTimes: number[] = [];
  for (let r = 0; r < DECODE_WARM_UP + runs; r++) {
    const w = timeOnce(whole, expected);
    const s = timeOnce(split, expected);
    if (r >= DECODE_WARM_UP) {
      wholeTimes.push(w);
      splitTimes.push(s);
    }
  }
  return { whole: median(wholeTimes), split: median(splitTimes) };
}

/**
 * What any decoder fed these pieces pays at least: one method call per piece that stores one of
 * its bytes. Against a whole decode it bounds the split figures from below.
 */
class PieceSink {
  private _buf = new Uint8Array(256);
  private _at = 0;

  take(piece: Uint8Array): void {
    this._buf[this._at] = piece[0];
    this._at = (this._at + 1) & 0xff;
  }
}

function timeFloor(pieces: Uint8Array[], runs: number): number {
  const times: number[] = [];
  for (let r = 0; r < DECODE_WARM_UP + runs; r++) {
    const sink = new PieceSink();
    const start = performance.now();
    for (let i = 0; i < pieces.length; i++) sink.take(pieces[i]);
    if (r >= DECODE_WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

function largePublish(size: number): Uint8Array {
  const payload = new Uint8Array(size).map((_, i) => i & 0xff);
  return encodePublish({ topic: 'KSTV000000000001/app/4821730094416120', payload, qos: 0 });
}

/** 1-byte pieces, made before the clock starts: the figure is the decoder's. */
function oneBytePieces(packet: Uint8Array): Uint8Array[] {
  return Array.from({ length: packet.length }, (_, i) => packet.subarray(i, i + 1));
}

function feedPieces(pieces: Uint8Array[]): Feed {
  return (d) => {
    for (let i = 0; i < pieces.length; i++) d.feed(pieces[i]);
  };
}

function benchLargePublish() {
  const packet = largePublish(1024 * 1024);
  const pieces = oneBytePieces(packet);
  const { whole, split } = timePair((d) => d.feed(packet), feedPieces(pieces), 1, 21);
  const floor = timeFloor(pieces, 21);
  // Linear work: a quarter of the bytes takes a quarter of the time (1.0 here; 4.0 if quadratic).
  const small = largePublish(256 * 1024);
  const quarter = timePair((d) => d.feed(small), feedPieces(oneBytePieces(small)), 1, 21);
  return { whole, oneByte: split, floor, scaling: split / quarter.split / 4 };
}

function benchSmallPublishes() {
  const packets: Uint8Array[] = [];
  for (let k = 0; k < 10_000; k++) {
    const text = `KSTV000000000001/${k}/PTS/AA:BB:CC:DD:EE:${(k & 0xff).toString(16)}/on`;
    packets.push(
      encodePublish({
        topic: 'KSTV000000000001/app/4821730094416120',
        payload: Uint8Array.from(text, (ch) => ch.charCodeAt(0)),
        qos: k % 2 === 0 ? 0 : 1,
        packetId: 1 + (k % 32767),
      }),
    );
  }
  const stream = new Uint8Array(packets.reduce((sum, p) => sum + p.length, 0));
  packets.reduce((at, p) => (stream.set(p, at), at + p.length), 0);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < stream.length; i += 7) chunks.push(stream.subarray(i, i + 7));
  const { whole, split } = timePair((d) => d.feed(stream), feedPieces(chunks), packets.length, 60);
  return { whole, sevens: split, floor: timeFloor(chunks, 60) };
}

async function main() {
  setBrokerLogging(false);
  // The decoder figures first, on a small heap; the million 1-byte views go last of the two.
  const small = benchSmallPublishes();
  const large = benchLargePublish();
  const exchange = await benchExchange();
  const figures: [string, number][] = [
    ['decode_1mib_whole_ms', round(large.whole)],
    ['decode_1mib_1byte_ms', round(large.oneByte)],
    ['decode_1byte_scaling', round(large.scaling)],
    ['decode_small_whole_ms', round(small.whole)],
    ['decode_small_7byte_ms', round(small.sevens)],
    // Lower bounds from one bare call per piece: the 1-byte one against the whole decode alone,
    // the 7-byte one with the whole decode's own work added.
    ['decode_1byte_floor_ratio', round(large.floor / large.whole)],
    ['decode_small_floor_ratio', round((small.whole + small.floor) / small.whole)],
    ['exchange_ms_ours', round(exchange.ours)],
    ['exchange_ms_mqttjs', round(exchange.mqttjs)],
    ['exchange_ratio', round(exchange.ours / exchange.mqttjs)],
    ['decode_1byte_ratio', round(large.oneByte / large.whole)],
    ['decode_small_ratio', round(small.sevens / small.whole)],
  ];
  for (const [name, value] of figures) console.log(`${name} ${value}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
