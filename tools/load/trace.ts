// What the app's connections did on the wire, seen from its side: the node each one went to, when
// its CONNECT left, whether the broker accepted it, what it subscribed to and what reached it, and
// whether the broker ended it (a takeover) or the app did. Only watched, never changed: the bytes
// are read a second time by decoders of their own.
import type { BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import { PacketDecoder } from '../../src/zone/mqtt/packets';
import type { TransportFactory } from '../../src/zone/mqtt/transport';

export interface TracedConnection {
  /** Who opened it: an installation, a run. */
  owner: string;
  port: number;
  /** performance.now() when the CONNECT was written. */
  connectAt: number | null;
  /** The CONNACK's return code, once one came. */
  connack: number | null;
  subscribed: string[];
  /** Topics of the messages it published. */
  published: string[];
  /** The messages the broker delivered to it: their topics, and performance.now() on arrival. */
  received: { topic: string; at: number }[];
  /** performance.now() when it ended, by either side. */
  endedAt: number | null;
  /** The app let it go (DISCONNECT or a close of its own) before the broker ended it. */
  endedByApp: boolean;
}

/** `broker` with every connection it opens written down in `into`, under `owner`. */
export function tracedBroker(
  broker: BrokerSettings,
  owner: string,
  into: TracedConnection[],
): BrokerSettings {
  const transport: TransportFactory = (endpoint, events) => {
    const traced: TracedConnection = {
      owner,
      port: endpoint.port,
      connectAt: null,
      connack: null,
      subscribed: [],
      published: [],
      received: [],
      endedAt: null,
      endedByApp: false,
    };
    into.push(traced);
    const end = (byApp: boolean) => {
      if (traced.endedAt !== null) return;
      traced.endedAt = performance.now();
      traced.endedByApp = byApp;
    };
    // A stream the app's own decoder rejects ends the connection there; these just stop reading.
    let readable = true;
    const fromBroker = new PacketDecoder('broker', (packet) => {
      if (packet.type === 'connack' && traced.connack === null) traced.connack = packet.returnCode;
      else if (packet.type === 'publish') {
        traced.received.push({ topic: packet.topic, at: performance.now() });
      }
    });
    const fromApp = new PacketDecoder('client', (packet) => {
      if (packet.type === 'connect') traced.connectAt ??= performance.now();
      else if (packet.type === 'subscribe') {
        traced.subscribed.push(...packet.subscriptions.map((s) => s.topic));
      } else if (packet.type === 'publish') traced.published.push(packet.topic);
      else if (packet.type === 'disconnect') end(true);
    });
    const read = (decoder: PacketDecoder, bytes: Uint8Array) => {
      if (!readable) return;
      try {
        decoder.feed(bytes);
      } catch {
        readable = false;
      }
    };
    const inner = broker.transport(endpoint, {
      onOpen: () => events.onOpen(),
      onData: (bytes) => {
        read(fromBroker, bytes);
        events.onData(bytes);
      },
      onClose: () => {
        end(false);
        events.onClose();
      },
      onError: (error) => {
        end(false);
        events.onError(error);
      },
    });
    return {
      write(bytes) {
        read(fromApp, bytes);
        inner.write(bytes);
      },
      close() {
        end(true);
        inner.close();
      },
    };
  };
  transport.describe = broker.transport.describe;
  transport.wholeMessages = broker.transport.wholeMessages;
  return { ...broker, transport };
}

/** Accepted connections that the broker ended while the app still used them. */
export function takenOver(connections: readonly TracedConnection[]): TracedConnection[] {
  return connections.filter((c) => c.connack === 0 && c.endedAt !== null && !c.endedByApp);
}

/** The messages a connection was handed on topics it had not subscribed to. */
export function strays(connection: TracedConnection): { topic: string; at: number }[] {
  return connection.received.filter((m) => !connection.subscribed.includes(m.topic));
}

/**
 * For each connection the broker ended, the other owner's connection that took its client id:
 * of those that share the id and were open or opening while it lived, the one whose CONNECT came
 * last. `delays` holds the time from the later of the two CONNECTs to the end of the one taken
 * over; `newerDropped` counts the takeovers in which the connection dropped was the later one to
 * CONNECT (a broker that ends the older one, as MQTT has it, never does that); `unexplained`,
 * those with no such other connection.
 */
export function takeoverDelays(
  connections: readonly TracedConnection[],
  sameId: (a: string, b: string) => boolean,
): { delays: number[]; newerDropped: number; unexplained: number } {
  const delays: number[] = [];
  let newerDropped = 0;
  let unexplained = 0;
  for (const kicked of takenOver(connections)) {
    const opened = kicked.connectAt!;
    const ended = kicked.endedAt!;
    const taker = connections
      .filter(
        (c) =>
          c.owner !== kicked.owner &&
          sameId(c.owner, kicked.owner) &&
          c.connectAt !== null &&
          c.connectAt <= ended &&
          (c.endedAt === null || c.endedAt >= opened),
      )
      .sort((a, b) => b.connectAt! - a.connectAt!)[0];
    if (!taker) {
      unexplained += 1;
      continue;
    }
    delays.push(ended - Math.max(opened, taker.connectAt!));
    if (opened > taker.connectAt!) newerDropped += 1;
  }
  return { delays, newerDropped, unexplained };
}
