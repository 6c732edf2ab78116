import type { BrokerTimers } from './mqtt/BrokerClient';

export const globalTimers: BrokerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * How often a run whose connection was taken over tries again. With the pauses below that is at
 * most 7.5 s of pauses: long enough for two phones that keep meeting to fall apart, short enough
 * that a zone that is really gone is reported within the list's own time limit or so.
 */
export const takeoverRetries = 4;
/** The shortest first pause; each next one is twice as long. */
export const takeoverPauseBaseMs = 250;

/**
 * The pause before retry number `retry` (from 0) of a run whose connection another phone of the
 * zone took over. Random within [base·2^retry, 2·base·2^retry], so that two phones that have just
 * taken one client id from each other do not meet again; and, once the zone server's answer time
 * is known, a little longer than that, since the other phone holds the id about that long.
 */
export function takeoverPauseMs(
  retry: number,
  random: () => number,
  lastAnswerMs: number | null,
): number {
  const r = Math.min(Math.max(random(), 0), 1);
  const low = takeoverPauseBaseMs * 2 ** retry;
  const windowed = low * (1 + r);
  const afterOther = lastAnswerMs === null ? 0 : lastAnswerMs * (1 + 0.15 * r) + 100;
  return Math.round(Math.max(windowed, afterOther));
}
