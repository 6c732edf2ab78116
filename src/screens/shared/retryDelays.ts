// Kept apart from the hook that runs them, so that tools which play a screen's tries in Node (the
// many-installations bench) follow the same pauses.

/** The pauses before the automatic tries after a failure: growing, then every 30 s. */
export const autoRetryDelaysMs = [2000, 4000, 8000, 16000];
export const autoRetryEveryMs = 30_000;

export function autoRetryDelayMs(attempt: number): number {
  return autoRetryDelaysMs[attempt] ?? autoRetryEveryMs;
}
