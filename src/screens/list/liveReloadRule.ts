// Kept apart from the hook that runs it, so that the bench and a pure test follow the same rule.

/** The step between two reloads of a list that is on screen. */
export const liveReloadStepMs = 30_000;
/**
 * Each step is lengthened by a random part up to this, drawn anew each time: desks that watch
 * one zone drift apart instead of asking at the same moment with the one client id they share.
 */
export const liveReloadOffsetMaxMs = 5_000;
/**
 * After a reload whose connection was taken over, another desk is asking at about the same
 * moment: the next step is this much longer, on top of the run's own takeover pauses.
 */
export const liveReloadTakeoverPauseMs = 30_000;

/** What decides whether the list may reload by itself now. */
export interface LiveReloadConditions {
  /** The operator's choice in the menu. */
  enabled: boolean;
  /** The app in the foreground, or the page visible. */
  foreground: boolean;
  /** The list is the screen on top: no settings page covers it. */
  focused: boolean;
  /** A run is under way. */
  loading: boolean;
  /** A list has come and no failure is shown: after a failure its own retries take over. */
  listShown: boolean;
}

export function liveReloadActive(c: LiveReloadConditions): boolean {
  return c.enabled && c.foreground && c.focused && !c.loading && c.listShown;
}

/** The random part of one step, from a number in [0, 1). */
export function liveReloadOffsetMs(random: () => number): number {
  return Math.round(Math.min(Math.max(random(), 0), 1) * liveReloadOffsetMaxMs);
}

/**
 * How long to wait from now for the next reload. `sinceListMs` is the age of the list on screen;
 * `resumed` says the schedule starts again after the app, the page or the list was away, when a
 * list older than one step is reloaded at once.
 */
export function liveReloadWaitMs(
  sinceListMs: number,
  offsetMs: number,
  tookOver: boolean,
  resumed: boolean,
): number {
  const dueMs = liveReloadStepMs + offsetMs + (tookOver ? liveReloadTakeoverPauseMs : 0);
  if (resumed && !tookOver && sinceListMs >= liveReloadStepMs) return 0;
  return Math.max(0, dueMs - Math.max(0, sinceListMs));
}

/** List requests a minute that one installation adds for the zone server, from the rule. */
export function liveRequestsPerMinute(meanOffsetMs: number = liveReloadOffsetMaxMs / 2): number {
  return 60_000 / (liveReloadStepMs + meanOffsetMs);
}
