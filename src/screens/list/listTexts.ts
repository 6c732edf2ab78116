// What the list area says of the list: its age, a slow reply's progress, a failure.
import { catalog } from '../../i18n/catalog';
import { clockTime } from '../../i18n/formats';
import { offlineText } from '../shared/retrySchedule';
import type { LoadFailure } from './loadState';

/**
 * What a slowly arriving reply says, and a screen reader politely repeats: in steps of ten, so
 * that it is not handed a new figure every moment. The bar beside it moves by the percent.
 */
export function replyProgressText(percent: number): string {
  return catalog.list.area.receivingPercent(Math.floor(percent / 10) * 10);
}

/** The line that tells how old the list on screen is. */
export function listAgeText(fetchedAt: number, stale: boolean): string {
  const age = catalog.list.area.updatedAt(clockTime(fetchedAt));
  return stale ? catalog.list.area.staleAge(age) : age;
}

/** Why the list area shows no list, or why the list it shows is not the newest. */
export function failureText(failure: LoadFailure): string {
  switch (failure) {
    case 'unreachable':
      return catalog.common.unreachable;
    case 'failed':
      return catalog.list.area.loadFailed;
    case 'offline':
      return offlineText();
    case 'noZone':
      return catalog.list.area.unknownZone;
    case 'invalidSerial':
      return catalog.common.serialBadCharacters;
  }
}
