// The faults, and for each exchange the one outcome that is right under it. Every case runs on
// each exchange it names, over TCP and over WebSocket, against aedes, mosquitto and RabbitMQ: the
// faults are the proxy's, and none of them has needed an outcome of its own on one broker.
//
// Outcome words: a zone check ends "confirmed", "noConnection" or "noReply"; a device list ends
// "records" or with its failure ("connect", "timeout", "afterConnect"); a push ends "saved" or with
// its failure ("noConnection", "connectionLost", "unconfirmed"). "*" takes any outcome: the
// suite's other rules (true, ended, nothing left open) still hold.

import type { ExchangeName, Limits } from './exchanges';
import type { FaultPlan, FaultProxy, PacketAction, SeenPacket } from './proxy';
import {
  connack,
  garbage,
  hugePublishHeader,
  notUtf8,
  packetIdOf,
  withPacketId,
  withPayload,
  type PacketTypeName,
} from './wire';

export interface PlanContext {
  exchange: ExchangeName;
  proxy: FaultProxy;
  limits: Limits;
  /** This row's own seed, drawn from the suite's. */
  seed: number;
}

export interface FaultCase {
  fault: string;
  expect: Partial<Record<ExchangeName, string>>;
  plan?(context: PlanContext): FaultPlan;
  /** Runs before the exchange starts. */
  before?(proxy: FaultProxy): void;
  /** Takes its time limits several times over: started first. */
  slow?: boolean;
}

const pass: PacketAction = { do: 'pass' };

interface Only {
  /** The nth packet of its type on its connection, from 1. */
  nth?: number;
  firstConnection?: boolean;
}

function matcher(direction: 'up' | 'down', type: PacketTypeName, only: Only = {}) {
  return (packet: SeenPacket) =>
    packet.direction === direction &&
    packet.type === type &&
    (only.nth === undefined || packet.nth === only.nth) &&
    (!only.firstConnection || packet.connection === 1);
}

/** A plan that acts on one kind of packet, one way, on every connection unless told otherwise. */
function at(
  direction: 'up' | 'down',
  type: PacketTypeName,
  action: (packet: SeenPacket) => PacketAction,
  only?: Only,
): FaultPlan {
  const matches = matcher(direction, type, only);
  return { onPacket: (packet) => (matches(packet) ? action(packet) : pass) };
}

/**
 * Lets the matching packet go, and cuts its connection with a reset at the next packet either
 * way: the peer has acted on it, and nothing after it arrives.
 */
function resetAfter(direction: 'up' | 'down', type: PacketTypeName, only?: Only): FaultPlan {
  const matches = matcher(direction, type, only);
  const armed = new Set<number>();
  return {
    onPacket: (packet) => {
      if (armed.has(packet.connection)) return { do: 'reset' };
      if (matches(packet)) armed.add(packet.connection);
      return pass;
    },
  };
}

/** The packet in the middle of each exchange: the request, or a push's second message. */
const middle = (exchange: ExchangeName) => (exchange === 'push' ? 2 : 1);

/** The same for every exchange; the outcome words differ by exchange. */
const noConnection = { check: 'noConnection', list: 'connect', push: 'noConnection' };
const lostAfterRetries = { check: 'noConnection', list: 'afterConnect', push: 'connectionLost' };
const success = { check: 'confirmed', list: 'records', push: 'saved' };

/** A packet id that no message of the push was given. */
const otherId = (id: number) => ((id + 16383) % 32767) + 1;

export const faultCases: FaultCase[] = [
  { fault: 'refused connection', expect: noConnection, before: (proxy) => proxy.refuse() },
  {
    fault: 'reset before CONNACK',
    expect: noConnection,
    plan: () => at('up', 'connect', () => ({ do: 'reset' })),
  },
  {
    fault: 'reset after CONNACK',
    expect: lostAfterRetries,
    plan: () => resetAfter('down', 'connack'),
    slow: true,
  },
  {
    fault: 'reset after CONNACK, first connection only',
    expect: success,
    plan: () => resetAfter('down', 'connack', { firstConnection: true }),
  },
  ...[1, 2, 3, 4, 5].map((code): FaultCase => ({
    fault: `CONNACK code ${code}`,
    expect: noConnection,
    plan: () => at('down', 'connack', () => ({ do: 'replace', bytes: connack(code) })),
  })),
  {
    fault: 'no CONNACK',
    expect: noConnection,
    plan: () => at('down', 'connack', () => ({ do: 'drop' })),
    slow: true,
  },
  {
    fault: 'half-open before CONNACK',
    expect: noConnection,
    plan: () => at('up', 'connect', () => ({ do: 'silence' })),
    slow: true,
  },
  {
    fault: 'half-open after CONNACK',
    expect: { check: 'noReply', list: 'timeout', push: 'unconfirmed' },
    plan: () => at('down', 'connack', () => ({ do: 'passThenSilence' })),
  },
  {
    // The list does not wait for its SUBACK; the check asks only once subscribed.
    fault: 'no SUBACK',
    expect: { check: 'noReply', list: 'records' },
    plan: () => at('down', 'suback', () => ({ do: 'drop' })),
  },
  {
    fault: 'PUBACK withheld',
    expect: { check: 'confirmed', list: 'records', push: 'unconfirmed' },
    plan: () => at('down', 'puback', () => ({ do: 'drop' })),
  },
  {
    fault: 'PUBACK late',
    expect: { check: 'confirmed', list: 'records', push: 'unconfirmed' },
    plan: ({ limits }) =>
      at('down', 'puback', () => ({ do: 'delay', ms: limits.pushConfirmTimeoutMs + 1000 })),
  },
  {
    fault: 'PUBACK for a wrong id',
    expect: { check: 'confirmed', list: 'records', push: 'unconfirmed' },
    plan: () =>
      at('down', 'puback', (p) => ({
        do: 'replace',
        bytes: withPacketId(p.bytes, otherId(packetIdOf(p.bytes))),
      })),
  },
  {
    fault: 'drop after the first PUBLISH',
    expect: { push: 'connectionLost' },
    plan: () => resetAfter('up', 'publish', { nth: 1 }),
  },
  {
    fault: 'drop after the first PUBLISH, first connection only',
    expect: success,
    plan: () => resetAfter('up', 'publish', { nth: 1, firstConnection: true }),
  },
  {
    fault: 'every byte in its own segment or frame',
    expect: success,
    plan: () => ({ bytewise: true }),
  },
  { fault: 'every packet 150 ms late', expect: success, plan: () => ({ delayMs: 150 }) },
  {
    fault: 'cut inside CONNACK',
    expect: noConnection,
    plan: () => ({ cutAfterBytes: { direction: 'down', bytes: 2 } }),
  },
  {
    // In place of the reply, or of a push's first acknowledgement.
    fault: '256 MB remaining length',
    expect: lostAfterRetries,
    plan: ({ exchange }) =>
      exchange === 'push'
        ? at('down', 'puback', () => ({ do: 'replace', bytes: hugePublishHeader }), { nth: 1 })
        : at('down', 'publish', () => ({ do: 'replace', bytes: hugePublishHeader })),
    slow: true,
  },
  {
    fault: 'garbage in place of CONNACK',
    expect: noConnection,
    plan: () => at('down', 'connack', () => ({ do: 'replace', bytes: garbage })),
  },
  {
    // A check that cannot read its reply waits on; a list says the reply was broken.
    fault: 'a reply that is not valid UTF-8',
    expect: { check: 'noReply', list: 'afterConnect' },
    plan: () =>
      at('down', 'publish', (p) => ({ do: 'replace', bytes: withPayload(p.bytes, notUtf8) })),
  },
  {
    fault: 'a reply after its timeout',
    expect: { check: 'noReply', list: 'timeout' },
    plan: ({ exchange, limits }) =>
      at('down', 'publish', () => ({
        do: 'delay',
        ms: (exchange === 'check' ? limits.checkTimeoutMs : limits.listReplyTimeoutMs) + 500,
      })),
  },
  {
    // Shorter than the first pause before a retry (250 ms at least): the retry finds it back.
    fault: 'broker restart of 100 ms in the middle',
    expect: success,
    plan: ({ exchange, proxy }) =>
      at('up', 'publish', () => ({ do: 'passThen', run: () => void proxy.outage(100) }), {
        nth: middle(exchange),
        firstConnection: true,
      }),
  },
  {
    fault: 'broker restart of 20 s in the middle',
    expect: { check: 'noConnection', list: 'connect', push: 'connectionLost' },
    plan: ({ exchange, proxy }) =>
      at('up', 'publish', () => ({ do: 'passThen', run: () => void proxy.outage(20_000) }), {
        nth: middle(exchange),
        firstConnection: true,
      }),
  },
  // Each row draws its own cuts from the suite's seed and its label.
  ...[1, 2, 3].map((round): FaultCase => ({
    fault: `random resets, round ${round}`,
    expect: { check: '*', list: '*', push: '*' },
    plan: ({ seed }) => ({ randomResets: { seed, withinBytes: 120, chance: 0.6 } }),
  })),
];
