import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Snackbar } from 'react-native-paper';

import { useMounted } from './useMounted';

export const noticeDurationMs = 4000;

interface Notice {
  id: number;
  text: string;
  /** The screen that raised it, or null once handed over: it then ends only by time or a newer one. */
  owner: number | null;
}

export interface Notices {
  /** Hides the notice on screen, if any, and shows this one at once for 4 s, as this screen's. */
  show(text: string): void;
  /** Ends this screen's notice, if it is the one on screen: a newer attempt has begun. */
  hide(): void;
  /**
   * Shows a notice that outlives this screen: the last word of a page that closes right after,
   * which stays over the page below.
   */
  handOver(text: string): void;
  /** The bar itself; render it last in the screen. Empty under a `NoticesProvider`. */
  host: ReactElement;
}

interface NoticeStore {
  show(text: string, owner: number | null): void;
  /** Ends the notice on screen if `owner` raised it. */
  end(owner: number): void;
  dismiss(id: number): void;
  current(): Notice | null;
  subscribe(listener: () => void): () => void;
}

// Under the provider the bar belongs to the app, so that a notice handed over just before a page
// closes ("saved") stays on screen over the page below.
const AppNotices = createContext<NoticeStore | null>(null);

let owners = 0;

function createNoticeStore(): NoticeStore {
  let notice: Notice | null = null;
  let counter = 0;
  const listeners = new Set<() => void>();
  const set = (next: Notice | null) => {
    notice = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    show: (text, owner) => set({ id: ++counter, text, owner }),
    end: (owner) => {
      if (notice !== null && notice.owner === owner) set(null);
    },
    dismiss: (id) => {
      if (notice?.id === id) set(null);
    },
    current: () => notice,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function NoticeBar({ store }: { store: NoticeStore }) {
  const notice = useSyncExternalStore(store.subscribe, store.current);
  // A new key gives a new bar, so the old one is gone at once rather than animating out first.
  return (
    <Snackbar
      key={notice?.id ?? 0}
      visible={notice !== null}
      onDismiss={() => notice && store.dismiss(notice.id)}
      duration={noticeDurationMs}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}

/** One notice bar for the whole app, drawn above every page. */
export function NoticesProvider({ children }: { children: ReactNode }) {
  const [store] = useState(createNoticeStore);
  return (
    <AppNotices.Provider value={store}>
      {children}
      <NoticeBar store={store} />
    </AppNotices.Provider>
  );
}

const noHost = <></>;

/**
 * A screen's notices. A notice belongs to the screen that raised it: it ends when the screen goes
 * away or another page comes over it, and a screen that has closed shows none, so its late steps
 * stay quiet. Without a provider (a screen on its own, in tests) the screen draws its own bar.
 */
export function useNotices(): Notices {
  const appStore = useContext(AppNotices);
  const [ownStore] = useState(createNoticeStore);
  const [owner] = useState(() => ++owners);
  const store = appStore ?? ownStore;
  // Outside a navigator (serial entry under test) there is no page to leave.
  const navigation = useContext(NavigationContext);
  const mounted = useMounted();

  useEffect(() => () => store.end(owner), [store, owner]);

  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('blur', () => store.end(owner));
  }, [navigation, store, owner]);

  const show = useCallback(
    (text: string) => {
      if (mounted.current) store.show(text, owner);
    },
    [mounted, store, owner],
  );
  const hide = useCallback(() => store.end(owner), [store, owner]);
  const handOver = useCallback(
    (text: string) => {
      if (mounted.current) store.show(text, null);
    },
    [mounted, store],
  );
  const bar = useMemo(() => <NoticeBar store={ownStore} />, [ownStore]);
  const host = appStore ? noHost : bar;
  // One object for the screen's whole life, so that callbacks built on it keep their identity.
  return useMemo(() => ({ show, hide, handOver, host }), [show, hide, handOver, host]);
}
