import { useCallback, useRef, useState, type RefObject } from 'react';

import type { DeviceRecord } from '../../zone/protocol';
import {
  differs,
  editedValues,
  initialEditState,
  type EditDeviceScreenState,
  type EditedValues,
} from './editValues';

export interface EditState {
  /** The state to draw. */
  state: EditDeviceScreenState;
  /** The newest state at once: the push reads its inputs and sets its flag before any redraw. */
  stateRef: RefObject<EditDeviceScreenState>;
  setState: (patch: Partial<EditDeviceScreenState>) => void;
  /** A push has begun to send `values`. */
  pushStarted: (values: EditedValues) => void;
  /**
   * The push has ended: `values` are what the server now holds, null when it failed;
   * `nickname` the nickname it stored, if any. Kept without a redraw: the page may have gone.
   */
  pushEnded: (values: EditedValues | null, nickname: string | null) => void;
  /** Whether leaving now would lose a change. */
  unsaved: () => boolean;
  /** Whether a push runs; it goes on after the page has gone. */
  saving: () => boolean;
}

/** The page's values, as the record gives them and as the operator changes them. */
export function useEditState(device: DeviceRecord): EditState {
  const [state, setStateValue] = useState(() => initialEditState(device));
  const stateRef = useRef(state);
  const setState = useCallback((patch: Partial<EditDeviceScreenState>) => {
    stateRef.current = { ...stateRef.current, ...patch };
    setStateValue(stateRef.current);
  }, []);
  // What the server holds: the values the page opened with, then those of each save.
  const saved = useRef<EditedValues | null>(null);
  saved.current ??= editedValues(state);
  // The values the push under way sends, or null while none runs.
  const pushing = useRef<EditedValues | null>(null);
  const pushStarted = useCallback(
    (values: EditedValues) => {
      pushing.current = values;
      setState({ _isSaving: true });
    },
    [setState],
  );
  const pushEnded = useCallback((values: EditedValues | null, nickname: string | null) => {
    pushing.current = null;
    if (values !== null) saved.current = values;
    if (nickname !== null) stateRef.current = { ...stateRef.current, _storedNickname: nickname };
  }, []);
  // While a push runs, what it sends is safe: only what changed after it would be lost.
  const unsaved = useCallback(
    () => differs(editedValues(stateRef.current), pushing.current ?? saved.current!),
    [],
  );
  const saving = useCallback(() => pushing.current !== null, []);
  return { state, stateRef, setState, pushStarted, pushEnded, unsaved, saving };
}
