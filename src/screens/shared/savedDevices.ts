import type { DeviceRecord } from '../../zone/protocol';

/**
 * A finished settings push, told to whoever shows the device: the list makes a new record of the
 * one the page was opened with, since records are never changed in place.
 */
export interface DeviceSaved {
  /** The record the settings page was opened with. */
  record: DeviceRecord;
  /** The nickname the zone server now stores (trimmed), or null when none was sent. */
  nickname: string | null;
  /** True when the page had already been left when the push ended: nobody else reloads the list. */
  pageGone: boolean;
}

type Listener = (saved: DeviceSaved) => void;

const listeners = new Set<Listener>();

export function announceDeviceSaved(saved: DeviceSaved): void {
  for (const listener of [...listeners]) listener(saved);
}

/** Returns the way to stop listening. */
export function onDeviceSaved(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The record as the zone server now has it: a new array, the old one untouched. */
export function withNickname(record: DeviceRecord, nickname: string): DeviceRecord {
  // A short record keeps its length: it has no nickname field to write.
  if (record.length <= 12) return record;
  const next = record.slice();
  next[12] = nickname;
  return next;
}
