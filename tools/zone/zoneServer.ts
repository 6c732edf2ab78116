// The zone server and the simulated devices, apart from any broker: the embedded aedes broker hands
// them its messages in-process, and an attached zone hands them what an MQTT client receives.
import { tableName } from '../../src/zone/codes';
import { zoneReplyTopic } from '../../src/zone/protocol';
import { decodeUtf8Strict, encodeUtf8 } from '../../src/zone/utf8';
import {
  deviceFields,
  zoneFlags,
  type DeviceData,
  type ZoneData,
  type ZoneDefinition,
} from './data';
import { SettingsStore, type DeviceSettings } from './state';

export interface ZoneRequest {
  topic: string;
  zoneSerial: string;
  appUuid16: string;
  /** The payload as text; bytes that are not UTF-8 show as U+FFFD here (the request is refused). */
  payload: string;
}

/** What a test or a tool sees of a running zone, whichever broker carries it. */
export interface ZoneControls {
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
  /**
   * What the zone says of a device from its next list on: online or offline, a nickname, stored
   * as an app's save would store it, or whether its lists hold it at all (`listed: false` takes it
   * out, `listed: true` puts it back in its place). Lets a test change a zone while an app watches.
   */
  changeDevice(mac: string, change: DeviceChange): void;
  stop(): Promise<void>;
}

export interface DeviceChange {
  online?: boolean;
  nickname?: string;
  listed?: boolean;
}

/** The topics the zone listens on: every installation's requests, and every device's own topic. */
export const zoneServerFilter = 'toServer/+/+';
// One level only: the zone's replies go to "toDevice/SERIAL/UUID" and are no device's business.
export const deviceFilter = 'toDevice/+';

export interface ZoneLogicOptions {
  data: ZoneData;
  store: SettingsStore;
  replyDelayMs?: number;
  log: (line: string) => void;
  /** Sends a reply; resolves false when it could not go out. */
  publish(topic: string, payload: Uint8Array): Promise<boolean>;
  /** Waits, where the broker needs it, until a reply to this topic can reach its requester. */
  beforeReply?(topic: string, stopped: () => boolean): Promise<void>;
}

export interface ZoneLogic extends Omit<ZoneControls, 'stop'> {
  zoneCount: number;
  deviceCount: number;
  /** A message on a topic of `zoneServerFilter`. */
  onRequest(topic: string, payload: Uint8Array): void;
  /** A message on a topic of `deviceFilter`; one for a MAC the zone does not hold is left alone. */
  onDeviceMessage(topic: string, payload: Uint8Array): void;
  /** No answer goes out after this, not even one already waiting out its delay. */
  stop(): void;
}

// "%" too, so that the app can tell an escape from a percent sign the operator typed.
const escaped = /[%/|]/g;

export function createZoneLogic(options: ZoneLogicOptions): ZoneLogic {
  const { data, store, log } = options;
  const requests: ZoneRequest[] = [];
  const deviceMessages: { mac: string; payload: string }[] = [];
  const waiters = new Set<(r: ZoneRequest) => void>();
  let paused = false;
  let stopped = false;
  let replyDelayMs = options.replyDelayMs ?? 0;
  const isStopped = () => stopped;

  const devicesByMac = new Map<string, { serial: string; device: DeviceData }>();
  // Changed while the zone runs; the data it was given stays as it was.
  const onlineNow = new Map<string, string>();
  const unlisted = new Set<string>();
  for (const [serial, zone] of Object.entries(data.zones)) {
    for (const device of zone.devices) devicesByMac.set(device.mac, { serial, device });
  }

  const reply = async (request: ZoneRequest, text: string, summary: string) => {
    const topic = zoneReplyTopic(request.zoneSerial, request.appUuid16);
    if (replyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, replyDelayMs));
    if (stopped) return;
    await options.beforeReply?.(topic, isStopped);
    if (stopped) return;
    const sent = await options.publish(topic, encodeUtf8(text));
    const where = `zone ${request.zoneSerial} ${request.appUuid16}`;
    log(sent ? `${where}: ${summary}` : `${where}: ${summary}, not sent: no broker connection`);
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
        .filter(
          (device) =>
            !unlisted.has(device.mac) && matchesFilter(device, filter.family, filter.detail),
        )
        .map((device) => {
          const online = onlineNow.get(device.mac);
          const served = online === undefined ? device : { ...device, online };
          return servedRecord(zone, served, store.get(request.zoneSerial, device.mac));
        });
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

  return {
    requests,
    deviceMessages,
    zoneCount: Object.keys(data.zones).length,
    deviceCount: devicesByMac.size,

    onRequest(topic, bytes) {
      const [, zoneSerial = '', appUuid16 = ''] = topic.split('/');
      const text = decodeUtf8Strict(bytes);
      const request: ZoneRequest = {
        topic,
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
    },

    onDeviceMessage(topic, bytes) {
      const mac = topic.slice(topic.indexOf('/') + 1);
      const owner = devicesByMac.get(mac);
      if (!owner) return;
      const text = decodeUtf8Strict(bytes);
      deviceMessages.push({ mac, payload: text ?? new TextDecoder().decode(bytes) });
      const match = text === null ? null : /^serial\/(volume|degree) (\d{1,6})\/$/.exec(text);
      if (!match) {
        log(`device ${mac}: ignored ${quote(text ?? '(not UTF-8)')}`);
        return;
      }
      const value = String(Number(match[2]));
      store.set(owner.serial, mac, match[1] as 'volume' | 'degree', value);
      log(`device ${mac}: ${match[1]} ${value}`);
    },

    changeDevice(mac, change) {
      const owner = devicesByMac.get(mac);
      if (!owner) throw new Error(`no device ${mac} in any zone`);
      if (change.online !== undefined) onlineNow.set(mac, change.online ? '1' : '0');
      if (change.listed === false) unlisted.add(mac);
      if (change.listed === true) unlisted.delete(mac);
      if (change.nickname !== undefined) {
        store.set(owner.serial, mac, 'nickname', change.nickname);
      }
      log(`device ${mac}: changed ${JSON.stringify(change)}`);
    },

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
    stop() {
      stopped = true;
    },
  };
}

/** The zone's first log line: what it serves and where it keeps what it stores. */
export function zoneSummary(logic: ZoneLogic, store: SettingsStore): string {
  return (
    `${logic.zoneCount} zones, ${logic.deviceCount} devices; ` +
    `stored settings ${store.file ? 'in ' + store.file : 'in memory'}`
  );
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
