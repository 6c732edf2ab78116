// Which devices a volume run is for: what the operator sees of a group (or of the zone), or all
// of it where a filter or a search hides some; and how long a run over them takes.
import { catalog } from '../../../i18n/catalog';
import type { GroupVolumeDevice } from '../../../zone/groupVolume';
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { pushPauseMs } from '../../../zone/settingsPush';
import { groupVolumeDevices } from './groupVolumeSummary';

const texts = catalog.list.groupVolume;

export type VolumeScope = 'shown' | 'whole';

/** The records of `group` in a list of the whole zone; the whole zone for null. */
export function membersOf(records: DeviceRecord[], group: string | null): DeviceRecord[] {
  return records.filter(
    (record) => record.length >= 2 && (group === null || record[Field.group] === group),
  );
}

/**
 * Whether the whole holds devices that the operator does not see: only then is there a choice.
 * By MAC, since the two lists may be two replies of the zone.
 */
export function hidesSome(shown: GroupVolumeDevice[], whole: GroupVolumeDevice[]): boolean {
  const seen = new Set(shown.map((device) => device.mac.trim()));
  return whole.some((device) => !seen.has(device.mac.trim()));
}

/** The devices of the scope chosen; the whole only once it is known. */
export function devicesOf(
  scope: VolumeScope,
  shown: DeviceRecord[],
  whole: DeviceRecord[] | null,
): GroupVolumeDevice[] {
  return groupVolumeDevices(scope === 'whole' && whole !== null ? whole : shown);
}

/**
 * A device's time in a run: its two messages and the pause after each; the broker's
 * acknowledgements come within the pauses on a sound link (53.8 ms a device over 5,000 on loopback).
 */
export const msPerDevice = 2 * pushPauseMs + 4;

/** Runs shorter than this need no word of their length. */
const noEstimateBelowMs = 10_000;

/** What a run over `count` devices is likely to take, or null for a short one. */
export function estimateText(count: number): string | null {
  const ms = count * msPerDevice;
  if (ms < noEstimateBelowMs) return null;
  if (ms < 90_000) return texts.estimateSeconds(Math.round(ms / 10_000) * 10);
  const halves = Math.round(ms / 30_000);
  return texts.estimateMinutes(Math.floor(halves / 2), halves % 2 === 1 ? 30 : 0);
}
