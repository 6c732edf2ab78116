import type { BrokerTimers } from './mqtt/BrokerClient';

export const globalTimers: BrokerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Every installation of a zone connects with the zone serial as its client id, and the broker
 * drops the older of two such connections: only one installation at a time can wait for its
 * answer. A run whose connection was taken therefore tries again after a random pause, and the
 * pauses spread out with every takeover it meets, as on a shared radio channel: the more
 * installations there are, the more takeovers each one meets, and the wider they scatter, until
 * each finds the id free for as long as the zone server takes to answer. Measured with up to 20
 * installations in processes of their own (`npm run bench`, many_installations_*).
 */
export const takeoverPauseBaseMs = 250;
/** The random part of a pause spans the base after the first takeover, doubling up to this. */
export const takeoverWindowCapMs = 4000;
/**
 * A run tries again until its pauses come to this much: long enough for 20 installations asking
 * at once, with a zone server that answers in 300 ms, to all get through, and short enough that a
 * broker that keeps dropping every connection is reported within half a minute.
 */
export const takeoverBudgetMs = 25_000;

/**
 * The pause before retry number `retry` (from 0) of a run whose connection was taken over: at
 * least the base, and, once the zone server's answer time is known, a little longer than that,
 * since the installation that took the connection holds it about that long; then a random part
 * whose span grows with each takeover.
 */
export function takeoverPauseMs(
  retry: number,
  random: () => number,
  lastAnswerMs: number | null,
): number {
  const r = Math.min(Math.max(random(), 0), 1);
  const afterOther = lastAnswerMs === null ? 0 : lastAnswerMs * (1 + 0.15 * r) + 100;
  const floor = Math.max(takeoverPauseBaseMs, afterOther);
  const window = Math.min(takeoverPauseBaseMs * 2 ** retry, takeoverWindowCapMs);
  return Math.round(floor + r * window);
}

/** The pauses of one run, each drawn when its takeover comes; null once the budget is spent. */
export interface TakeoverPauses {
  next(): number | null;
}

export function takeoverPauses(
  random: () => number,
  lastAnswerMs: () => number | null,
): TakeoverPauses {
  let retry = 0;
  let spentMs = 0;
  return {
    next() {
      if (spentMs >= takeoverBudgetMs) return null;
      const pauseMs = takeoverPauseMs(retry, random, lastAnswerMs());
      retry += 1;
      spentMs += pauseMs;
      return pauseMs;
    },
  };
}
