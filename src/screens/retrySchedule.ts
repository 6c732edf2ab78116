import { useCallback, useEffect, useRef, useState } from 'react';

import { appBrokerSettings } from '../app/brokerSettings';
import type { BrokerTimers } from '../zone/mqtt/BrokerClient';
import { globalTimers } from '../zone/retry';

/** The pauses before the automatic tries after a failure: growing, then every 30 s. */
export const autoRetryDelaysMs = [2000, 4000, 8000, 16000];
export const autoRetryEveryMs = 30_000;

export function autoRetryDelayMs(attempt: number): number {
  return autoRetryDelaysMs[attempt] ?? autoRetryEveryMs;
}

/** What the screen shows while it waits for the next try. */
export function nextTryText(secondsLeft: number): string {
  return `${secondsLeft}초 후 다시 시도합니다.`;
}

// The same clock as the exchanges, so that tests step through the pauses without waiting.
function timers(): BrokerTimers {
  return appBrokerSettings().timers ?? globalTimers;
}

export interface AutoRetry {
  /** Whole seconds to the next try, or null while no try is due. */
  secondsLeft: number | null;
  /** Tries at once; the pauses start over. */
  retryNow(): void;
}

/**
 * While `failing` is true, calls `retry` by itself after growing pauses and counts down to each
 * try. `attemptKey` changes with every failure that a try ended in, so that the next pause is the
 * next longer one; a success (failing false) starts the pauses over. Stops when the screen goes.
 */
export function useAutoRetry(failing: boolean, attemptKey: number, retry: () => void): AutoRetry {
  const [secondsLeft, setSecondsLeft] = useState<number | null>(null);
  const attempts = useRef(0);
  const retryRef = useRef(retry);
  retryRef.current = retry;

  useEffect(() => {
    if (!failing) {
      attempts.current = 0;
      setSecondsLeft(null);
      return;
    }
    const clock = timers();
    const delay = autoRetryDelayMs(attempts.current);
    let left = Math.round(delay / 1000);
    setSecondsLeft(left);
    let done = false;
    const tick = clock.setInterval(() => {
      if (done) return;
      left -= 1;
      if (left > 0) {
        setSecondsLeft(left);
        return;
      }
      done = true;
      clock.clearInterval(tick);
      attempts.current += 1;
      setSecondsLeft(null);
      retryRef.current();
    }, 1000);
    return () => {
      done = true;
      clock.clearInterval(tick);
    };
  }, [failing, attemptKey]);

  const retryNow = useCallback(() => {
    attempts.current = 0;
    setSecondsLeft(null);
    retryRef.current();
  }, []);

  return { secondsLeft, retryNow };
}

/** A load that the phone or the browser knows cannot go out: there is no network. */
export const offlineText = '네트워크에 연결되어 있지 않습니다. 연결을 확인해주세요.';
