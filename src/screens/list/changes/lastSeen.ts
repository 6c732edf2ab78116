// When each device was last seen online, per zone and MAC, kept in the preferences.
import { catalog } from '../../../i18n/catalog';
import { agoText } from '../../../i18n/formats';
import { readPreference, writePreference } from '../../../platform/preferences';
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { cardLabel } from '../../shared/deviceRecord';

export const lastSeenKey = 'last_seen';
/** The newest this many are kept: a store that grew with every device ever seen would not end. */
export const lastSeenLimit = 10_000;

/** One entry as stored: zone, MAC, ms since the epoch. */
type Entry = [zone: string, mac: string, time: number];

export interface LastSeenStore {
  /** Resolves once what was stored before has been read; records wait for it. */
  ready: Promise<void>;
  /** Whether `ready` has resolved. */
  isReady(): boolean;
  /** When the device was last seen online, or null. */
  lastSeen(zone: string, mac: string): number | null;
  /** Notes every device `records` shows online at `now`; one write at most, none for no change. */
  record(zone: string, records: DeviceRecord[], now: number): void;
  /** Resolves once the writes asked for so far have ended. */
  flushed(): Promise<void>;
}

export interface LastSeenStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

// Zone serials and MACs are printable ASCII, so the NUL cannot occur inside either.
const keyOf = (zone: string, mac: string) => `${zone}\u0000${mac}`;

function isEntry(value: unknown): value is Entry {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'string' &&
    typeof value[2] === 'number' &&
    Number.isFinite(value[2])
  );
}

function parsed(text: string | undefined): Entry[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    // A damaged store starts over rather than stop the list.
    return [];
  }
}

export function createLastSeenStore(
  storage: LastSeenStorage,
  limit: number = lastSeenLimit,
): LastSeenStore {
  // Oldest first: a Map keeps the order its keys were set in, so the front is what goes first.
  const entries = new Map<string, Entry>();
  let loaded = false;
  let writes = Promise.resolve();

  const put = (entry: Entry) => {
    const key = keyOf(entry[0], entry[1]);
    entries.delete(key);
    entries.set(key, entry);
  };
  const trim = () => {
    for (const key of entries.keys()) {
      if (entries.size <= limit) break;
      entries.delete(key);
    }
  };

  const ready = storage
    .read(lastSeenKey)
    .catch(() => undefined)
    .then((text) => {
      const stored = parsed(text).sort((a, b) => a[2] - b[2]);
      // Anything noted while the read was under way is newer than what was stored.
      const noted = [...entries.values()];
      entries.clear();
      for (const entry of stored) put(entry);
      for (const entry of noted) put(entry);
      trim();
      loaded = true;
    });

  return {
    ready,
    isReady: () => loaded,
    lastSeen(zone, mac) {
      return entries.get(keyOf(zone, mac))?.[2] ?? null;
    },
    record(zone, records, now) {
      let changed = false;
      for (const record of records) {
        if (record[Field.online] !== '1' || cardLabel(record) === null) continue;
        const mac = record[Field.mac] ?? '';
        if (entries.get(keyOf(zone, mac))?.[2] === now) continue;
        put([zone, mac, now]);
        changed = true;
      }
      if (!changed) return;
      trim();
      const text = JSON.stringify([...entries.values()]);
      // One after the other, so that an older text never lands over a newer one; a write that
      // fails leaves what is held here, and the next list writes it all again.
      writes = writes.then(() => storage.write(lastSeenKey, text).catch(() => undefined));
    },
    flushed: () => writes,
  };
}

let appStore: LastSeenStore | null = null;

/** The app's store, over its preferences: read once, when the first list comes. */
export function appLastSeen(): LastSeenStore {
  appStore ??= createLastSeenStore({ read: readPreference, write: writePreference });
  return appStore;
}

/** Lets the next `appLastSeen()` read the preferences again, as a restarted app would. */
export function restartAppLastSeen(): void {
  appStore = null;
}

/** Since when an offline device was away: "마지막 온라인 12분 전", or "기록 없음". */
export function sinceText(lastSeen: number | null, now: number): string {
  return lastSeen === null
    ? catalog.list.lastSeen.never
    : catalog.list.lastSeen.at(agoText(lastSeen, now));
}
