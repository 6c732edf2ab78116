import { useCallback, useRef, useState } from 'react';

import { createSearchStore } from './searchStore';

/**
 * The search and the offline choice work on the records already loaded: the zone is not asked,
 * and both last through every reload and choice of family.
 */
export function useListSearch() {
  const [search] = useState(createSearchStore);
  const searchField = useRef<{ focus: () => void } | null>(null);
  const attachSearchField = useCallback((field: { focus: () => void } | null) => {
    searchField.current = field;
  }, []);
  const clearSearch = useCallback(() => {
    search.setText('');
    // The button that did it goes with the empty result; the operator goes on in the field.
    searchField.current?.focus();
  }, [search]);
  return { search, attachSearchField, clearSearch };
}
