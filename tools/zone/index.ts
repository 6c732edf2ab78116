import type { Aedes } from 'aedes';

import { startBroker, type BrokerTls, type EmbeddedBroker } from './broker';
import { loadZoneData, validateZoneData, type ZoneDataSource } from './data';
import { SettingsStore } from './state';
import {
  createZoneLogic,
  deviceFilter,
  zoneServerFilter,
  zoneSummary,
  type ZoneControls,
} from './zoneServer';

export type { BrokerTls, EmbeddedBroker } from './broker';
export type { ZoneData, ZoneDataSource } from './data';
export type { ZoneControls, ZoneRequest } from './zoneServer';
// The zone on a running broker is in ./attach: it brings in MQTT.js, whose browser build the
// screen tests, which start this zone, cannot load.

export interface DevelopmentZone extends ZoneControls {
  broker: EmbeddedBroker;
}

export interface DevelopmentZoneOptions {
  host?: string;
  tcpPort?: number;
  wsPort?: number | null;
  /** Adds the TLS and wss:// listeners, with this certificate. */
  tls?: BrokerTls;
  /** With `tls`; 0 (the default) picks a free port. */
  tlsPort?: number;
  /** With `tls`; 0 (the default) picks a free port. */
  wssPort?: number;
  dataFile?: string;
  zones?: ZoneDataSource;
  stateDir?: string;
  /** The server's time to answer, in ms; 0 answers at once. */
  replyDelayMs?: number;
  log?: (line: string) => void;
}

type DeliverFunction = Parameters<Aedes['subscribe']>[1];

// How long a reply waits for the requester's subscription. The device list client publishes its
// request right after subscribing, without waiting for the acknowledgement; aedes may handle both
// packets of one read side by side, and a reply sent before the subscription is in place would be
// lost.
const subscriptionWaitMs = 1000;

/** The development zone: an embedded broker, the zone server and one simulated device per MAC. */
export async function startDevelopmentZone(
  options: DevelopmentZoneOptions = {},
): Promise<DevelopmentZone> {
  const log = options.log ?? (() => {});
  const data = options.zones ? validateZoneData(options.zones) : loadZoneData(options.dataFile);
  // A damaged state file stops the start here, before any port is taken.
  const store = new SettingsStore(options.stateDir);
  const broker = await startBroker({
    host: options.host,
    tcpPort: options.tcpPort ?? 0,
    wsPort: options.wsPort === undefined ? 0 : options.wsPort,
    tls: options.tls,
    tlsPort: options.tlsPort,
    wssPort: options.wssPort,
  });
  const { aedes } = broker;

  const logic = createZoneLogic({
    data,
    store,
    replyDelayMs: options.replyDelayMs,
    log,
    publish: (topic, payload) =>
      new Promise((resolve) =>
        aedes.publish(
          {
            cmd: 'publish',
            topic,
            payload: Buffer.from(payload),
            qos: 0,
            retain: false,
            dup: false,
          },
          () => resolve(true),
        ),
      ),
    async beforeReply(topic, stopped) {
      for (let waited = 0; !hasSubscriber(aedes, topic) && waited < subscriptionWaitMs;) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        waited += 5;
        if (stopped()) return;
      }
    },
  });

  const deliver =
    (handle: (topic: string, payload: Uint8Array) => void): DeliverFunction =>
    (packet, done) => {
      done();
      handle(packet.topic, toBytes(packet.payload));
    };
  const subscriptions: [string, DeliverFunction][] = [
    [zoneServerFilter, deliver(logic.onRequest)],
    [deviceFilter, deliver(logic.onDeviceMessage)],
  ];
  try {
    await Promise.all(
      subscriptions.map(
        ([topic, handler]) =>
          new Promise<void>((resolve) => aedes.subscribe(topic, handler, () => resolve())),
      ),
    );
  } catch (error) {
    await broker.close();
    throw error;
  }
  log(`zone: ${zoneSummary(logic, store)}`);

  let stopped = false;
  return {
    broker,
    requests: logic.requests,
    deviceMessages: logic.deviceMessages,
    waitForRequest: logic.waitForRequest,
    setServerPaused: logic.setServerPaused,
    setReplyDelay: logic.setReplyDelay,
    changeDevice: logic.changeDevice,
    async stop() {
      if (stopped) return;
      stopped = true;
      logic.stop();
      await broker.close();
    },
  };
}

function toBytes(payload: Buffer | string): Uint8Array {
  return typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
}

/** Whether some client of the broker is subscribed to a filter that covers the topic. */
function hasSubscriber(aedes: Aedes, topic: string): boolean {
  const clients = (aedes as unknown as { clients: Record<string, { subscriptions?: object }> })
    .clients;
  return Object.values(clients).some((client) =>
    Object.keys(client.subscriptions ?? {}).some((filter) => filterMatches(filter, topic)),
  );
}

function filterMatches(filter: string, topic: string): boolean {
  const f = filter.split('/');
  const t = topic.split('/');
  for (let i = 0; i < f.length; i++) {
    if (f[i] === '#') return true;
    if (i >= t.length) return false;
    if (f[i] !== '+' && f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}
