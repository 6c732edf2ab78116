import { useCallback, useEffect, useEffectEvent, useState } from 'react';

import { appBrokerSettings } from '../../config/brokerSettings';
import { catalog } from '../../i18n/catalog';
import type { BrokerTimers } from '../../zone/mqtt/BrokerClient';
import { globalTimers } from '../../zone/retry';
import { autoRetryDelayMs } from './retryDelays';

export { autoRetryDelayMs, autoRetryDelaysMs, autoRetryEveryMs } from './retryDelays';

/** What the screen shows while it waits for the next try. */
export function nextTryText(secondsLeft: number): string {
  return catalog.common.nextTry(secondsLeft);
}

// The same clock as the exchanges, so that tests step through the pauses without waiting.
function timers(): BrokerTimers {
  return appBrokerSettings().timers ?? globalTimers;
}

/**
 * Where the schedule stands: no failure is shown (the pauses start over); a failure is shown and
 * the next try is counted down to; or a failure stands but nothing is counted now, because a try
 * is under way or the screen is covered (the pauses go on from where they were).
 */
export type RetryPhase = 'none' | 'waiting' | 'holding';

export interface AutoRetry {
  /** Whole seconds to the next try, or null while no try is due. */
  secondsLeft: number | null;
  /** Tries at once; the pauses start over. */
  retryNow(): void;
}

/**
 * While `phase` is 'waiting', calls `retry` by itself after growing pauses and counts down to
 * each try. `failureKey` changes with every failure, so that a try that failed before the screen
 * drew it still gets its next pause. Nothing runs once the component is gone.
 */
export function useAutoRetry(phase: RetryPhase, failureKey: number, retry: () => void): AutoRetry {
  // Tries made by themselves since the failures began; each next pause is a longer one.
  const [attempts, setAttempts] = useState(0);
  const [counted, setCounted] = useState<{ key: string; seconds: number } | null>(null);
  if (phase === 'none' && attempts !== 0) setAttempts(0);

  const key = `${failureKey}/${attempts}`;
  const waiting = phase === 'waiting';
  const delaySeconds = Math.round(autoRetryDelayMs(attempts) / 1000);
  const elapsed = counted?.key === key ? counted.seconds : 0;
  const tryNow = useEffectEvent(() => retry());
  // A countdown held while the screen was covered goes on where it stood.
  const elapsedBefore = useEffectEvent(() => elapsed);

  useEffect(() => {
    if (!waiting) return;
    const clock = timers();
    let seconds = elapsedBefore();
    const tick = clock.setInterval(() => {
      seconds += 1;
      if (seconds < delaySeconds) {
        setCounted({ key, seconds });
        return;
      }
      clock.clearInterval(tick);
      setAttempts((made) => made + 1);
      tryNow();
    }, 1000);
    return () => clock.clearInterval(tick);
  }, [waiting, key, delaySeconds]);

  const retryNow = useCallback(() => {
    setAttempts(0);
    retry();
  }, [retry]);

  return { secondsLeft: waiting ? Math.max(1, delaySeconds - elapsed) : null, retryNow };
}

/** A load that the phone or the browser knows cannot go out: there is no network. */
export const offlineText = (): string => catalog.common.networkOffline;
