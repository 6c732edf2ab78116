import { useNavigation, type NavigationAction } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { catalog } from '../../i18n/catalog';
import { holdBrowserBack } from '../../platform/browserBack';
import type { Notices } from '../../ui/notices';

export interface LeaveGuardOptions {
  notices: Notices;
  /** Whether leaving now would lose a change. */
  unsaved: () => boolean;
  /** Whether a push runs; the list below is then told that it goes on. */
  saving: () => boolean;
  /** The browser's back while a dialog of the page is open: true when the dialog took it. */
  dialogBack: () => boolean;
}

export interface LeaveGuard {
  /** Whether the leave question is up. */
  asking: boolean;
  keepEditing: () => void;
  /** "나가기": the back that waited on the question goes on. */
  leave: () => void;
  /** Leaves without asking: what the page held is saved. */
  leaveNow: () => void;
}

/**
 * Asks before a change is lost. Every way back (the arrow, the phone's back key, the browser's
 * back) removes the page, and each comes through here first.
 */
export function useLeaveGuard(options: LeaveGuardOptions): LeaveGuard {
  const { notices } = options;
  const navigation = useNavigation();
  // Read where the page's values are read, not where this hook was last drawn.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  // The back that waits on the leave question, or null while none is asked.
  const [pendingLeave, setPendingLeave] = useState<NavigationAction | null>(null);
  const pendingLeaveRef = useRef<NavigationAction | null>(null);
  const leaving = useRef(false);

  const askLeave = useCallback((action: NavigationAction | null) => {
    pendingLeaveRef.current = action;
    setPendingLeave(action);
  }, []);
  const keepEditing = useCallback(() => askLeave(null), [askLeave]);
  const leave = () => {
    const action = pendingLeaveRef.current;
    askLeave(null);
    if (action === null) return;
    leaving.current = true;
    if (latest.current.saving()) notices.handOver(catalog.settings.notices.pushGoesOn);
    navigation.dispatch(action);
  };
  const leaveNow = () => {
    leaving.current = true;
    navigation.goBack();
  };

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (leaving.current) return;
        if (latest.current.unsaved()) {
          event.preventDefault();
          askLeave(event.data.action);
          return;
        }
        // The page goes at once; the list below keeps the word that the save goes on.
        if (latest.current.saving()) notices.handOver(catalog.settings.notices.pushGoesOn);
      }),
    [navigation, notices, askLeave],
  );

  // The browser's back does what the phone's back key does. Held once for the page's life:
  // each hold puts a history entry of its own.
  const onBrowserBack = useRef<() => boolean>(() => false);
  useLayoutEffect(() => {
    onBrowserBack.current = () => {
      if (pendingLeaveRef.current !== null) {
        keepEditing();
        return true;
      }
      if (latest.current.dialogBack()) return true;
      navigation.goBack();
      return pendingLeaveRef.current !== null;
    };
  });
  useEffect(() => holdBrowserBack(() => onBrowserBack.current()), []);

  return { asking: pendingLeave !== null, keepEditing, leave, leaveNow };
}
