// What the group volume dialog says of its group and of a run: the devices it sets, how many of
// each family, where the slider starts, and the summary after a run.
import { catalog } from '../../../i18n/catalog';
import {
  takesVolume,
  type GroupVolumeDevice,
  type GroupVolumeFailure,
  type GroupVolumeOutcome,
} from '../../../zone/groupVolume';
import { Field, type DeviceRecord } from '../../../zone/protocol';
import { cardLabel, nickOr } from '../../shared/deviceRecord';

const texts = catalog.list.groupVolume;

/** The group's devices as the exchange takes them; records that show nothing are left out. */
export function groupVolumeDevices(records: DeviceRecord[]): GroupVolumeDevice[] {
  return records
    .filter((record) => record.length >= 2)
    .map((record) => {
      const mac = record[Field.mac] ?? '';
      return {
        mac,
        typeCode: record[Field.type],
        title: nickOr(cardLabel(record) ?? mac, record),
        online: record[Field.online] === '1',
      };
    });
}

/** How many devices of each family, and of other type codes, the group holds. */
export function groupCounts(devices: GroupVolumeDevice[]) {
  const velmar = devices.filter((d) => d.typeCode === '1' || d.typeCode === '3').length;
  const tobrin = devices.filter((d) => d.typeCode === '2').length;
  return { velmar, tobrin, others: devices.length - velmar - tobrin };
}

export function countsText(counts: { velmar: number; tobrin: number }): string {
  return texts.counts(counts.velmar, counts.tobrin);
}

/** How many names a line gives before it only counts the rest. */
const namesShown = 5;

/** A long list of names gives its first ones and counts the rest, so that a zone's summary stays readable. */
const namesListed = 20;
function listed(names: string[]): string[] {
  if (names.length <= namesListed) return names;
  return [...names.slice(0, namesListed), texts.moreNames(names.length - namesListed)];
}

/** The devices of another type, which the run leaves alone, by name. */
export function skippedNames(devices: GroupVolumeDevice[], done: boolean): string | null {
  const others = devices.filter((device) => !takesVolume(device.typeCode));
  if (others.length === 0) return null;
  const names = others.slice(0, namesShown).map((device) => device.title);
  return texts.skippedNamed(others.length, names, others.length - names.length, done);
}

/**
 * The names of devices as the summary gives them: the title, with the MAC where two devices of
 * the group share it, and "오프라인" for a device the list shows offline.
 */
function namer(devices: GroupVolumeDevice[]) {
  const seen = new Map<string, number>();
  for (const d of devices) seen.set(d.title, (seen.get(d.title) ?? 0) + 1);
  return (device: GroupVolumeDevice) => {
    const notes: string[] = [];
    if ((seen.get(device.title) ?? 0) > 1) notes.push(device.mac.trim());
    if (!device.online) notes.push(catalog.common.offline);
    return notes.length > 0 ? texts.named(device.title, notes) : device.title;
  };
}

/** The summary after a run: its headline, then a line for each kind of device left over. */
export function groupVolumeSummary(outcome: GroupVolumeOutcome): {
  headline: string;
  lines: string[];
} {
  const name = namer(outcome.results.map((r) => r.device));
  const lines: string[] = [];
  const failed = new Map<GroupVolumeFailure, string[]>();
  for (const result of outcome.results) {
    if (result.status !== 'failed') continue;
    const names = failed.get(result.failure) ?? [];
    names.push(name(result.device));
    failed.set(result.failure, names);
  }
  for (const [failure, names] of failed) {
    lines.push(texts.notApplied(listed(names), texts.failures[failure]));
  }
  const notSent = outcome.results.filter((r) => r.status === 'notSent').map((r) => r.device);
  if (notSent.length > 0) lines.push(texts.notSent(notSent.length, listed(notSent.map(name))));
  // As the settings page says of one offline device: the broker has the messages, not the device.
  const offline = outcome.results
    .filter((r) => r.status === 'applied' && !r.device.online)
    .map((r) => name(r.device));
  if (offline.length > 0) lines.push(texts.storedOffline(listed(offline)));
  const skipped = skippedNames(
    outcome.results.filter((r) => r.status === 'skipped').map((r) => r.device),
    true,
  );
  if (skipped !== null) lines.push(skipped);
  return { headline: outcomeHeadline(outcome), lines };
}

/**
 * Each outcome counted apart: "적용" only for an online device whose messages the broker
 * acknowledged, an offline one's messages are on the server alone. Where nothing was sent at all,
 * it says that none was applied.
 */
export function outcomeHeadline(outcome: GroupVolumeOutcome): string {
  const { outcomes } = texts;
  let applied = 0;
  let storedOnly = 0;
  let failed = 0;
  for (const result of outcome.results) {
    if (result.status === 'applied') {
      if (result.device.online) applied += 1;
      else storedOnly += 1;
    } else if (result.status === 'failed') failed += 1;
  }
  const parts = [
    applied > 0 && outcomes.applied(applied),
    storedOnly > 0 && outcomes.storedOnly(storedOnly),
    failed > 0 && outcomes.failed(failed),
  ].filter((part) => part !== false);
  return parts.length > 0 ? parts.join(outcomes.separator) : outcomes.applied(0);
}

/** Where the slider starts: the group's volume when its devices share one, else 50%. */
export function startPosition(devices: DeviceRecord[]): number {
  const volumes = new Set(
    devices
      .filter((record) => record.length >= 9 && takesVolume(record[Field.type]))
      .map((record) => Math.round(Number(record[Field.volume]) / 5)),
  );
  const [only] = [...volumes];
  return volumes.size === 1 && only >= 0 && only <= 20 ? only : 10;
}
