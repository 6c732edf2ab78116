// The device list screen's state and the plain rules of its runs: what a failure is called, which
// failures pass by themselves, when a slow reply shows its progress.
import type { DeviceListFailure } from '../../zone/deviceList';
import type { DeviceRecord } from '../../zone/protocol';
import {
  challengeDetailOptions,
  familyLabels,
  listRequestCodes,
  tobrinDetailOptions,
  type FilterTexts,
} from './familyChoice';

/**
 * A reply shows its progress once it has been arriving this long. Over a good link even a
 * 5,000-device reply is in within milliseconds, and a bar for that would only flash.
 */
export const replyProgressAfterMs = 300;

/** Whole percent of a reply that is arriving slowly, or null while there is nothing to show. */
export function replyProgressPercent(
  received: number,
  total: number,
  arrivingForMs: number,
): number | null {
  if (total <= 0 || received >= total || arrivingForMs < replyProgressAfterMs) return null;
  return Math.floor((received / total) * 100);
}

/** Why a run ended without a list. */
export type LoadFailure = 'unreachable' | 'failed' | 'offline' | 'noZone' | 'invalidSerial';

/** A failure that may pass by itself: the list tries again, and keeps what it showed. */
export function isPassingFailure(failure: LoadFailure | null): boolean {
  return failure === 'unreachable' || failure === 'failed' || failure === 'offline';
}

/** The list's failure for the exchange's. */
export function failureOf(kind: DeviceListFailure): LoadFailure {
  switch (kind) {
    case 'connect':
      return 'unreachable';
    case 'noZone':
      return 'noZone';
    case 'invalidSerial':
      return 'invalidSerial';
    default:
      return 'failed';
  }
}

/** The screen's state, as its fields are named throughout the app. */
export interface HomeScreenState extends FilterTexts {
  records: DeviceRecord[];
  loading: boolean;
  operatorMode: boolean;
  versionPrompted: boolean;
  /**
   * Why the last run ended without a list; null once a reply is stored. It stays while the next
   * run is under way, so that a try after a failure is still seen as one.
   */
  loadFailure: LoadFailure | null;
  /** Runs that ended without a list, so far: each one is a new failure to the retry schedule. */
  failureCount: number;
  /** When the records shown arrived (ms since the epoch); null while none are shown. */
  fetchedAt: number | null;
  /** The records shown are the list from before a refresh that failed. */
  stale: boolean;
}

export function initialState(): HomeScreenState {
  return {
    records: [],
    loading: true,
    operatorMode: false,
    selectedFamily: familyLabels.all,
    selectedChallengeDetail: challengeDetailOptions()[0],
    selectedTobrinDetail: tobrinDetailOptions()[0],
    familyOptions: [familyLabels.all],
    challengeDetailOptions: challengeDetailOptions(),
    tobrinDetailOptions: tobrinDetailOptions(),
    versionPrompted: false,
    loadFailure: null,
    failureCount: 0,
    fetchedAt: null,
    stale: false,
  };
}

/** The choice of family and detail that a list answers, by the zone's codes, in any language. */
export function selectionOf(state: HomeScreenState): string {
  const { familyCode, detailIndex } = listRequestCodes(
    state.selectedFamily,
    state.selectedChallengeDetail,
    state.selectedTobrinDetail,
  );
  return `${familyCode}/${detailIndex}`;
}
