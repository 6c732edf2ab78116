import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Snackbar } from 'react-native-paper';

export const noticeDurationMs = 4000;

interface Notice {
  id: number;
  text: string;
}

export interface Notices {
  /** Hides the notice on screen, if any, and shows this one at once for 4 s. */
  show(text: string): void;
  /** The bar itself; render it last in the screen. */
  host: ReactElement;
}

/** One notice bar per screen. */
export function useNotices(): Notices {
  const [notice, setNotice] = useState<Notice | null>(null);
  const counter = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    counter.current += 1;
    setNotice({ id: counter.current, text });
  }, []);
  const dismiss = useCallback(
    (id: number) => setNotice((current) => (current?.id === id ? null : current)),
    [],
  );
  // A new key gives a new bar, so the old one is gone at once rather than animating out first.
  const host = (
    <Snackbar
      key={notice?.id ?? 0}
      visible={notice !== null}
      onDismiss={() => notice && dismiss(notice.id)}
      duration={noticeDurationMs}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
  return { show, host };
}
