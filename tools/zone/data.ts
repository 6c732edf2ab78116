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

/**
 * Devices made when the data is loaded, so that a zone of thousands costs the data file a few
 * lines: every family and subtype in turn, groups in runs of equal size, some offline, some
 * without a nickname.
 */
export interface GeneratedDevices {
  count: number;
  groups: number;
  /** The first hex digits of every MAC; the device's number fills the rest. */
  macPrefix: string;
}

/** A zone as a data file writes it: its devices listed, or made on loading. */
export type ZoneSource = Omit<ZoneDefinition, 'devices'> &
  (
    | { devices: DeviceData[]; generate?: undefined }
    | { generate: GeneratedDevices; devices?: undefined }
  );

export interface ZoneDataSource {
  zones: Record<string, ZoneSource>;
}

export const defaultDataFile = join(__dirname, 'demo-zones.json');

// Serials and MACs become topic levels, so they must be plain ASCII without "/", "#" or "+".
const serialPattern = /^[A-Za-z0-9_-]{1,64}$/;
const macPattern = /^[0-9A-F]{12}$/;

export class ZoneDataError extends Error {}

/**
 * Checks demo data and gives the first problem found, naming the zone and device. Generated zones
 * come back with their devices made; the data given is not changed.
 */
export function validateZoneData(data: unknown): ZoneData {
  const fail = (where: string, problem: string): never => {
    throw new ZoneDataError(`${where}: ${problem}`);
  };
  if (typeof data !== 'object' || data === null || typeof (data as ZoneData).zones !== 'object') {
    fail('data', 'must be an object with "zones"');
  }
  const zones: Record<string, ZoneDefinition> = {};
  const macs = new Map<string, { at: string; index: number }>();
  for (const [serial, source] of Object.entries((data as ZoneDataSource).zones)) {
    const at = `zone ${JSON.stringify(serial)}`;
    if (!serialPattern.test(serial)) fail(at, 'serial must be 1-64 letters, digits, "_" or "-"');
    if (typeof source !== 'object' || source === null) fail(at, 'must be an object');
    let zone: ZoneDefinition;
    if (source.generate !== undefined) {
      if (source.devices !== undefined) fail(at, 'has both "devices" and "generate"');
      const { generate, ...rest } = source;
      zone = {
        ...rest,
        devices: generatedDevices(checkGenerated(`${at} generate`, generate, fail)),
      };
    } else {
      if (!Array.isArray(source.devices)) fail(at, 'must have a "devices" list or "generate"');
      zone = source as ZoneDefinition;
    }
    zones[serial] = zone;
    for (const key of ['status', 'appVersion'] as const) {
      if (zone[key] !== undefined) checkField(`${at} ${key}`, zone[key], fail);
    }
    // Made devices are made of checked parts: only a MAC that another zone holds can be wrong.
    const made = source.generate !== undefined;
    zone.devices.forEach((device, index) => {
      const other = macs.get(device?.mac);
      if (other) {
        fail(
          `${at} device ${index}`,
          `mac ${device.mac} is also used in ${other.at} device ${other.index}`,
        );
      }
      if (made) {
        macs.set(device.mac, { at, index });
        return;
      }
      const where = `${at} device ${index}`;
      if (typeof device !== 'object' || device === null) fail(where, 'must be an object');
      if (typeof device.mac !== 'string' || !macPattern.test(device.mac)) {
        fail(where, 'mac must be 12 upper-case hex digits');
      }
      macs.set(device.mac, { at, index });
      for (const [key, value] of Object.entries(device)) {
        checkField(`${where} ${key}`, value, fail);
      }
      if (typeof device.group !== 'string') fail(where, 'group is required');
      if (typeof device.type !== 'string') fail(where, 'type is required');
    });
  }
  return { zones };
}

const maxGenerated = 100_000;

function checkGenerated(
  where: string,
  spec: unknown,
  fail: (w: string, p: string) => never,
): GeneratedDevices {
  const given = spec as GeneratedDevices;
  if (typeof spec !== 'object' || spec === null) fail(where, 'must be an object');
  if (!Number.isInteger(given.count) || given.count < 0 || given.count > maxGenerated) {
    fail(where, `count must be a whole number from 0 to ${maxGenerated}`);
  }
  if (!Number.isInteger(given.groups) || given.groups < 1) {
    fail(where, 'groups must be a whole number from 1');
  }
  if (typeof given.macPrefix !== 'string' || !/^[0-9A-F]{0,11}$/.test(given.macPrefix)) {
    fail(where, 'macPrefix must be up to 11 upper-case hex digits');
  }
  if (16 ** (12 - given.macPrefix.length) < given.count) {
    fail(where, `macPrefix ${given.macPrefix} leaves too few digits for ${given.count} devices`);
  }
  return given;
}

const generatedFamilies = [
  ['1', ['1', '2']],
  ['2', ['1', '2', '3', '4']],
  ['3', ['1']],
] as const;

/** The devices of a generated zone; the same spec always makes the same devices. */
export function generatedDevices(spec: GeneratedDevices): DeviceData[] {
  const digits = 12 - spec.macPrefix.length;
  const groupWidth = Math.max(2, String(spec.groups).length);
  return Array.from({ length: spec.count }, (_, i) => {
    const group = Math.floor((i * spec.groups) / spec.count);
    const [type, subtypes] = generatedFamilies[i % 3];
    const mac = spec.macPrefix + i.toString(16).toUpperCase().padStart(digits, '0');
    // Now and then a gateway: a type the app does not list.
    const gateway = i % 100 === 99;
    return {
      group: `구역 ${String(group + 1).padStart(groupWidth, '0')}`,
      type: gateway ? '4' : type,
      mac,
      secondId: 'KV-' + mac.slice(-6),
      subtype: gateway ? '1' : subtypes[Math.floor(i / 3) % subtypes.length],
      ssid: 'Kestova-Demo',
      wifiPassword: 'demo-pass-0000',
      rotation: String(i % 4),
      volume: String((i * 5) % 105),
      online: i % 11 === 0 ? '0' : '1',
      field10: '1.4.2',
      field11: '2026-12-01 09:00',
      nickname: i % 7 === 0 ? '' : `장치 ${i + 1}`,
      groupNote: group % 10 === 0 ? '정기 점검 구역' : '',
      field14: '',
    };
  });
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
