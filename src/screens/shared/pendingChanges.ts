// Volume and rotation saved for a device that was offline: the device messages wait here, per
// zone, in the preferences, until a later list shows the device online.
import { readPreference, writePreference } from '../../platform/preferences';
import { isSendableMac } from '../../zone/macRule';
import {
  deviceRotationMessage,
  deviceTopic,
  deviceVolumeMessage,
  Field,
  type DeviceRecord,
} from '../../zone/protocol';

export type PendingSetting = 'volume' | 'rotation';

export interface PendingChange {
  zone: string;
  mac: string;
  setting: PendingSetting;
  value: number;
  /** The device message as it was sent, sent again as it is. */
  topic: string;
  text: string;
  /** How the list named the device at save time. */
  title: string;
  savedAt: number;
}

export interface SavedDevice {
  mac: string;
  typeCode: string;
  title: string;
  online: boolean;
}

export const pendingChangesKey = 'pending_device_changes';
/** The newest this many are kept across zones; past it the oldest waits no longer. */
export const pendingChangesLimit = 10_000;

export interface PendingChanges {
  /** Resolves once what was stored before has been read. */
  ready: Promise<void>;
  isReady(): boolean;
  /**
   * A save the broker acknowledged. Offline device: its device messages for these settings wait
   * (a newer one replaces an older of the same zone/mac/setting). Online device: any wait for
   * these settings of that device ends (the value went directly). Only Velmar ('1','3') take
   * rotation; Velmar and Tobrin ('2') take volume; other types nothing.
   */
  noteSaved(
    zone: string,
    device: SavedDevice,
    values: { volume?: number; rotation?: number },
    now?: number,
  ): void;
  /** The waiting changes of a zone, oldest first. */
  forZone(zone: string): PendingChange[];
  /**
   * Ends these waits: sent, dropped or cancelled. One replaced meanwhile by a newer save stays,
   * since that save is not what was sent.
   */
  remove(changes: PendingChange[]): void;
  /** Called after every change; returns the way to stop listening. */
  subscribe(listener: () => void): () => void;
  /** Resolves once the writes asked for so far have ended. */
  flushed(): Promise<void>;
}

export interface PendingStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

// Zone serials and MACs are printable ASCII, so the NUL cannot occur inside either.
const keyOf = (change: Pick<PendingChange, 'zone' | 'mac' | 'setting'>) =>
  `${change.zone}\u0000${change.mac}\u0000${change.setting}`;

const sameChange = (a: PendingChange, b: PendingChange) =>
  a.savedAt === b.savedAt && a.value === b.value && a.text === b.text && a.topic === b.topic;

function isChange(value: unknown): value is PendingChange {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.zone === 'string' &&
    typeof v.mac === 'string' &&
    (v.setting === 'volume' || v.setting === 'rotation') &&
    typeof v.value === 'number' &&
    Number.isFinite(v.value) &&
    typeof v.topic === 'string' &&
    typeof v.text === 'string' &&
    typeof v.title === 'string' &&
    typeof v.savedAt === 'number' &&
    Number.isFinite(v.savedAt)
  );
}

function parsed(text: string | undefined): PendingChange[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isChange) : [];
  } catch {
    // A damaged store starts over rather than stop the list.
    return [];
  }
}

/** The settings a type takes by device message. */
export function settingsOf(typeCode: string): PendingSetting[] {
  if (typeCode === '1' || typeCode === '3') return ['volume', 'rotation'];
  if (typeCode === '2') return ['volume'];
  return [];
}

export function createPendingChanges(
  storage: PendingStorage,
  limit: number = pendingChangesLimit,
): PendingChanges {
  // Oldest first: a Map keeps the order its keys were set in, so the front is what goes first.
  const entries = new Map<string, PendingChange>();
  const listeners = new Set<() => void>();
  // What was asked before the stored changes were read, done over them once they are.
  const early: (() => void)[] = [];
  let loaded = false;
  let writes = Promise.resolve();
  let writeQueued = false;

  const trim = () => {
    for (const key of entries.keys()) {
      if (entries.size <= limit) break;
      entries.delete(key);
    }
  };
  const changed = () => {
    trim();
    for (const listener of [...listeners]) listener();
    if (writeQueued) return;
    writeQueued = true;
    // One write for all the changes of one turn (a group's devices, say); one after the other,
    // so that an older text never lands over a newer one. A write that fails leaves what is held
    // here, and the next change writes it all again.
    writes = writes.then(() => {
      writeQueued = false;
      return storage
        .write(pendingChangesKey, JSON.stringify([...entries.values()]))
        .catch(() => undefined);
    });
  };
  const whenLoaded = (step: () => void) => {
    if (loaded) {
      step();
      changed();
    } else early.push(step);
  };

  const ready = storage
    .read(pendingChangesKey)
    .catch(() => undefined)
    .then((text) => {
      for (const change of parsed(text).sort((a, b) => a.savedAt - b.savedAt)) {
        entries.set(keyOf(change), change);
      }
      loaded = true;
      const asked = early.length > 0;
      for (const step of early.splice(0)) step();
      if (asked || entries.size > limit) changed();
      else for (const listener of [...listeners]) listener();
    });

  return {
    ready,
    isReady: () => loaded,
    noteSaved(zone, device, values, now = Date.now()) {
      const mac = device.mac.trim();
      const settings = settingsOf(device.typeCode).filter(
        (setting) => values[setting] !== undefined && Number.isFinite(values[setting]),
      );
      if (settings.length === 0) return;
      whenLoaded(() => {
        for (const setting of settings) {
          const key = keyOf({ zone, mac, setting });
          entries.delete(key);
          // A MAC that cannot name a device was never sent to: nothing to wait for.
          if (device.online || !isSendableMac(mac)) continue;
          const value = values[setting]!;
          entries.set(key, {
            zone,
            mac,
            setting,
            value,
            topic: deviceTopic(mac),
            text: setting === 'volume' ? deviceVolumeMessage(value) : deviceRotationMessage(value),
            title: device.title,
            savedAt: now,
          });
        }
      });
    },
    forZone(zone) {
      return [...entries.values()].filter((change) => change.zone === zone);
    },
    remove(changes) {
      if (changes.length === 0) return;
      whenLoaded(() => {
        for (const change of changes) {
          const key = keyOf(change);
          const held = entries.get(key);
          if (held !== undefined && sameChange(held, change)) entries.delete(key);
        }
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // What was asked before the read is written only after it.
    flushed: () => ready.then(() => writes),
  };
}

/** What a list says of the waiting changes of its zone. */
export interface Reconciled {
  /** The device is online and the server still stores the saved value: the message goes again. */
  send: PendingChange[];
  /** The device is online but the server stores another value: someone changed it since. */
  drop: PendingChange[];
  /** Still offline, not in this list (another family, say), or its record holds no such field. */
  keep: PendingChange[];
}

const fieldOf: Record<PendingSetting, number> = { volume: Field.volume, rotation: Field.rotation };

/** A field as a number; null for one that is empty or no number. */
function numberOf(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Sorts the zone's waiting changes by what `records`, a list of that zone, says of each. */
export function reconcilePending(
  zone: string,
  changes: PendingChange[],
  records: DeviceRecord[],
): Reconciled {
  const byMac = new Map<string, DeviceRecord>();
  for (const record of records) {
    const mac = (record[Field.mac] ?? '').trim();
    if (mac !== '' && !byMac.has(mac)) byMac.set(mac, record);
  }
  const result: Reconciled = { send: [], drop: [], keep: [] };
  for (const change of changes) {
    if (change.zone !== zone) continue;
    const record = byMac.get(change.mac);
    const at = fieldOf[change.setting];
    if (record === undefined || record[Field.online] !== '1' || record.length <= at) {
      result.keep.push(change);
      continue;
    }
    (numberOf(record[at]) === change.value ? result.send : result.drop).push(change);
  }
  return result;
}

let appStore: PendingChanges | null = null;

/** One store for the app, over its preferences: read once, when first asked for. */
export function appPendingChanges(): PendingChanges {
  appStore ??= createPendingChanges({ read: readPreference, write: writePreference });
  return appStore;
}

/** Lets the next `appPendingChanges()` read the preferences again, as a restarted app would. */
export function restartAppPendingChanges(): void {
  appStore = null;
}
