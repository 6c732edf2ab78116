import { useCallback, useEffect, useRef, useState } from 'react';

import { AppContext } from '../../../config/AppContext';
import { appBrokerSettings } from '../../../config/brokerSettings';
import { catalog } from '../../../i18n/catalog';
import { useNotices } from '../../../ui/notices';
import { useMounted } from '../../../ui/useMounted';
import { resendDeviceMessages } from '../../../zone/pendingResend';
import type { DeviceRecord } from '../../../zone/protocol';
import {
  appPendingChanges,
  reconcilePending,
  type PendingChange,
} from '../../shared/pendingChanges';

const texts = catalog.list.pending;

/** What a run said of the waiting changes: how many went, and the devices whose ones were dropped. */
export function pendingNotice(sent: number, dropped: PendingChange[]): string | null {
  const parts: string[] = [];
  if (sent > 0) parts.push(texts.sent(sent));
  if (dropped.length > 0) {
    const names = new Map(dropped.map((change) => [change.mac, change.title]));
    parts.push(texts.dropped([...names.values()]));
  }
  return parts.length === 0 ? null : parts.join(' ');
}

/**
 * The changes that wait for offline devices of the zone on screen: each list that comes sends
 * those whose device it shows online with the saved value still stored, once, and drops those
 * changed elsewhere meanwhile. One run at a time; a list that comes during one is taken after it.
 */
export function usePendingChanges() {
  const [store] = useState(appPendingChanges);
  const notices = useNotices();
  const mounted = useMounted();
  const zone = AppContext.zoneSerial ?? '';
  const [changes, setChanges] = useState<PendingChange[]>([]);
  useEffect(() => {
    const update = () => {
      if (mounted.current && store.isReady()) setChanges(store.forZone(zone));
    };
    const stop = store.subscribe(update);
    void store.ready.then(update);
    return stop;
  }, [store, zone, mounted]);

  const running = useRef(false);
  const next = useRef<{ zone: string; records: DeviceRecord[] } | null>(null);

  const drain = useCallback(async () => {
    running.current = true;
    try {
      while (next.current !== null) {
        const list = next.current;
        next.current = null;
        await store.ready;
        // Never for a zone that is not the one on screen.
        if (list.zone === '' || list.zone !== AppContext.zoneSerial) continue;
        const { send, drop } = reconcilePending(list.zone, store.forZone(list.zone), list.records);
        store.remove(drop);
        let sent = 0;
        if (send.length > 0) {
          const { results } = await resendDeviceMessages(appBrokerSettings(), send);
          // One the broker did not take waits for the next list; one that may not go never will.
          store.remove(send.filter((_, at) => results[at] !== 'unacknowledged'));
          sent = results.filter((result) => result === 'acknowledged').length;
        }
        const notice = pendingNotice(sent, drop);
        if (notice !== null && mounted.current) notices.show(notice);
      }
    } finally {
      running.current = false;
    }
  }, [store, notices, mounted]);

  /** A list of `zone` has come. */
  const onList = useCallback(
    (listZone: string, records: DeviceRecord[]) => {
      next.current = { zone: listZone, records };
      if (!running.current) void drain();
    },
    [drain],
  );
  const cancel = useCallback((change: PendingChange) => store.remove([change]), [store]);

  return {
    /** The zone's waiting changes, oldest first. */
    changes,
    onList,
    cancel,
    /** The list's notice bar; render it last in the screen. */
    noticeHost: notices.host,
  };
}

export type PendingChangesState = ReturnType<typeof usePendingChanges>;
