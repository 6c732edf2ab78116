// How a push or a group volume rides out a broker that has gone away mid-run: new connections
// after growing pauses, until one is made or the bound has passed. A broker that restarts takes a
// few seconds; a zone that is really gone should be told within about ten.

import type { BrokerTimers } from './mqtt/BrokerClient';

/** How long a run tries to get its connection back, counted from the loss. */
export const rideOutBoundMs = 10_000;
/** The shortest first pause; each next one is twice as long, up to the cap. */
export const rideOutPauseBaseMs = 250;
/** Where the pauses stop growing: from here on each is 2 to 4 s. */
export const rideOutPauseCapMs = 2000;

/**
 * The pause before try number `attempt` (from 0): random within [low, 2·low], low being
 * base·2^attempt up to the cap, so that phones that lost one broker together do not all come back
 * in the same moment.
 */
export function rideOutPauseMs(attempt: number, random: () => number): number {
  const r = Math.min(Math.max(random(), 0), 1);
  const low = Math.min(rideOutPauseBaseMs * 2 ** attempt, rideOutPauseCapMs);
  return Math.round(low * (1 + r));
}

export interface RideOut {
  /** The bound has passed: the next failure ends the run. */
  readonly over: boolean;
  /**
   * The pause before the next try. One that would run past the bound ends at it, so that the last
   * try comes at the bound itself and a broker back just before it is still found.
   */
  pause(): Promise<void>;
  /** Lets go of the clock; a pause under way ends. Safe to call more than once. */
  end(): void;
}

/**
 * Starts counting at the loss. The bound is one timer on the run's own clock (`timers`, the
 * client's), so it counts the pauses and the connect tries between them alike, and a test that
 * steps that clock steps the bound with it. A try begun before the bound runs to its own end
 * (a refused one ends at once; one that hears nothing, after the client's own time limits).
 */
export function startRideOut(
  timers: BrokerTimers,
  random: () => number,
  boundMs: number = rideOutBoundMs,
): RideOut {
  let over = false;
  let attempt = 0;
  let ended = false;
  let wake: (() => void) | null = null;
  let deadline: unknown = timers.setTimeout(() => {
    deadline = null;
    over = true;
    wake?.();
  }, boundMs);
  return {
    get over() {
      return over;
    },
    pause() {
      if (over || ended) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          timers.clearTimeout(timer);
          wake = null;
          resolve();
        };
        const timer = timers.setTimeout(done, rideOutPauseMs(attempt++, random));
        wake = done;
      });
    },
    end() {
      ended = true;
      if (deadline !== null) timers.clearTimeout(deadline);
      deadline = null;
      wake?.();
    },
  };
}
