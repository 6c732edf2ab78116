// The cluster rows: a three-node RabbitMQ cluster, the zone responder and the recorder on node 1,
// the app's exchanges given the addresses of nodes 2 and 3 and going straight to them, and a real
// node stop (the node's own shutdown) in the middle of their work. Over TCP and over WebSocket side
// by side, every exchange of one stop at once, so that each stop and start is paid once.
//
// Besides the outcome, each row checks what the app reported done against the wire: a message
// counts as acknowledged only if its PUBLISH went up and a PUBACK for its id came down on the same
// connection, and as received only if the recorder on node 1 got it.

import { createConnection } from 'node:net';
import WebSocket from 'ws';

import { applyGroupVolume, groupVolumeMessages } from '../../src/zone/groupVolume';
import { BrokerAddresses, type BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { createTcpTransport } from '../../src/zone/mqtt/tcpTransport';
import type { Endpoint, TransportFactory } from '../../src/zone/mqtt/transport';
import {
  createWebSocketTransport,
  type WebSocketClass,
} from '../../src/zone/mqtt/webSocketTransport';
import { freshPushIdMs } from '../../src/zone/profiles';
import { deviceListRequest } from '../../src/zone/protocol';
import { publishAcknowledged, pushMessages } from '../../src/zone/settingsPush';
import type { RabbitNode } from '../test/rabbitmq';
import {
  countingTimers,
  runExchange,
  trackedTransport,
  type CountingTimers,
  type ExchangeName,
  type Limits,
  type TransportKind,
} from './exchanges';
import { startClusterPeer, type CaseZone, type ClusterPeer } from './peers';
import { seededRandom } from './random';
import { leftOpen, whatIsLeft, type RowName, type RowResult } from './table';
import { PacketSplitter, packetIdOf, packetType, publishParts } from './wire';

/** Long enough for a node's shutdown to come between a request and its reply. */
const limits: Limits = {
  checkTimeoutMs: 5000,
  listReplyTimeoutMs: 15_000,
  pushConfirmTimeoutMs: 5000,
};
/** The zone responder's time to answer while a node is stopped under a list. */
const replyDelayMs = 5000;
/** Slow enough that the node's shutdown lands among a push's or a group's messages. */
const pushPauseMs = 1000;
const groupPauseMs = 400;
const groupSize = 6;
/** An exchange that has not ended by then never will. */
const deadlineMs = 60_000;

/** Zones the cluster rows use: one per row. */
export const clusterZoneCount = 16;

export interface ClusterRow {
  name: RowName;
  result: RowResult;
}

/** What went over one exchange's connections, read off the bytes. */
interface Wire {
  /** "topic text" of every PUBLISH that a PUBACK answered on its connection. */
  acknowledged: Set<string>;
  /** The port of each address that accepted a CONNECT, in order. */
  acceptedOn: number[];
}

const key = (topic: string, text: string) => `${topic} ${text}`;

function watchedTransport(inner: TransportFactory): { factory: TransportFactory; wire: Wire } {
  const wire: Wire = { acknowledged: new Set(), acceptedOn: [] };
  const factory: TransportFactory = (endpoint, events) => {
    const up = new PacketSplitter();
    const down = new PacketSplitter();
    const waiting = new Map<number, string>();
    const transport = inner(endpoint, {
      ...events,
      onData(bytes) {
        for (const packet of down.push(bytes)) {
          const type = packetType(packet);
          if (type === 'connack' && packet[3] === 0) wire.acceptedOn.push(endpoint.port);
          if (type === 'puback') {
            const message = waiting.get(packetIdOf(packet));
            if (message !== undefined) wire.acknowledged.add(message);
            waiting.delete(packetIdOf(packet));
          }
        }
        events.onData(bytes);
      },
    });
    return {
      write(bytes) {
        for (const packet of up.push(bytes)) {
          if (packetType(packet) !== 'publish') continue;
          const { topic, qos, packetId, payload } = publishParts(packet);
          if (qos > 0) waiting.set(packetId, key(topic, Buffer.from(payload).toString('latin1')));
        }
        transport.write(bytes);
      },
      close: () => transport.close(),
    };
  };
  factory.describe = inner.describe;
  factory.wholeMessages = inner.wholeMessages;
  return { factory, wire };
}

function endpointOf(kind: TransportKind, node: RabbitNode): Endpoint {
  return kind === 'tcp'
    ? { host: node.host, port: node.tcpPort }
    : { host: node.host, port: node.wsPort, url: node.wsUrl };
}

/** The app's broker settings for an address list, on a clock and a transport of their own. */
interface Rig {
  broker: BrokerSettings;
  timers: CountingTimers;
  wire: Wire;
  opened(): number;
  open(): number;
}

function rig(kind: TransportKind, addresses: BrokerAddresses): Rig {
  const inner =
    kind === 'tcp'
      ? createTcpTransport(createConnection)
      : createWebSocketTransport(addresses.list[0].url!, WebSocket as unknown as WebSocketClass);
  const { factory, wire } = watchedTransport(inner);
  const tracked = trackedTransport(factory);
  const timers = countingTimers();
  return {
    broker: { addresses, keepAlivePeriod: 20, transport: tracked.factory, timers },
    timers,
    wire,
    opened: tracked.opened,
    open: tracked.open,
  };
}

function addressesOf(kind: TransportKind, nodes: RabbitNode[], first = 0): BrokerAddresses {
  return new BrokerAddresses(
    nodes.map((node) => endpointOf(kind, node)),
    first,
  );
}

interface Exchanged {
  outcome: string;
  problems: string[];
  ms: number;
}

function withDeadline(run: Promise<Exchanged>): Promise<Exchanged> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    run.finally(() => clearTimeout(timer)),
    new Promise<Exchanged>(
      (resolve) =>
        (timer = setTimeout(
          () =>
            resolve({
              outcome: 'no end',
              problems: [`no outcome within ${deadlineMs / 1000} s`],
              ms: deadlineMs,
            }),
          deadlineMs,
        )),
    ),
  ]);
}

async function finish(name: RowName, rigs: Rig[], exchanged: Exchanged): Promise<ClusterRow> {
  const open = await whatIsLeft(
    () => rigs.reduce((n, r) => n + r.open(), 0),
    () => rigs.reduce((n, r) => n + r.timers.pending, 0),
    Math.max(...Object.values(limits)) + 100,
  );
  const problems = [...exchanged.problems];
  if (leftOpen(open)) problems.push('left open');
  return {
    name,
    result: {
      outcome: exchanged.outcome,
      ms: exchanged.ms,
      connections: rigs.reduce((n, r) => n + r.opened(), 0),
      open,
      problems,
    },
  };
}

function expectOutcome(outcome: string, expected: string, problems: string[]): void {
  if (outcome !== expected) problems.push(`expected ${expected}`);
}

/** The messages of `messages` the recorder on node 1 did not get within `waitMs`. */
async function missing(
  peer: ClusterPeer,
  messages: { topic: string; text: string }[],
  waitMs: number,
): Promise<{ topic: string; text: string }[]> {
  await peer.peer.recorder.hasAll(messages, waitMs);
  return messages.filter((m) => !peer.peer.recorder.seen.has(key(m.topic, m.text)));
}

interface Stoppable {
  /** The recorder on node 1 saw the message that says the exchange is under way. */
  cue: { topic: string; text: string };
  run: Promise<Exchanged>;
}

function listUnderStop(
  peer: ClusterPeer,
  kind: TransportKind,
  nodes: RabbitNode[],
  zone: CaseZone,
  seed: number,
  expected: string,
): { rig: Rig; stoppable: Stoppable } {
  const r = rig(kind, addressesOf(kind, nodes));
  const started = Date.now();
  const run = runExchange({
    exchange: 'list',
    broker: r.broker,
    zone,
    peer: peer.peer,
    limits,
    random: seededRandom(seed, 1),
    row: 0,
  }).then((result): Exchanged => {
    const problems: string[] = [];
    expectOutcome(result.outcome, expected, problems);
    if (result.untrue) problems.push(`untrue: ${result.untrue}`);
    return { outcome: result.outcome, problems, ms: Date.now() - started };
  });
  return {
    rig: r,
    stoppable: {
      cue: { topic: `toServer/${zone.serial}/${zone.uuid}`, text: deviceListRequest(0, 0) },
      run: withDeadline(run),
    },
  };
}

function pushUnderStop(
  peer: ClusterPeer,
  kind: TransportKind,
  nodes: RabbitNode[],
  zone: CaseZone,
  seed: number,
  volume: number,
  expected: string,
): { rig: Rig; stoppable: Stoppable } {
  const r = rig(kind, addressesOf(kind, nodes));
  const messages = pushMessages({
    zoneSerial: zone.serial,
    appUuid16: zone.uuid,
    typeCode: '1',
    mac: zone.mac,
    volume,
    rotation: 1,
    nickname: '',
    nicknameChanged: false,
  });
  const started = Date.now();
  const run = (async (): Promise<Exchanged> => {
    const { outcome, acknowledged } = await publishAcknowledged(r.broker, messages, {
      pauseMs: pushPauseMs,
      confirmTimeoutMs: limits.pushConfirmTimeoutMs,
      random: seededRandom(seed, 1),
      nowMs: freshPushIdMs(),
    });
    const ms = Date.now() - started;
    const word =
      outcome.kind === 'published'
        ? 'saved'
        : outcome.kind === 'failed'
          ? outcome.failure
          : outcome.kind;
    const problems: string[] = [];
    expectOutcome(word, expected, problems);
    if (word === 'saved' && acknowledged.some((a) => !a)) {
      problems.push('saved with a message the push does not count as acknowledged');
    }
    const done = messages.filter((_, i) => acknowledged[i]);
    const unacknowledged = done.filter((m) => !r.wire.acknowledged.has(key(m.topic, m.text)));
    if (unacknowledged.length > 0) {
      problems.push(`reported acknowledged, no PUBACK for: ${unacknowledged[0].text}`);
    }
    const lost = await missing(peer, done, 2000);
    if (lost.length > 0) problems.push(`acknowledged, never received: ${lost[0].text}`);
    return { outcome: word, problems, ms };
  })();
  return { rig: r, stoppable: { cue: messages[1], run: withDeadline(run) } };
}

function groupUnderStop(
  peer: ClusterPeer,
  kind: TransportKind,
  nodes: RabbitNode[],
  zone: CaseZone,
  seed: number,
  volume: number,
  expected: string,
): { rig: Rig; stoppable: Stoppable } {
  const r = rig(kind, addressesOf(kind, nodes));
  const devices = Array.from({ length: groupSize }, (_, i) => ({
    mac: `${zone.mac}${i}`,
    typeCode: '1',
    title: `장치 ${i + 1}`,
    online: true,
  }));
  const messagesOf = (i: number) => groupVolumeMessages(zone.serial, zone.uuid, devices[i], volume);
  const started = Date.now();
  const run = (async (): Promise<Exchanged> => {
    const outcome = await applyGroupVolume(
      { broker: r.broker, zoneSerial: zone.serial, appUuid16: zone.uuid, volume, devices },
      {
        pauseMs: groupPauseMs,
        confirmTimeoutMs: limits.pushConfirmTimeoutMs,
        random: seededRandom(seed, 1),
        nowMs: freshPushIdMs(),
      },
    );
    const ms = Date.now() - started;
    const problems: string[] = [];
    const failures = new Set<string>();
    for (const [i, result] of outcome.results.entries()) {
      if (result.status === 'applied') {
        const messages = messagesOf(i);
        if (messages.some((m) => !r.wire.acknowledged.has(key(m.topic, m.text)))) {
          problems.push(`device ${i + 1} applied, not acknowledged`);
        }
        if ((await missing(peer, messages, 2000)).length > 0) {
          problems.push(`device ${i + 1} applied, never received`);
        }
      } else if (result.status === 'failed') {
        failures.add(result.failure);
        // The one cause a node stop gives.
        if (result.failure !== 'connectionLost') {
          problems.push(`device ${i + 1} failed as ${result.failure}`);
        }
      } else problems.push(`device ${i + 1} ${result.status}`);
    }
    // Its acknowledgements came before the next device began, so before the stop.
    if (outcome.results[0].status !== 'applied') problems.push('device 1 not applied');
    // Every device applied, or the causes of those that were not.
    const word = failures.size === 0 ? 'applied' : [...failures].join(', ');
    expectOutcome(word, expected, problems);
    return { outcome: word, problems, ms };
  })();
  return { rig: r, stoppable: { cue: messagesOf(1)[0], run: withDeadline(run) } };
}

/** A zone check on `addresses`, which must be confirmed through the address at `port`. */
async function checkThrough(
  peer: ClusterPeer,
  r: Rig,
  zone: CaseZone,
  seed: number,
  port: number,
  what: string,
  problems: string[],
): Promise<string> {
  const before = r.wire.acceptedOn.length;
  const result = await runExchange({
    exchange: 'check',
    broker: r.broker,
    zone,
    peer: peer.peer,
    limits,
    random: seededRandom(seed, 1),
    row: 0,
  });
  if (result.outcome !== 'confirmed') problems.push(`${what}: ${result.outcome}`);
  if (result.untrue) problems.push(`${what}: untrue: ${result.untrue}`);
  const accepted = r.wire.acceptedOn.slice(before);
  if (result.outcome === 'confirmed' && accepted.at(-1) !== port) {
    problems.push(`${what}: not through port ${port} but ${accepted.join(', ')}`);
  }
  return result.outcome;
}

export function clusterLabels(): string[] {
  return (['tcp', 'ws'] as const).flatMap((kind) =>
    clusterFaults.map(([exchange, fault]) => `${kind} cluster ${exchange} ${fault}`),
  );
}

/** The rows of one transport, in the order they run and print. */
const clusterFaults: [ExchangeName | 'group', string][] = [
  ['list', 'node stopped after the request went out'],
  ['push', 'node stopped after the second message'],
  ['group', 'node stopped after the second device began'],
  ['check', 'node down: [down, live] goes through the live one'],
  ['check', 'node back: the same list, then one starting on it'],
  ['list', 'node stopped after the request, the other down'],
  ['push', 'node stopped after the 2nd message, the other down'],
  ['group', 'node stopped after device 2 began, the other down'],
];

/**
 * Starts the cluster and runs its rows; the rows come back in table order, TCP first. Every node
 * is closed before it resolves.
 */
export async function runClusterRows(zones: CaseZone[], seed: number): Promise<ClusterRow[]> {
  const peer = await startClusterPeer(3);
  try {
    return await clusterRows(peer, zones, seed);
  } finally {
    await peer.peer.stop();
  }
}

const kinds = ['tcp', 'ws'] as const;

function rowName(kind: TransportKind, row: number): RowName {
  return {
    transport: kind,
    broker: 'cluster',
    exchange: clusterFaults[row][0],
    fault: clusterFaults[row][1],
  };
}

/**
 * Node 2 stops under a list, a push and a group's volume on each transport, each started on it
 * with the list [node 2, node 3]: rows `first` to `first + 2` of each transport.
 */
async function stopUnder(
  peer: ClusterPeer,
  zones: CaseZone[],
  seed: number,
  first: number,
  expected: { list: string; push: string; group: string },
): Promise<ClusterRow[][]> {
  const [, second, third] = peer.cluster.nodes;
  const nodes = [second, third];
  const zoneOf = (k: number, i: number) => zones[k * clusterFaults.length + first + i];
  peer.responder.setDelay(replyDelayMs);
  const underStop = kinds.map((kind, k) => [
    listUnderStop(peer, kind, nodes, zoneOf(k, 0), seed + k, expected.list),
    pushUnderStop(peer, kind, nodes, zoneOf(k, 1), seed + k, 35 + 5 * k + first, expected.push),
    groupUnderStop(peer, kind, nodes, zoneOf(k, 2), seed + k, 60 + 5 * k + first, expected.group),
  ]);
  const cued = await peer.peer.recorder.hasAll(
    underStop.flat().map((u) => u.stoppable.cue),
    20_000,
  );
  await second.stop();
  try {
    return await Promise.all(
      underStop.map((ofKind, k) =>
        Promise.all(
          ofKind.map(async (u, i) => {
            const result = await u.stoppable.run;
            if (!cued) result.problems.push('node 2 stopped before every exchange was under way');
            return finish(rowName(kinds[k], first + i), [u.rig], result);
          }),
        ),
      ),
    );
  } finally {
    peer.responder.setDelay(0);
  }
}

async function clusterRows(peer: ClusterPeer, zones: CaseZone[], seed: number) {
  const [, second, third] = peer.cluster.nodes;
  const zoneOf = (k: number, row: number) => zones[k * clusterFaults.length + row];

  // The other node of the list is live: a list asks again on a new connection, a push and a group
  // ride the loss out on one, and that goes to node 3.
  const withLive = await stopUnder(peer, zones, seed, 0, {
    list: 'records',
    push: 'saved',
    group: 'applied',
  });

  // While node 2 is down, a list of [node 2, node 3] goes through node 3; once it is back, the
  // same list goes on (from node 3, where it was last answered), and one that starts on node 2
  // goes through node 2.
  const whileDown = kinds.map((kind) => rig(kind, addressesOf(kind, [second, third])));
  const downRows = await Promise.all(
    kinds.map(async (kind, k) => {
      const problems: string[] = [];
      const started = Date.now();
      const port = endpointOf(kind, third).port;
      const outcome = await checkThrough(
        peer,
        whileDown[k],
        zoneOf(k, 3),
        seed,
        port,
        'while down',
        problems,
      );
      return finish(rowName(kind, 3), [whileDown[k]], {
        outcome,
        problems,
        ms: Date.now() - started,
      });
    }),
  );
  await second.start();
  const backRows = await Promise.all(
    kinds.map(async (kind, k) => {
      const problems: string[] = [];
      const started = Date.now();
      const sameList = whileDown[k];
      await checkThrough(
        peer,
        sameList,
        zoneOf(k, 4),
        seed,
        endpointOf(kind, third).port,
        'the same list',
        problems,
      );
      const onIt = rig(kind, addressesOf(kind, [second, third]));
      const outcome = await checkThrough(
        peer,
        onIt,
        zoneOf(k, 4),
        seed,
        endpointOf(kind, second).port,
        'starting on node 2',
        problems,
      );
      return finish(rowName(kind, 4), [sameList, onIt], {
        outcome,
        problems,
        ms: Date.now() - started,
      });
    }),
  );

  // Node 3 down first: once node 2 stops, no address of the list is left. A list cannot connect
  // again; a push and a group ride the loss out to its bound and report it.
  await third.stop();
  // The last rows: the cluster is closed with both nodes down, node 1 never having stopped.
  const withNone = await stopUnder(peer, zones, seed, 5, {
    list: 'connect',
    push: 'connectionLost',
    group: 'connectionLost',
  });

  return kinds.flatMap((_, k) => [...withLive[k], downRows[k], backRows[k], ...withNone[k]]);
}
