// The zones the zone server last confirmed, newest first, kept in the preferences so that serial
// entry can offer them again at one press.
import { useSyncExternalStore } from 'react';

import { readPreference, writePreference } from '../../platform/preferences';
import { isTopicLevelSafe } from '../../zone/protocol';

export const recentZonesKey = 'recent_zones';
/** Enough to switch between the zones one operator looks after, few enough to read at a glance. */
export const recentZonesLimit = 5;

export interface RecentZones {
  /** Resolves once what was stored before has been read. */
  ready: Promise<void>;
  /** Newest first. The same array until the next change, as `useSyncExternalStore` wants it. */
  list(): readonly string[];
  /** A serial the zone server has just confirmed: it goes to the front, once. */
  noteConfirmed(serial: string): void;
  remove(serial: string): void;
  /** Called after every change; returns the way to stop listening. */
  subscribe(listener: () => void): () => void;
  /** Resolves once the writes asked for so far have ended. */
  flushed(): Promise<void>;
}

export interface RecentZonesStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

// What a serial check would refuse before any connection cannot be one the server confirmed.
const isSerial = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.trim() === value && isTopicLevelSafe(value);

function parsed(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isSerial) : [];
  } catch {
    // A damaged store starts over rather than stop serial entry.
    return [];
  }
}

/** Newest first, each once, at most the limit. */
function normalised(serials: readonly string[]): string[] {
  return [...new Set(serials)].slice(0, recentZonesLimit);
}

export function createRecentZones(storage: RecentZonesStorage): RecentZones {
  let serials: readonly string[] = [];
  // What changed before the stored list was read: applied on top of it once it is.
  let noted: string[] = [];
  const removed = new Set<string>();
  let loaded = false;
  let writes = Promise.resolve();
  const listeners = new Set<() => void>();

  const changed = () => {
    for (const listener of listeners) listener();
  };
  const save = () => {
    const text = JSON.stringify(serials);
    // One after the other, so that an older list never lands over a newer one; a write that
    // fails leaves what is held here, and the next change writes it all again.
    writes = writes.then(() => storage.write(recentZonesKey, text).catch(() => undefined));
  };

  const ready = storage
    .read(recentZonesKey)
    .catch(() => undefined)
    .then((text) => {
      const stored = parsed(text).filter((serial) => !removed.has(serial));
      const before = serials;
      serials = normalised([...noted, ...stored]);
      loaded = true;
      if (noted.length > 0 || removed.size > 0) save();
      if (serials.join('\n') !== before.join('\n')) changed();
      else serials = before;
    });

  return {
    ready,
    list: () => serials,
    noteConfirmed(serial) {
      if (!isSerial(serial)) return;
      removed.delete(serial);
      if (!loaded) noted.unshift(serial);
      if (serials[0] === serial && loaded) return;
      serials = normalised([serial, ...serials]);
      if (loaded) save();
      changed();
    },
    remove(serial) {
      if (!loaded) {
        removed.add(serial);
        noted = noted.filter((s) => s !== serial);
      }
      if (!serials.includes(serial)) return;
      serials = serials.filter((s) => s !== serial);
      if (loaded) save();
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    flushed: () => ready.then(() => writes),
  };
}

let appStore: RecentZones | null = null;

/** The app's store, over its preferences: read once, when first asked for. */
export function appRecentZones(): RecentZones {
  appStore ??= createRecentZones({ read: readPreference, write: writePreference });
  return appStore;
}

/** Lets the next `appRecentZones()` read the preferences again, as a restarted app would. */
export function restartAppRecentZones(): void {
  appStore = null;
}

/** The app's recent zones, newest first; redraws on every change. */
export function useRecentZones(): readonly string[] {
  const store = appRecentZones();
  return useSyncExternalStore(store.subscribe, store.list, store.list);
}
