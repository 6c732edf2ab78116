import { useSyncExternalStore } from 'react';

import type { SearchState, SearchStore } from './searchStore';

// A list without a search shows every record.
const unsearched: SearchState = { text: '', offlineOnly: false };
const noSearch = () => unsearched;
const noSubscription = () => () => undefined;

/** The search state that the list draws from; without a store, one that leaves every record. */
export function useShownSearch(search: SearchStore | undefined): SearchState {
  return useSyncExternalStore(search?.subscribe ?? noSubscription, search?.get ?? noSearch);
}
