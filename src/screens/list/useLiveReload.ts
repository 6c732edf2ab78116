import { useCallback, useEffect, useEffectEvent, useRef, useSyncExternalStore } from 'react';

import { isInForeground, onForegroundChange } from '../../platform/foreground';
import type { BrokerTimers } from '../../zone/mqtt/BrokerClient';
import { globalTimers } from '../../zone/retry';
import { liveReloadActive, liveReloadOffsetMs, liveReloadWaitMs } from './liveReloadRule';

/**
 * The clock and the chance that the live reload goes by; tests put a manual clock and a fixed
 * chance in their place, and the steps are stepped through without waiting.
 */
export const liveReloadClock: {
  timers: BrokerTimers;
  now: () => number;
  random: () => number;
} = {
  timers: globalTimers,
  now: () => Date.now(),
  random: () => Math.random(),
};

export interface LiveReloadInput {
  /** The operator's choice in the menu. */
  enabled: boolean;
  /** The list is the screen on top. */
  focused: boolean;
  /** A run is under way. */
  loading: boolean;
  /** Changes with each list that comes; null while no list is shown or a failure is. */
  listKey: number | null;
  /** Whether the run that brought the list met a takeover of its connection. */
  tookOver: () => boolean;
  reload: () => void;
}

interface ShownList {
  key: number;
  at: number;
  offsetMs: number;
  tookOver: boolean;
  /** The app, the page or the list went away since it came. */
  away: boolean;
}

/** While the list is on screen, reloads it by itself every step; see liveReloadRule. */
export function useLiveReload({
  enabled,
  focused,
  loading,
  listKey,
  tookOver,
  reload,
}: LiveReloadInput): void {
  const listShown = listKey !== null;
  const watching = enabled && focused && listShown;
  // Subscribed only while a reload could be due: nothing listens behind a failure or a page.
  const subscribe = useCallback(
    (changed: () => void) => (watching ? onForegroundChange(changed) : () => undefined),
    [watching],
  );
  const foreground = useSyncExternalStore(subscribe, isInForeground);

  const shown = useRef<ShownList | null>(null);
  const away = !foreground || !focused || !enabled;
  const tookOverNow = useEffectEvent(tookOver);
  const awayNow = useEffectEvent(() => away);
  useEffect(() => {
    if (listKey === null) return;
    const { now, random } = liveReloadClock;
    shown.current = {
      key: listKey,
      at: now(),
      offsetMs: liveReloadOffsetMs(random),
      tookOver: tookOverNow(),
      away: awayNow(),
    };
  }, [listKey]);
  useEffect(() => {
    if (away && shown.current) shown.current.away = true;
  }, [away]);

  const active = liveReloadActive({ enabled, foreground, focused, loading, listShown });
  const reloadNow = useEffectEvent(reload);
  useEffect(() => {
    const list = shown.current;
    if (!active || list === null || list.key !== listKey) return;
    const { timers, now } = liveReloadClock;
    const waitMs = liveReloadWaitMs(now() - list.at, list.offsetMs, list.tookOver, list.away);
    // Back after a while: at once, not on the next turn of a clock that may stand still.
    if (waitMs === 0) {
      reloadNow();
      return;
    }
    let done = false;
    const handle = timers.setTimeout(() => {
      if (done) return;
      done = true;
      reloadNow();
    }, waitMs);
    return () => {
      done = true;
      timers.clearTimeout(handle);
    };
  }, [active, listKey]);
}
