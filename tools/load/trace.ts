// What the app's connections did on the wire, seen from its side: the node each one went to, when
// its CONNECT left, whether the broker accepted it, and whether the broker ended it (a takeover)
// or the app did. Only watched, never changed.
import type { BrokerSettings } from '../../src/zone/mqtt/BrokerClient';
import type { TransportFactory } from '../../src/zone/mqtt/transport';

export interface TracedConnection {
  /** Who opened it: an installation, a run. */
  owner: string;
  port: number;
  /** performance.now() when the CONNECT was written. */
  connectAt: number | null;
  /** The CONNACK's return code, once one came. */
  connack: number | null;
  /** performance.now() when it ended, by either side. */
  endedAt: number | null;
  /** The app let it go (DISCONNECT or a close of its own) before the broker ended it. */
  endedByApp: boolean;
}

const CONNECT = 0x10;
const CONNACK = 0x20;
const DISCONNECT = 0xe0;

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
      endedAt: null,
      endedByApp: false,
    };
    into.push(traced);
    const end = (byApp: boolean) => {
      if (traced.endedAt !== null) return;
      traced.endedAt = performance.now();
      traced.endedByApp = byApp;
    };
    let first = true;
    const inner = broker.transport(endpoint, {
      onOpen: () => events.onOpen(),
      onData: (bytes) => {
        // The CONNACK is the broker's first packet, and four bytes fit in any first piece.
        if (first && bytes.length >= 4 && bytes[0] === CONNACK) traced.connack = bytes[3];
        first = false;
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
        if (bytes[0] === CONNECT && traced.connectAt === null) traced.connectAt = performance.now();
        if (bytes[0] === DISCONNECT) end(true);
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
