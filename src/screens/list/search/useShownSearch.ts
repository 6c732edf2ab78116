import { useDeferredValue, useSyncExternalStore } from 'react';

import type { SearchState, SearchStore } from './searchStore';

// A list without a search shows every record.
const unsearched: SearchState = { text: '', offlineOnly: false };
const noSearch = () => unsearched;
const noSubscription = () => () => undefined;

/**
 * The search state that the list draws from; without a store, one that leaves every record. It
 * follows the store a step behind: the field shows each key in the frame of the key, and the list
 * is drawn after it, its drawing given up for a newer text typed meanwhile.
 */
export function useShownSearch(search: SearchStore | undefined): SearchState {
  return useDeferredValue(
    useSyncExternalStore(search?.subscribe ?? noSubscription, search?.get ?? noSearch),
  );
}
