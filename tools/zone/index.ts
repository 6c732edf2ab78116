import type { Aedes } from 'aedes';

import { tableName } from '../../src/zone/codes';
import { deviceTopic, zoneReplyTopic } from '../../src/zone/protocol';
import { decodeUtf8Strict, encodeUtf8 } from '../../src/zone/utf8';
import { startBroker, type EmbeddedBroker } from './broker';
import {
  deviceFields,
  loadZoneData,
  validateZoneData,
  zoneFlags,
  type DeviceData,
  type ZoneData,
  type ZoneDefinition,
} from './data';
import { SettingsStore, type DeviceSettings } from './state';

export type { EmbeddedBroker } from './broker';
export type { ZoneData } from './data';

export interface ZoneRequest {
  topic: string;
  zoneSerial: string;
  appUuid16: string;
  /** The payload as text; bytes that are not UTF-8 show as U+FFFD here (the request is refused). */
  payload: string;
}

export interface DevelopmentZone {
  broker: EmbeddedBroker;
  /** Every request the zone server has seen, in order, refused ones included. */
  requests: ZoneRequest[];
  /** Every message a simulated device has taken, in order, including ones it could not apply. */
  deviceMessages: { mac: string; payload: string }[];
  /**
   * The first request, already seen or still to come, that matches. It resolves after the server
   * has handled the request, so a stored setting is already in place.
   */
  waitForRequest(match: (r: ZoneRequest) => boolean, timeoutMs?: number): Promise<ZoneRequest>;
  /** Paused, the server still records requests but neither answers nor stores anything. */
  setServerPaused(paused: boolean): void;
  /** How long the server takes before each answer, as a real one across a network may. */
  setReplyDelay(ms: number): void;
  stop(): Promise<void>;
}

export interface DevelopmentZoneOptions {
  host?: string;
  tcpPort?: number;
  wsPort?: number | null;
  dataFile?: string;
  zones?: ZoneData;
  stateDir?: string;
  /** The server's time to answer, in ms; 0 answers at once. */
  replyDelayMs?: number;
  log?: (line: string) => void;
}

type DeliverFunction = Parameters<Aedes['subscribe']>[1];

// How long a reply waits for the requester's subscription. The device list client publishes its
// request right after subscribing, without waiting for the acknowledgement; the broker may handle
// both packets of one read side by side, and a reply sent before the subscription is in place
// would be lost.
const subscriptionWaitMs = 1000;

// "%" too, so that the app can tell an escape from a percent sign the operator typed.
const escaped = /[%/|]/g;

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
  });
  const { aedes } = broker;

  const requests: ZoneRequest[] = [];
  const deviceMessages: { mac: string; payload: string }[] = [];
  const waiters = new Set<(r: ZoneRequest) => void>();
  let paused = false;
  let stopped = false;
  let replyDelayMs = options.replyDelayMs ?? 0;

  const devicesByMac = new Map<string, { serial: string; device: DeviceData }>();
  for (const [serial, zone] of Object.entries(data.zones)) {
    for (const device of zone.devices) devicesByMac.set(device.mac, { serial, device });
  }

  const publish = (topic: string, text: string) =>
    new Promise<void>((resolve) =>
      aedes.publish(
        {
          cmd: 'publish',
          topic,
          payload: Buffer.from(encodeUtf8(text)),
          qos: 0,
          retain: false,
          dup: false,
        },
        () => resolve(),
      ),
    );

  const reply = async (request: ZoneRequest, text: string, summary: string) => {
    const topic = zoneReplyTopic(request.zoneSerial, request.appUuid16);
    if (replyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, replyDelayMs));
    if (stopped) return;
    for (let waited = 0; !hasSubscriber(aedes, topic) && waited < subscriptionWaitMs;) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      waited += 5;
      if (stopped) return;
    }
    if (stopped) return;
    await publish(topic, text);
    log(`zone ${request.zoneSerial} ${request.appUuid16}: ${summary}`);
  };

  const refuse = (request: ZoneRequest, why: string) =>
    log(
      `zone ${request.zoneSerial} ${request.appUuid16}: refused ${quote(request.payload)}: ${why}`,
    );

  const handleRequest = (request: ZoneRequest, text: string | null) => {
    if (text === null) return refuse(request, 'the payload is not valid UTF-8');
    if (request.zoneSerial === '' || request.appUuid16 === '') {
      return refuse(request, 'the topic has an empty serial or installation id');
    }
    const zone = Object.hasOwn(data.zones, request.zoneSerial)
      ? data.zones[request.zoneSerial]
      : undefined;
    if (text === 'CHECK') {
      if (!zone) return void reply(request, 'ERR_NO_ZONE', 'CHECK → ERR_NO_ZONE');
      const flags = zoneFlags(zone);
      const bit = (on: boolean) => (on ? '1' : '0');
      const answer = [zone.status ?? 'OK', bit(flags.velmar), bit(flags.velmarChallenge)]
        .concat(bit(flags.tobrin))
        .join('/');
      return void reply(request, answer, `CHECK → ${answer}`);
    }
    const parts = text.split('/');
    if (parts[0] === 'LOAD_DEVICE_LIST') {
      const filter = parseListFilter(parts);
      if (typeof filter === 'string') return refuse(request, filter);
      if (!zone) return void reply(request, 'ERR_NO_ZONE', `${text} → ERR_NO_ZONE`);
      const records = zone.devices
        .filter((device) => matchesFilter(device, filter.family, filter.detail))
        .map((device) => servedRecord(zone, device, store.get(request.zoneSerial, device.mac)));
      return void reply(request, records.join('|'), `${text} → ${records.length} records`);
    }
    if (parts[0] === 'DB_SET') {
      if (parts.length !== 5) return refuse(request, 'expected DB_SET/table/MAC/key/value');
      const [, table, mac, key, value] = parts;
      if (!zone) return refuse(request, 'no such zone');
      const device = zone.devices.find((d) => d.mac === mac);
      if (!device) return refuse(request, `no device ${mac} in this zone`);
      if (tableName(device.type) !== table) {
        return refuse(request, `device ${mac} is in table ${tableName(device.type)}`);
      }
      const stored = storedValue(key, value);
      if (stored.error !== undefined) return refuse(request, stored.error);
      store.set(request.zoneSerial, mac, stored.key, stored.value);
      // The push waits for no answer, and an answer on the reply topic could be taken for the
      // list reply by a list run waiting there; so a stored setting is only logged.
      log(`zone ${request.zoneSerial}: stored ${stored.key} of ${mac} = ${quote(stored.value)}`);
      return;
    }
    refuse(request, 'unknown request');
  };

  const onRequest: DeliverFunction = (packet, done) => {
    done();
    const [, zoneSerial = '', appUuid16 = ''] = packet.topic.split('/');
    const bytes = toBytes(packet.payload);
    const text = decodeUtf8Strict(bytes);
    const request: ZoneRequest = {
      topic: packet.topic,
      zoneSerial,
      appUuid16,
      payload: text ?? new TextDecoder().decode(bytes),
    };
    requests.push(request);
    if (!paused) {
      try {
        handleRequest(request, text);
      } catch (error) {
        log(`zone: request ${quote(request.payload)} failed: ${(error as Error).message}`);
      }
    }
    for (const waiter of [...waiters]) waiter(request);
  };

  const onDeviceMessage = (mac: string): DeliverFunction => {
    return (packet, done) => {
      done();
      const bytes = toBytes(packet.payload);
      const text = decodeUtf8Strict(bytes);
      deviceMessages.push({ mac, payload: text ?? new TextDecoder().decode(bytes) });
      const match = text === null ? null : /^serial\/(volume|degree) (\d{1,6})\/$/.exec(text);
      const owner = devicesByMac.get(mac)!;
      if (!match) {
        log(`device ${mac}: ignored ${quote(text ?? '(not UTF-8)')}`);
        return;
      }
      const value = String(Number(match[2]));
      store.set(owner.serial, mac, match[1] as 'volume' | 'degree', value);
      log(`device ${mac}: ${match[1]} ${value}`);
    };
  };

  const subscriptions: [string, DeliverFunction][] = [['toServer/+/+', onRequest]];
  for (const mac of devicesByMac.keys())
    subscriptions.push([deviceTopic(mac), onDeviceMessage(mac)]);
  try {
    await Promise.all(
      subscriptions.map(
        ([topic, deliver]) =>
          new Promise<void>((resolve) => aedes.subscribe(topic, deliver, () => resolve())),
      ),
    );
  } catch (error) {
    await broker.close();
    throw error;
  }
  log(
    `zone: ${Object.keys(data.zones).length} zones, ${devicesByMac.size} devices; ` +
      `stored settings ${store.file ? 'in ' + store.file : 'in memory'}`,
  );

  return {
    broker,
    requests,
    deviceMessages,
    waitForRequest(match, timeoutMs = 5000) {
      const seen = requests.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = (request: ZoneRequest) => {
          if (!match(request)) return;
          waiters.delete(waiter);
          clearTimeout(timer);
          resolve(request);
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no matching zone request within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    setServerPaused(value) {
      paused = value;
    },
    setReplyDelay(ms) {
      replyDelayMs = ms;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await broker.close();
    },
  };
}

function toBytes(payload: Buffer | string): Uint8Array {
  return typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
}

function quote(text: string): string {
  return JSON.stringify(text.length > 80 ? text.slice(0, 80) + '…' : text);
}

function parseListFilter(parts: string[]): { family: number; detail: number } | string {
  if (parts.length !== 3 || !/^\d{1,2}$/.test(parts[1]) || !/^\d{1,2}$/.test(parts[2])) {
    return 'expected LOAD_DEVICE_LIST/family/detail';
  }
  const family = Number(parts[1]);
  const detail = Number(parts[2]);
  const details = [1, 3, 5, 1][family];
  if (details === undefined) return `unknown family code ${family}`;
  if (detail >= details) return `detail index ${detail} is out of range for family ${family}`;
  return { family, detail };
}

function matchesFilter(device: DeviceData, family: number, detail: number): boolean {
  if (family === 0) return true;
  if (device.type !== String(family)) return false;
  const subtype = String(device.subtype ?? '');
  if (detail === 0) return true;
  if (family === 1) return detail === 1 ? subtype === '1' : subtype !== '1';
  // Tobrin: police car, ambulance, fire truck, and every other subtype is a traffic sign.
  return detail <= 3 ? subtype === String(detail) : !['1', '2', '3'].includes(subtype);
}

function servedRecord(
  zone: ZoneDefinition,
  device: DeviceData,
  settings: DeviceSettings | undefined,
): string {
  const fields = deviceFields(zone, device);
  if (settings?.degree !== undefined) fields[7] = settings.degree;
  if (settings?.volume !== undefined) fields[8] = settings.volume;
  // A stored nickname may hold the separators; percent-encoded here they cannot break the record.
  if (settings?.nickname !== undefined) {
    fields[12] = settings.nickname.replace(escaped, (c) => encodeURIComponent(c));
  }
  return fields.join('/');
}

function storedValue(
  key: string,
  value: string,
):
  | { key: keyof DeviceSettings; value: string; error?: undefined }
  | { error: string; key?: undefined; value?: undefined } {
  if (key === 'volume' || key === 'degree') {
    if (!/^\d{1,6}$/.test(value)) return { error: `${key} must be a whole number` };
    return { key, value: String(Number(value)) };
  }
  if (key === 'nickname') {
    let nickname: string;
    try {
      nickname = decodeURIComponent(value);
    } catch {
      return { error: 'the nickname is not valid percent-encoded UTF-8' };
    }
    if (nickname.length > 64) return { error: 'the nickname is longer than 64 characters' };
    return { key, value: nickname };
  }
  return { error: `unknown setting ${JSON.stringify(key)}` };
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
