// What the list area says of the list: its age, a slow reply's progress, a failure.
import { ko } from '../../i18n/ko';
import { offlineText } from '../shared/retrySchedule';
import type { LoadFailure } from './loadState';

/**
 * What a slowly arriving reply says, and a screen reader politely repeats: in steps of ten, so
 * that it is not handed a new figure every moment. The bar beside it moves by the percent.
 */
export function replyProgressText(percent: number): string {
  return ko.list.area.receivingPercent(Math.floor(percent / 10) * 10);
}

/** A moment as the clock on the wall shows it: HH:MM, 24 h, local time. */
export function clockTime(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The line that tells how old the list on screen is. */
export function listAgeText(fetchedAt: number, stale: boolean): string {
  const age = ko.list.area.updatedAt(clockTime(fetchedAt));
  return stale ? ko.list.area.staleAge(age) : age;
}

/** Why the list area shows no list, or why the list it shows is not the newest. */
export function failureText(failure: LoadFailure): string {
  switch (failure) {
    case 'unreachable':
      return ko.common.unreachable;
    case 'failed':
      return ko.list.area.loadFailed;
    case 'offline':
      return offlineText;
    case 'noZone':
      return ko.list.area.unknownZone;
    case 'invalidSerial':
      return ko.common.serialBadCharacters;
  }
}
