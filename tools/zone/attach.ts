// The development zone on a broker that is already running (mosquitto, a cluster), reached as a
// client. MQTT.js rather than the app's own BrokerClient: it reconnects by itself, and a zone
// that shares no MQTT code with the app cannot hide a fault of the app's client behind the same
// fault on its own side.
import { randomBytes } from 'node:crypto';

import { connect, type MqttClient } from 'mqtt';

import { loadZoneData, validateZoneData, type ZoneDataSource } from './data';
import { SettingsStore } from './state';
import {
  createZoneLogic,
  deviceFilter,
  zoneServerFilter,
  zoneSummary,
  type ZoneControls,
} from './zoneServer';

export interface AttachedZone extends ZoneControls {
  /** The address of the node the zone is on, or was on last, without a password. */
  readonly url: string;
  /** Every address it may use, in the order it tries them, without passwords. */
  urls: string[];
  clientId: string;
  /** Connected and subscribed right now. */
  readonly attached: boolean;
  /** Resolves once the zone is connected and subscribed, at once if it is. */
  whenAttached(timeoutMs?: number): Promise<void>;
}

export interface AttachedZoneOptions {
  /**
   * mqtt://HOST:PORT or ws://HOST:PORT[/PATH]; for a cluster, one address per node, tried in this
   * order and then round again: a list, or one string with the addresses separated by commas, as
   * --broker takes them.
   */
  url: string | readonly string[];
  dataFile?: string;
  zones?: ZoneDataSource;
  stateDir?: string;
  /** The server's time to answer, in ms; 0 answers at once. */
  replyDelayMs?: number;
  log?: (line: string) => void;
  /** The pause between tries once the broker is lost. */
  reconnectMs?: number;
  clientId?: string;
}

export class BrokerUnreachableError extends Error {
  constructor(readonly tries: readonly { url: string; reason: string }[]) {
    super(
      tries.length === 1
        ? `The broker at ${tries[0].url} cannot be reached (${tries[0].reason}). ` +
            'Start it, or check --broker.'
        : `None of the brokers at ${tries.map((t) => t.url).join(', ')} can be reached (` +
            tries.map((t) => `${t.url}: ${t.reason}`).join('; ') +
            '). Start one, or check --broker.',
    );
  }
}

export class BrokerUrlError extends Error {}

const defaultReconnectMs = 1000;
const connectTimeoutMs = 5000;

const urlExample = 'mqtt://HOST:PORT or ws://HOST:PORT';

/** The broker's address as MQTT.js takes it; only MQTT over TCP and over WebSocket. */
export function parseBrokerUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    url = new URL('invalid:');
  }
  if (!['mqtt:', 'ws:'].includes(url.protocol) || url.hostname === '') {
    throw new BrokerUrlError(
      `--broker needs an address such as ${urlExample}, not ${JSON.stringify(text)}`,
    );
  }
  return url;
}

/**
 * The addresses of `--broker URL[,URL...]`, or of a list given as such: the nodes of a cluster,
 * in the order the zone tries them. A list is refused whole for one bad entry, named.
 */
export function parseBrokerList(list: string | readonly string[]): URL[] {
  const entries = typeof list === 'string' ? list.split(',').map((entry) => entry.trim()) : list;
  if (entries.length === 1) return [parseBrokerUrl(entries[0])];
  if (entries.length === 0)
    throw new BrokerUrlError(`--broker needs an address such as ${urlExample}`);
  return entries.map((entry, i) => {
    try {
      return parseBrokerUrl(entry);
    } catch {
      throw new BrokerUrlError(
        `--broker needs an address such as ${urlExample} for each node, not ` +
          `${JSON.stringify(entry)} (address ${i + 1} of ${entries.length})`,
      );
    }
  });
}

/** The address to print: the password, if any, left out. */
export function shownBrokerUrl(url: URL): string {
  const shown = new URL(url.href);
  if (shown.password) shown.password = '***';
  return shown.href.replace(/\/$/, '');
}

/**
 * The zone server and the simulated devices on one client connection of a running broker. One
 * connection, so that a push's device messages and its stored settings reach the zone in the
 * order the broker took them, as they do on the embedded broker.
 *
 * Given the nodes of a cluster, it is on one of them at a time. When that node goes, the zone
 * tries the next address of the list, and round again while none answers, with a new client for
 * each: MQTT.js's own `servers` keeps one path and one set of options for every node, and a
 * RabbitMQ node's WebSocket listener is on /ws where mosquitto's is on /. The session is clean,
 * so the subscriptions are made again on each connection.
 *
 * There is no waiting for the requester's subscription before a reply, as on aedes: the app
 * subscribes and then publishes on one connection, and a broker such as mosquitto handles one
 * connection's packets in order, so the subscription is in place before the request reaches us.
 */
export async function attachDevelopmentZone(options: AttachedZoneOptions): Promise<AttachedZone> {
  const log = options.log ?? (() => {});
  const targets = parseBrokerList(options.url);
  const urls = targets.map(shownBrokerUrl);
  const data = options.zones ? validateZoneData(options.zones) : loadZoneData(options.dataFile);
  const store = new SettingsStore(options.stateDir);
  // MQTT 3.1 allows 23 characters.
  const clientId = options.clientId ?? 'kzone_' + randomBytes(4).toString('hex');
  const reconnectMs = options.reconnectMs ?? defaultReconnectMs;

  // The connection in use or being tried; null between tries and once stopped.
  let client: MqttClient | null = null;
  // The address of that connection, or of the last one.
  let at = 0;
  let phase: 'starting' | 'attached' | 'lost' | 'stopped' = 'starting';
  let attached = false;
  // Tries that failed since the node was lost, to say once that a whole round found no node.
  let failedSinceLost = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  const firstTries: { url: string; reason: string }[] = [];
  const waiters = new Set<() => void>();

  const logic = createZoneLogic({
    data,
    store,
    replyDelayMs: options.replyDelayMs,
    log,
    publish: (topic, payload) =>
      new Promise((resolve) => {
        const current = client;
        // A reply that waited out a lost connection would reach a requester that has given up on
        // it, or a newer request of the same installation.
        if (!current?.connected) return resolve(false);
        current.publish(topic, Buffer.from(payload), { qos: 0, retain: false }, (error) =>
          resolve(!error),
        );
      }),
  });

  let settleFirst: { resolve: () => void; reject: (error: Error) => void };
  const first = new Promise<void>((resolve, reject) => (settleFirst = { resolve, reject }));

  const tryLater = (index: number) => {
    retry = setTimeout(() => {
      retry = null;
      tryAt(index);
    }, reconnectMs);
  };

  const tryAt = (index: number) => {
    at = index;
    const url = urls[index];
    const next = (index + 1) % targets.length;
    const connection = connect(targets[index].href, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId,
      clean: true,
      keepalive: 30,
      connectTimeout: connectTimeoutMs,
      // The next try is ours to make, and may be on another node.
      reconnectPeriod: 0,
      // Subscribed on every connection below, and told when it is in place.
      resubscribe: false,
      queueQoSZero: false,
    });
    client = connection;
    let serving = false;
    let over = false;

    const end = (reason: string) => {
      if (over || phase === 'stopped') return;
      over = true;
      client = null;
      connection.end(true);
      if (serving) {
        attached = false;
        phase = 'lost';
        failedSinceLost = 0;
        log(
          targets.length === 1
            ? `zone: lost the broker at ${url}; trying again every ${reconnectMs} ms`
            : `zone: lost the broker at ${url}; trying ${urls[next]}, then each address in ` +
                `turn, every ${reconnectMs} ms`,
        );
        return tryLater(next);
      }
      if (phase === 'starting') {
        firstTries.push({ url, reason });
        if (next === 0) return settleFirst.reject(new BrokerUnreachableError(firstTries));
        log(`zone: cannot reach ${url} (${reason}); trying ${urls[next]}`);
        return tryAt(next);
      }
      failedSinceLost++;
      if (failedSinceLost === targets.length && targets.length > 1) {
        log(`zone: no broker of the list answers; still trying each every ${reconnectMs} ms`);
      }
      tryLater(next);
    };

    connection.on('message', (topic, payload) => {
      if (topic.startsWith('toServer/')) logic.onRequest(topic, payload);
      else logic.onDeviceMessage(topic, payload);
    });
    connection.on('error', (error) => {
      if (!serving) end(errorText(error));
    });
    connection.on('close', () =>
      end(
        serving ? 'the connection closed' : 'the connection closed before the zone had subscribed',
      ),
    );
    connection.on('connect', () => {
      // MQTT.js leaves Nagle's algorithm on, and a reply's last segment would then wait for the
      // broker's delayed acknowledgement, about 40 ms. (Over WebSocket, `ws` has switched it off.)
      (connection.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
      connection.subscribe(
        { [zoneServerFilter]: { qos: 1 }, [deviceFilter]: { qos: 1 } },
        (error, granted) => {
          if (over || phase === 'stopped') return;
          const refused = granted?.some((grant) => grant.qos === 128);
          if (error || refused) {
            const reason = error ? errorText(error) : 'the broker refused the subscriptions';
            if (phase !== 'starting') log(`zone: could not subscribe on ${url}: ${reason}`);
            return end(reason);
          }
          serving = true;
          attached = true;
          if (phase === 'starting') {
            log(`zone: attached to ${url} as ${clientId}: ${zoneSummary(logic, store)}`);
            settleFirst.resolve();
          } else {
            log(`zone: reconnected to ${url}`);
          }
          phase = 'attached';
          for (const wake of [...waiters]) wake();
        },
      );
    });
  };

  tryAt(0);
  await first;

  let stopped: Promise<void> | null = null;
  return {
    get url() {
      return urls[at];
    },
    urls,
    clientId,
    get attached() {
      return attached;
    },
    whenAttached(timeoutMs = 10_000) {
      if (attached) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const wake = () => {
          waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(
            new Error(
              `the zone did not attach to ${urls.join(' or ')} again within ${timeoutMs} ms`,
            ),
          );
        }, timeoutMs);
        waiters.add(wake);
      });
    },
    requests: logic.requests,
    deviceMessages: logic.deviceMessages,
    waitForRequest: logic.waitForRequest,
    setServerPaused: logic.setServerPaused,
    setReplyDelay: logic.setReplyDelay,
    changeDevice: logic.changeDevice,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        phase = 'stopped';
        attached = false;
        logic.stop();
        if (retry) clearTimeout(retry);
        const current = client;
        client = null;
        if (!current) return resolve();
        // Without a connection there is nothing to say goodbye on; only the try to stop.
        current.end(!current.connected, () => resolve());
      });
      return stopped;
    },
  };
}

function errorText(error: unknown): string {
  const e = error as NodeJS.ErrnoException & { errors?: unknown[] };
  // Node reports a refused "localhost" (tried on ::1 and 127.0.0.1) as an AggregateError with no
  // message of its own.
  if (!e?.message && Array.isArray(e?.errors) && e.errors.length > 0) return errorText(e.errors[0]);
  return (e?.message || e?.code || String(error)).replace(/\s+/g, ' ');
}
