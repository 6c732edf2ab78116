// A 5,000-device list over WebSocket, from the start of the run to its records: against the
// development zone (aedes, embedded) and against Debian's mosquitto with a zone server on its TCP
// listener that sends the very reply the development zone sent. The zone is DEMOHUGE, or the
// bench's own 5,000 devices where the demo data has no such zone. Beside it, the broker alone as
// MQTT.js sees it: one message of 100, 200 and 600 kB from a TCP publisher to an MQTT.js
// subscriber, over each broker's WebSocket and TCP listener.
// Run standalone: npx tsx bench/largeReply.bench.ts
import { connectAsync, type MqttClient } from 'mqtt';

import { startMosquitto } from '../tools/test/mosquitto';
import { startDevelopmentZone } from '../tools/zone';
import { loadDeviceList } from '../src/zone/deviceList';
import { BrokerClient, setBrokerLogging, type BrokerSettings } from '../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings, nodeWsSettings } from '../src/zone/mqtt/testing';
import type { TransportFactory } from '../src/zone/mqtt/transport';
import { zoneReplyTopic } from '../src/zone/protocol';
import { decodeUtf8Strict, encodeUtf8 } from '../src/zone/utf8';
import { bigZoneCount, bigZoneData, bigZoneSerial } from './bigZone';

const LIST_RUNS = 5;
const WITNESS_SIZES = [100, 200, 600];
/** mosquitto's WebSocket listener takes seconds per message: once each there, 3 elsewhere. */
const SLOW_RUNS = 1;
const FAST_RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const round = (value: number) => Math.round(value);

/** Counts the PINGREQs the client writes: what the broker sees of the waking. */
function countingPings(settings: BrokerSettings, counter: { pings: number }): BrokerSettings {
  const transport: TransportFactory = (endpoint, events) => {
    const link = settings.transport(endpoint, events);
    return {
      write(bytes) {
        if (bytes.length === 2 && bytes[0] === 0xc0) counter.pings++;
        link.write(bytes);
      },
      close: () => link.close(),
    };
  };
  // What the exchange asks of the transport it wraps.
  transport.describe = settings.transport.describe;
  transport.wholeMessages = settings.transport.wholeMessages;
  return { ...settings, transport };
}

/** One run of the app's device list exchange, from its start to its records. */
function loadOnce(broker: BrokerSettings, zoneSerial: string, appUuid16: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    void loadDeviceList(
      { zoneSerial, appUuid16, broker, familyCode: 0, detailIndex: 0 },
      {
        onStart: () => undefined,
        onRecords: (records) => {
          if (records.length !== bigZoneCount) reject(new Error(`${records.length} records`));
          else resolve(performance.now() - start);
        },
        onFailure: (kind) => reject(new Error(`the list failed: ${kind}`)),
      },
      () => true,
    );
  });
}

/** A new installation per run: no run meets another's open request. */
let installations = 0;

async function listFigures(broker: BrokerSettings, zoneSerial: string) {
  const counter = { pings: 0 };
  const counted = countingPings(broker, counter);
  const times: number[] = [];
  const pings: number[] = [];
  for (let run = 0; run < LIST_RUNS; run++) {
    counter.pings = 0;
    times.push(await loadOnce(counted, zoneSerial, String(7000000000000000 + ++installations)));
    pings.push(counter.pings);
  }
  return { ms: median(times), pings: median(pings) };
}

/** The development zone's reply to a list request for the zone, as bytes; null for none. */
async function replyOf(tcpPort: number, zoneSerial: string): Promise<Uint8Array | null> {
  const client = new BrokerClient('bench-reply-reader', nodeTcpSettings(tcpPort));
  if ((await client.connect()) !== 'connected') throw new Error('no connection to the zone');
  try {
    const uuid = '6999999999999999';
    const reply = new Promise<Uint8Array>((resolve) =>
      client.listen((messages) => resolve(messages[0].payload)),
    );
    await new Promise<void>((resolve) => {
      client.onSubscribed = () => resolve();
      client.subscribe(zoneReplyTopic(zoneSerial, uuid));
    });
    client.publish(`toServer/${zoneSerial}/${uuid}`, encodeUtf8('LOAD_DEVICE_LIST/0/0'));
    const bytes = await reply;
    return decodeUtf8Strict(bytes)?.trim() === 'ERR_NO_ZONE' ? null : bytes;
  } finally {
    client.disconnect();
  }
}

/** The zone server for mosquitto: the 5,000-record reply to every list request, in UTF-8. */
async function startBigZoneServer(broker: BrokerSettings, reply: Uint8Array) {
  const server = new BrokerClient('bench-zone-server', broker);
  if ((await server.connect()) !== 'connected') throw new Error('zone server: no connection');
  server.listen((messages) => {
    for (const { topic, payload } of messages) {
      const [, serial, uuid] = topic.split('/');
      if (decodeUtf8Strict(payload)?.startsWith('LOAD_DEVICE_LIST/')) {
        server.publish(zoneReplyTopic(serial, uuid), reply);
      }
    }
  });
  await new Promise<void>((resolve) => {
    server.onSubscribed = () => resolve();
    server.subscribe('toServer/+/+');
  });
  return server;
}

const mqttOptions = {
  protocolId: 'MQIsdp' as const,
  protocolVersion: 3 as const,
  reconnectPeriod: 0,
};

/** MQTT.js alone: one message of `size` bytes from a TCP publisher to a subscriber at `url`. */
async function witness(tcpUrl: string, url: string, size: number, runs: number, tag: string) {
  const publisher = await connectAsync(tcpUrl, { ...mqttOptions, clientId: `pub-${tag}` });
  const subscriber: MqttClient = await connectAsync(url, {
    ...mqttOptions,
    clientId: `sub-${tag}`,
  });
  const topic = `bench/large/${tag}`;
  await subscriber.subscribeAsync(topic, { qos: 0 });
  const payload = Buffer.alloc(size, 0x41);
  const times: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const arrived = new Promise<void>((resolve) => subscriber.once('message', () => resolve()));
      const start = performance.now();
      await publisher.publishAsync(topic, payload, { qos: 0 });
      await arrived;
      times.push(performance.now() - start);
    }
  } finally {
    await subscriber.endAsync(true);
    await publisher.endAsync(true);
  }
  return median(times);
}

async function witnessFigures(broker: string, tcpPort: number, wsPort: number) {
  const figures: [string, number][] = [];
  const tcpUrl = `mqtt://127.0.0.1:${tcpPort}`;
  for (const [transport, url] of [
    ['ws', `ws://127.0.0.1:${wsPort}`],
    ['tcp', tcpUrl],
  ]) {
    for (const kb of WITNESS_SIZES) {
      const runs = broker === 'mosquitto' && transport === 'ws' ? SLOW_RUNS : FAST_RUNS;
      const ms = await witness(tcpUrl, url, kb * 1000, runs, `${broker}-${transport}-${kb}`);
      figures.push([`mqttjs_${transport}_${broker}_ms_${kb}kb`, round(ms)]);
    }
  }
  return figures;
}

async function main() {
  setBrokerLogging(false);
  const figures: [string, number][] = [];
  let zone = await startDevelopmentZone({ wsPort: 0 });
  let serial = 'DEMOHUGE';
  let reply = await replyOf(zone.broker.tcpPort, serial);
  if (reply === null) {
    await zone.stop();
    zone = await startDevelopmentZone({ wsPort: 0, zones: bigZoneData() });
    serial = bigZoneSerial;
    reply = (await replyOf(zone.broker.tcpPort, serial))!;
  }
  figures.push(['list_reply_kb_5000', round(reply.length / 1000)]);
  try {
    const aedes = await listFigures(nodeWsSettings(zone.broker.wsPort!), serial);
    figures.push(['list_load_ms_5000_ws_aedes', round(aedes.ms)]);
    figures.push(['list_wake_pings_5000_ws_aedes', aedes.pings]);
    figures.push(...(await witnessFigures('aedes', zone.broker.tcpPort, zone.broker.wsPort!)));
  } finally {
    await zone.stop();
  }

  const mosquitto = await startMosquitto();
  const server = await startBigZoneServer(nodeTcpSettings(mosquitto.tcpPort), reply);
  try {
    const ws = await listFigures(nodeWsSettings(mosquitto.wsPort), serial);
    figures.push(['list_load_ms_5000_ws_mosquitto', round(ws.ms)]);
    figures.push(['list_wake_pings_5000_ws_mosquitto', ws.pings]);
    const tcp = await listFigures(nodeTcpSettings(mosquitto.tcpPort), serial);
    figures.push(['list_load_ms_5000_tcp_mosquitto', round(tcp.ms)]);
    figures.push(...(await witnessFigures('mosquitto', mosquitto.tcpPort, mosquitto.wsPort)));
  } finally {
    server.disconnect();
    await mosquitto.close();
  }
  for (const [name, value] of figures) console.log(`${name} ${value}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
