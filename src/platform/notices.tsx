import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Snackbar } from 'react-native-paper';

export const noticeDurationMs = 4000;

interface Notice {
  id: number;
  text: string;
}

export interface Notices {
  /** Hides the notice on screen, if any, and shows this one at once for 4 s. */
  show(text: string): void;
  /** The bar itself; render it last in the screen. Empty under a `NoticesProvider`. */
  host: ReactElement;
}

type ShowNotice = (text: string) => void;

// Under the provider the bar belongs to the app, so that a notice shown just before a page
// closes ("saved") stays on screen over the page below.
const AppNotices = createContext<ShowNotice | null>(null);

interface NoticeStore {
  show: ShowNotice;
  dismiss(id: number): void;
  current(): Notice | null;
  subscribe(listener: () => void): () => void;
}

function createNoticeStore(): NoticeStore {
  let notice: Notice | null = null;
  let counter = 0;
  const listeners = new Set<() => void>();
  const set = (next: Notice | null) => {
    notice = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    show: (text) => set({ id: ++counter, text }),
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

// The bar draws itself from its store: the element and `show` stay the same for the owner's
// whole life, so callbacks built on them keep their identity.
function useNoticeBar(): { show: ShowNotice; bar: ReactElement } {
  const [store] = useState(createNoticeStore);
  const bar = useMemo(() => <NoticeBar store={store} />, [store]);
  return { show: store.show, bar };
}

/** One notice bar for the whole app, drawn above every page. */
export function NoticesProvider({ children }: { children: ReactNode }) {
  const { show, bar } = useNoticeBar();
  return (
    <AppNotices.Provider value={show}>
      {children}
      {bar}
    </AppNotices.Provider>
  );
}

const noHost = <></>;

/**
 * A screen's notices. A screen that has closed shows none: its late steps stay quiet. Without a
 * provider (a screen on its own, in tests) the screen draws its own bar.
 */
export function useNotices(): Notices {
  const appShow = useContext(AppNotices);
  const own = useNoticeBar();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const target = appShow ?? own.show;
  const show = useCallback(
    (text: string) => {
      if (mounted.current) target(text);
    },
    [target],
  );
  const host = appShow ? noHost : own.bar;
  // One object for the screen's whole life, so that callbacks built on it keep their identity.
  return useMemo(() => ({ show, host }), [show, host]);
}
