import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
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

function useNoticeBar(): { show: ShowNotice; bar: ReactElement } {
  const [notice, setNotice] = useState<Notice | null>(null);
  const counter = useRef(0);
  const show = useCallback((text: string) => {
    counter.current += 1;
    setNotice({ id: counter.current, text });
  }, []);
  const dismiss = useCallback(
    (id: number) => setNotice((current) => (current?.id === id ? null : current)),
    [],
  );
  // A new key gives a new bar, so the old one is gone at once rather than animating out first.
  const bar = (
    <Snackbar
      key={notice?.id ?? 0}
      visible={notice !== null}
      onDismiss={() => notice && dismiss(notice.id)}
      duration={noticeDurationMs}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
  return { show, bar };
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
  return useMemo(() => ({ show, host }), [show, host]);
}
