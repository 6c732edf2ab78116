// The peers the fault suite runs the exchanges against: the development zone (aedes with the zone
// server and device simulators, in this process), and Debian's mosquitto and a single RabbitMQ
// node, each with a zone responder; every one with a recorder that sees every message the app
// sends, straight from the broker. For the TLS rows, mosquitto with TLS listeners and the
// development zone attached to it, and peers that break a handshake off.

import { createServer, type Socket } from 'node:net';

import { BrokerClient } from '../../src/zone/mqtt/BrokerClient';
import { nodeTcpSettings } from '../../src/zone/mqtt/testing';
import type { ZoneFlags } from '../../src/zone/validation';
import { startMosquitto, type Mosquitto, type MosquittoTls } from '../test/mosquitto';
import {
  startRabbitCluster,
  startRabbitNode,
  type RabbitCluster,
  type RabbitNode,
} from '../test/rabbitmq';
import { responderRecords, startZoneResponder, type ZoneResponder } from '../test/zoneResponder';
import { attachDevelopmentZone, type AttachedZone } from '../zone/attach';
import {
  startDevelopmentZone,
  type DevelopmentZone,
  type ZoneControls,
  type ZoneData,
} from '../zone/index';

export interface Recorder {
  /** Every message on the app's topics, as "topic text". */
  readonly seen: Set<string>;
  /** Whether every message has been seen, waiting up to `waitMs` for the last ones. */
  hasAll(messages: { topic: string; text: string }[], waitMs: number): Promise<boolean>;
  stop(): void;
}

let recorders = 0;

/** A client of its own on the broker, subscribed to both the device and the server topics. */
export async function startRecorder(tcpPort: number): Promise<Recorder> {
  const client = new BrokerClient(`fault-recorder-${++recorders}`, nodeTcpSettings(tcpPort));
  if ((await client.connect()) !== 'connected') throw new Error('recorder: no connection');
  const seen = new Set<string>();
  const waiters = new Set<() => void>();
  client.listen((messages) => {
    for (const { topic, payload } of messages) {
      seen.add(`${topic} ${Buffer.from(payload).toString('latin1')}`);
    }
    for (const wake of [...waiters]) wake();
  });
  let subscribed = 0;
  await new Promise<void>((resolve) => {
    client.onSubscribed = () => ++subscribed === 2 && resolve();
    client.subscribe('toDevice/#');
    client.subscribe('toServer/#');
  });
  const complete = (messages: { topic: string; text: string }[]) =>
    messages.every(({ topic, text }) => seen.has(`${topic} ${text}`));
  return {
    seen,
    hasAll(messages, waitMs) {
      if (complete(messages)) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (result: boolean) => {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(result);
        };
        const check = () => complete(messages) && done(true);
        const timer = setTimeout(() => done(false), waitMs);
        waiters.add(check);
      });
    },
    stop: () => client.disconnect(),
  };
}

/** One zone of the suite's own data: a serial per case, so that cases can run side by side. */
export interface CaseZone {
  serial: string;
  uuid: string;
  /** A Velmar Challenge device of this zone alone. */
  mac: string;
}

export type PeerName = 'aedes' | 'mosquitto' | 'rabbitmq';

export interface Peer {
  name: PeerName;
  tcpPort: number;
  wsPort: number;
  /** Where the broker's WebSocket listener takes MQTT: "/" but for RabbitMQ's "/ws". */
  wsPath: string;
  recorder: Recorder;
  /** Whether the zone's server and devices got every message, waiting up to `waitMs`. */
  received(messages: { topic: string; text: string }[], waitMs: number): Promise<boolean>;
  /** What a zone check must confirm for this zone. */
  flags(zone: CaseZone): ZoneFlags;
  /** Whether a device list is the one this peer serves for the zone. */
  isListOf(zone: CaseZone, records: string[][]): boolean;
  stop(): Promise<void>;
}

export function caseZones(count: number): CaseZone[] {
  return Array.from({ length: count }, (_, i) => ({
    serial: `FAULT${String(i + 1).padStart(4, '0')}`,
    uuid: `9${String(i + 1).padStart(15, '0')}`,
    mac: `FA0000${(i + 1).toString(16).toUpperCase().padStart(6, '0')}`,
  }));
}

function zoneData(zones: CaseZone[]): ZoneData {
  const data: ZoneData = { zones: {} };
  for (const zone of zones) {
    data.zones[zone.serial] = {
      status: 'OK',
      devices: [
        { group: '시험', type: '1', mac: zone.mac, subtype: '1', rotation: '0', volume: '50' },
      ],
    };
  }
  return data;
}

/** Whether `check` holds within `waitMs`, polling. */
async function until(check: () => boolean, waitMs: number): Promise<boolean> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > waitMs) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

/** Whether the development zone's server and devices took every message, waiting up to `waitMs`. */
function zoneReceived(zone: ZoneControls): Peer['received'] {
  const got = (m: { topic: string; text: string }) =>
    m.topic.startsWith('toServer/')
      ? zone.requests.some((r) => r.topic === m.topic && r.payload === m.text)
      : zone.deviceMessages.some((d) => `toDevice/${d.mac}` === m.topic && d.payload === m.text);
  return (messages, waitMs) => until(() => messages.every(got), waitMs);
}

/** Only a Velmar Challenge device: the development zone derives its flags from the device types. */
const zoneFlags = (): ZoneFlags => ({ velmar: false, velmarChallenge: true, tobrin: false });

export async function startAedesPeer(zones: CaseZone[]): Promise<Peer> {
  const zone: DevelopmentZone = await startDevelopmentZone({ zones: zoneData(zones) });
  const recorder = await startRecorder(zone.broker.tcpPort);
  return {
    name: 'aedes',
    tcpPort: zone.broker.tcpPort,
    wsPort: zone.broker.wsPort!,
    wsPath: '/',
    recorder,
    received: zoneReceived(zone),
    flags: zoneFlags,
    isListOf: (z, records) => records.length === 1 && records[0][2] === z.mac,
    async stop() {
      recorder.stop();
      await zone.stop();
    },
  };
}

/** A broker with the zone responder as its zone server, and no device simulators. */
async function responderPeer(
  name: PeerName,
  broker: { tcpPort: number; wsPort: number; wsPath: string },
  close: () => Promise<void>,
): Promise<Peer & { responder: ZoneResponder }> {
  const responder: ZoneResponder = await startZoneResponder(nodeTcpSettings(broker.tcpPort));
  const recorder = await startRecorder(broker.tcpPort);
  return {
    name,
    ...broker,
    recorder,
    responder,
    // No device simulators here: what a subscriber of the broker saw is what devices would get.
    received: (messages, waitMs) => recorder.hasAll(messages, waitMs),
    flags: () => ({ velmar: true, velmarChallenge: true, tobrin: true }),
    isListOf: (z, records) =>
      JSON.stringify(records) === JSON.stringify(responderRecords(z.uuid, '0', '0')),
    async stop() {
      recorder.stop();
      await responder.stop();
      await close();
    },
  };
}

export async function startMosquittoPeer(): Promise<Peer> {
  const mosquitto: Mosquitto = await startMosquitto();
  return responderPeer(
    'mosquitto',
    { tcpPort: mosquitto.tcpPort, wsPort: mosquitto.wsPort, wsPath: '/' },
    () => mosquitto.close(),
  );
}

/** A single RabbitMQ node; its Web MQTT listener takes MQTT at /ws. */
export async function startRabbitPeer(): Promise<Peer> {
  const node: RabbitNode = await startRabbitNode();
  try {
    return await responderPeer(
      'rabbitmq',
      { tcpPort: node.tcpPort, wsPort: node.wsPort, wsPath: new URL(node.wsUrl).pathname },
      () => node.close(),
    );
  } catch (error) {
    await node.close();
    throw error;
  }
}

/** A RabbitMQ cluster whose zone responder and recorder are on its first node. */
export interface ClusterPeer {
  cluster: RabbitCluster;
  /** On node 1: the app's exchanges go to the other nodes. */
  peer: Peer;
  responder: ZoneResponder;
}

export async function startClusterPeer(size: number): Promise<ClusterPeer> {
  const cluster = await startRabbitCluster(size);
  const first = cluster.nodes[0];
  try {
    const peer = await responderPeer(
      'rabbitmq',
      { tcpPort: first.tcpPort, wsPort: first.wsPort, wsPath: new URL(first.wsUrl).pathname },
      () => cluster.close(),
    );
    return { cluster, peer, responder: peer.responder };
  } catch (error) {
    await cluster.close();
    throw error;
  }
}

/** Mosquitto with TLS listeners as well, on TCP and WebSocket. */
export interface TlsPeer extends Peer {
  tlsPort: number;
  wssPort: number;
}

/**
 * Mosquitto presenting `tls` on its TLS listeners, with the development zone, its server and
 * devices, attached to the plain TCP listener: the app's secure link ends at the same broker.
 */
export async function startMosquittoTlsPeer(
  zones: CaseZone[],
  tls: MosquittoTls,
): Promise<TlsPeer> {
  const mosquitto = await startMosquitto({ tls });
  let zone: AttachedZone | null = null;
  try {
    zone = await attachDevelopmentZone({
      url: `mqtt://127.0.0.1:${mosquitto.tcpPort}`,
      zones: zoneData(zones),
    });
    const attached = zone;
    const recorder = await startRecorder(mosquitto.tcpPort);
    return {
      name: 'mosquitto',
      tcpPort: mosquitto.tcpPort,
      wsPort: mosquitto.wsPort,
      wsPath: '/',
      tlsPort: mosquitto.tlsPort!,
      wssPort: mosquitto.wssPort!,
      recorder,
      received: zoneReceived(attached),
      flags: zoneFlags,
      isListOf: (z, records) => records.length === 1 && records[0][2] === z.mac,
      async stop() {
        recorder.stop();
        await attached.stop();
        await mosquitto.close();
      },
    };
  } catch (error) {
    await zone?.stop();
    await mosquitto.close();
    throw error;
  }
}

/** A TCP peer on loopback that takes connections and breaks their TLS handshake off. */
export interface HandshakePeer {
  port: number;
  /** Connections it took. */
  accepted(): number;
  /** Connections it took that are not closed yet: the client is the one to close them. */
  open(): number;
  close(): Promise<void>;
}

/**
 * `reset`: once the ClientHello is in, the connection is reset. `silent`: it reads what comes and
 * never answers, nor closes.
 */
export function startHandshakePeer(breaks: 'reset' | 'silent'): Promise<HandshakePeer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (breaks === 'reset') socket.once('data', () => socket.resetAndDestroy());
    else socket.on('data', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address !== null ? address.port : 0,
        accepted: () => accepted,
        open: () => sockets.size,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
