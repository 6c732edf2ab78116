import { useCallback, useEffect, useRef, useState } from 'react';

import { readPreference, writePreference } from '../../../platform/preferences';
import { sortOrders, type SortOrder } from './sortDevices';

export const sortKey = 'list_sort';

export interface SortSetting {
  order: SortOrder;
  choose(order: SortOrder): void;
}

function storedOrder(stored: string | undefined): SortOrder | null {
  return sortOrders.find((order) => order === stored) ?? null;
}

/** The operator's order of the list: the zone's own unless another was chosen, and kept. */
export function useSortSetting(): SortSetting {
  const [order, setOrder] = useState<SortOrder>('group');
  // A choice made before the stored one was read wins over it.
  const chosen = useRef(false);
  useEffect(() => {
    let gone = false;
    readPreference(sortKey)
      .then((stored) => {
        const read = storedOrder(stored);
        if (gone || chosen.current || read === null) return;
        setOrder(read);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, []);
  const choose = useCallback((next: SortOrder) => {
    chosen.current = true;
    setOrder(next);
    // A store that fails keeps the choice for this screen's life.
    writePreference(sortKey, next).catch(() => undefined);
  }, []);
  return { order, choose };
}
