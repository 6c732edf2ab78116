import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One device as the demo data describes it. Numbers may be written as numbers or as text. */
export interface DeviceData {
  group: string;
  type: string;
  mac: string;
  secondId?: string;
  subtype?: string;
  ssid?: string;
  wifiPassword?: string;
  rotation?: string | number;
  volume?: string | number;
  /** "1" online, anything else offline. */
  online?: string | number;
  /** Fields 10, 11 and 14 belong to the server; the app does not read them. */
  field10?: string;
  field11?: string;
  nickname?: string;
  groupNote?: string;
  field14?: string;
  /** Overrides the zone's advertised app version for this record. */
  appVersion?: string;
}

export interface ZoneDefinition {
  description?: string;
  /** Field 0 of the CHECK reply. */
  status?: string;
  /** The product flags of the CHECK reply; derived from the device types when left out. */
  flags?: { velmar: boolean; velmarChallenge: boolean; tobrin: boolean };
  /** App version advertised in field 15 of every record. */
  appVersion?: string;
  devices: DeviceData[];
}

export interface ZoneData {
  zones: Record<string, ZoneDefinition>;
}

export const defaultDataFile = join(__dirname, 'demo-zones.json');

// Serials and MACs become topic levels, so they must be plain ASCII without "/", "#" or "+".
const serialPattern = /^[A-Za-z0-9_-]{1,64}$/;
const macPattern = /^[0-9A-F]{12}$/;

export class ZoneDataError extends Error {}

/** Checks demo data and gives the first problem found, naming the zone and device. */
export function validateZoneData(data: unknown): ZoneData {
  const fail = (where: string, problem: string): never => {
    throw new ZoneDataError(`${where}: ${problem}`);
  };
  if (typeof data !== 'object' || data === null || typeof (data as ZoneData).zones !== 'object') {
    fail('data', 'must be an object with "zones"');
  }
  const zones = (data as ZoneData).zones;
  const macs = new Map<string, string>();
  for (const [serial, zone] of Object.entries(zones)) {
    const at = `zone ${JSON.stringify(serial)}`;
    if (!serialPattern.test(serial)) fail(at, 'serial must be 1-64 letters, digits, "_" or "-"');
    if (typeof zone !== 'object' || zone === null || !Array.isArray(zone.devices)) {
      fail(at, 'must have a "devices" list');
    }
    for (const key of ['status', 'appVersion'] as const) {
      if (zone[key] !== undefined) checkField(`${at} ${key}`, zone[key], fail);
    }
    zone.devices.forEach((device, index) => {
      const where = `${at} device ${index}`;
      if (typeof device !== 'object' || device === null) fail(where, 'must be an object');
      if (typeof device.mac !== 'string' || !macPattern.test(device.mac)) {
        fail(where, 'mac must be 12 upper-case hex digits');
      }
      const other = macs.get(device.mac);
      if (other) fail(where, `mac ${device.mac} is also used in ${other}`);
      macs.set(device.mac, where);
      for (const [key, value] of Object.entries(device)) {
        checkField(`${where} ${key}`, value, fail);
      }
      if (typeof device.group !== 'string') fail(where, 'group is required');
      if (typeof device.type !== 'string') fail(where, 'type is required');
    });
  }
  return data as ZoneData;
}

function checkField(where: string, value: unknown, fail: (w: string, p: string) => never) {
  if (typeof value !== 'string' && typeof value !== 'number') fail(where, 'must be text');
  // A separator inside a field would split the record on the app's side.
  if (/[/|]/.test(String(value))) fail(where, 'must not contain "/" or "|"');
}

export function loadZoneData(file: string = defaultDataFile): ZoneData {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ZoneDataError(`cannot read ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ZoneDataError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  try {
    return validateZoneData(parsed);
  } catch (error) {
    throw new ZoneDataError(`${file}: ${(error as Error).message}`);
  }
}

/** The product flags of a zone, derived from its device types unless the data gives them. */
export function zoneFlags(zone: ZoneDefinition) {
  if (zone.flags) return zone.flags;
  const has = (type: string) => zone.devices.some((d) => d.type === type);
  return { velmar: has('3'), velmarChallenge: has('1'), tobrin: has('2') };
}

const text = (value: string | number | undefined) => (value === undefined ? '' : String(value));

/** The 16 fields of a device, before stored settings are applied. */
export function deviceFields(zone: ZoneDefinition, device: DeviceData): string[] {
  return [
    device.group,
    device.type,
    device.mac,
    text(device.secondId),
    text(device.subtype),
    text(device.ssid),
    text(device.wifiPassword),
    text(device.rotation),
    text(device.volume),
    text(device.online),
    text(device.field10),
    text(device.field11),
    text(device.nickname),
    text(device.groupNote),
    text(device.field14),
    text(device.appVersion ?? zone.appVersion),
  ];
}
