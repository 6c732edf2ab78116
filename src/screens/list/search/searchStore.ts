// The search text and the offline choice, held while the list reloads and its family changes.
/** What the operator has asked of the list on screen: a text to find, and offline devices only. */
export interface SearchState {
  text: string;
  offlineOnly: boolean;
}

/**
 * The search's state, held apart from the screen's: a keystroke redraws the field and the list,
 * not the app bar and the filters around them.
 */
export interface SearchStore {
  get(): SearchState;
  subscribe(listener: () => void): () => void;
  setText(text: string): void;
  toggleOfflineOnly(): void;
}

export function createSearchStore(): SearchStore {
  let state: SearchState = { text: '', offlineOnly: false };
  const listeners = new Set<() => void>();
  const set = (next: SearchState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setText: (text) => {
      if (text !== state.text) set({ ...state, text });
    },
    toggleOfflineOnly: () => set({ ...state, offlineOnly: !state.offlineOnly }),
  };
}
