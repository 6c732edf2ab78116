import { createContext, useContext } from 'react';

import { noChanges, type ListChangesView } from './listChanges';

/** The changes of the list on screen, for its cards: one value per list, not a prop per card. */
export const ListChangesContext = createContext<ListChangesView>(noChanges);

export function useListChanges(): ListChangesView {
  return useContext(ListChangesContext);
}
