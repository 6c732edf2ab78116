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
  /** The broker's address, without a password. */
  url: string;
  clientId: string;
  /** Connected and subscribed right now. */
  readonly attached: boolean;
  /** Resolves once the zone is connected and subscribed, at once if it is. */
  whenAttached(timeoutMs?: number): Promise<void>;
}

export interface AttachedZoneOptions {
  /** mqtt://HOST:PORT or ws://HOST:PORT[/PATH]. */
  url: string;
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
  constructor(
    readonly url: string,
    readonly reason: string,
  ) {
    super(`The broker at ${url} cannot be reached (${reason}). Start it, or check --broker.`);
  }
}

export class BrokerUrlError extends Error {}

const defaultReconnectMs = 1000;
const connectTimeoutMs = 5000;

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
      `--broker needs an address such as mqtt://HOST:PORT or ws://HOST:PORT, not ${JSON.stringify(text)}`,
    );
  }
  return url;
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
 * There is no waiting for the requester's subscription before a reply, as on aedes: the app
 * subscribes and then publishes on one connection, and a broker such as mosquitto handles one
 * connection's packets in order, so the subscription is in place before the request reaches us.
 */
export async function attachDevelopmentZone(options: AttachedZoneOptions): Promise<AttachedZone> {
  const log = options.log ?? (() => {});
  const brokerUrl = parseBrokerUrl(options.url);
  const url = shownBrokerUrl(brokerUrl);
  const data = options.zones ? validateZoneData(options.zones) : loadZoneData(options.dataFile);
  const store = new SettingsStore(options.stateDir);
  // MQTT 3.1 allows 23 characters.
  const clientId = options.clientId ?? 'kzone_' + randomBytes(4).toString('hex');
  const reconnectMs = options.reconnectMs ?? defaultReconnectMs;

  const client: MqttClient = connect(brokerUrl.href, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId,
    clean: true,
    keepalive: 30,
    connectTimeout: connectTimeoutMs,
    reconnectPeriod: reconnectMs,
    // Subscribed again on every connection below, and told when it is in place.
    resubscribe: false,
    // A reply that waited out a lost connection would reach a requester that has given up on it,
    // or a newer request of the same installation.
    queueQoSZero: false,
  });

  const logic = createZoneLogic({
    data,
    store,
    replyDelayMs: options.replyDelayMs,
    log,
    publish: (topic, payload) =>
      new Promise((resolve) =>
        client.publish(topic, Buffer.from(payload), { qos: 0, retain: false }, (error) =>
          resolve(!error),
        ),
      ),
  });

  let attached = false;
  let everAttached = false;
  let stopping = false;
  let lost = false;
  const waiters = new Set<() => void>();

  client.on('message', (topic, payload) => {
    if (topic.startsWith('toServer/')) logic.onRequest(topic, payload);
    else logic.onDeviceMessage(topic, payload);
  });

  const first = new Promise<void>((resolve, reject) => {
    const giveUp = (reason: string) => {
      if (everAttached) return;
      client.end(true);
      reject(new BrokerUnreachableError(url, reason));
    };
    client.on('error', (error) => {
      if (!everAttached) giveUp(errorText(error));
    });
    client.on('close', () => {
      if (!everAttached) giveUp('the connection closed before the zone had subscribed');
      else if (attached && !stopping) {
        attached = false;
        lost = true;
        log(`zone: lost the broker at ${url}; trying again every ${reconnectMs} ms`);
      }
    });
    client.on('connect', () => {
      // MQTT.js leaves Nagle's algorithm on, and a reply's last segment would then wait for the
      // broker's delayed acknowledgement, about 40 ms. (Over WebSocket, `ws` has switched it off.)
      (client.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
      client.subscribe(
        { [zoneServerFilter]: { qos: 1 }, [deviceFilter]: { qos: 1 } },
        (error, granted) => {
          const refused = granted?.some((grant) => grant.qos === 128);
          if (error || refused) {
            const reason = error ? errorText(error) : 'the broker refused the subscriptions';
            if (!everAttached) return giveUp(reason);
            log(`zone: could not subscribe again on ${url}: ${reason}`);
            return;
          }
          attached = true;
          if (!everAttached) {
            everAttached = true;
            log(`zone: attached to ${url} as ${clientId}: ${zoneSummary(logic, store)}`);
            resolve();
          } else if (lost) {
            lost = false;
            log(`zone: reconnected to ${url}`);
          }
          for (const wake of [...waiters]) wake();
        },
      );
    });
  });
  await first;

  let stopped: Promise<void> | null = null;
  return {
    url,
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
          reject(new Error(`the zone did not attach to ${url} again within ${timeoutMs} ms`));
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
        stopping = true;
        attached = false;
        logic.stop();
        // Without a connection there is nothing to say goodbye on; only the retries to stop.
        client.end(!client.connected, () => resolve());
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
