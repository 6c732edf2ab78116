import { useNavigation, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, type RefObject } from 'react';

import { appBrokerSettings } from '../../config/brokerSettings';
import { rememberFocus } from '../../platform/focus';
import { globalTimers } from '../../zone/retry';
import type { DeviceRecord } from '../../zone/protocol';
import { pushForResult } from '../shared/pageResult';
import { onDeviceSaved, withNickname } from '../shared/savedDevices';

export const editDeviceRoute = 'EditDevice';
/** The pause between a saved settings page closing and the reload. */
export const reloadAfterSaveMs = 100;

/** The index in `records` of `record`, or of a record with the same fields; -1 for none. */
function placeOf(records: DeviceRecord[], record: DeviceRecord): number {
  const at = records.indexOf(record);
  if (at >= 0) return at;
  const key = record.join('/');
  return records.findIndex((candidate) => candidate.join('/') === key);
}

/**
 * The settings page of a device, opened from the list: the list hands it the record, shows a
 * saved nickname at once and reloads after a save.
 */
export function useDevicePage({
  records,
  replaceRecords,
  reload,
  mounted,
}: {
  /** The records on screen now. */
  records: () => DeviceRecord[];
  replaceRecords: (records: DeviceRecord[]) => void;
  reload: () => void;
  mounted: RefObject<boolean>;
}) {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();

  const reloadAfterSave = useCallback(() => {
    // The exchanges' clock, so that the pause can be stepped through like theirs.
    const clock = appBrokerSettings().timers ?? globalTimers;
    clock.setTimeout(() => {
      if (mounted.current) reload();
    }, reloadAfterSaveMs);
  }, [mounted, reload]);

  // A saved nickname shows at once, in a new record of a new list: the cards compare content,
  // and a record changed in place would look the same to them.
  useEffect(
    () =>
      onDeviceSaved(({ record, nickname, pageGone }) => {
        if (!mounted.current) return;
        if (nickname !== null) {
          const shown = records();
          // A list reloaded while the page was open holds an equal record instead.
          const at = placeOf(shown, record);
          const renamed = at < 0 ? null : withNickname(shown[at], nickname);
          if (renamed !== null && renamed !== shown[at]) {
            replaceRecords(shown.map((old, i) => (i === at ? renamed : old)));
          }
        }
        // No page result comes from a page that was left during its push: the reload is ours.
        if (pageGone) reloadAfterSave();
      }),
    [mounted, records, replaceRecords, reloadAfterSave],
  );

  const _openDevice = useCallback(
    async (shown: DeviceRecord) => {
      // An item that a reload found unchanged keeps the record it was drawn with; the page gets
      // the equal one the list holds now, by which it names the device it saved.
      const now = records();
      const at = placeOf(now, shown);
      const record = at < 0 ? shown : now[at];
      const restoreFocus = rememberFocus();
      const result = await pushForResult<boolean>(navigation, editDeviceRoute, { record });
      // Back on the list, the card that opened the page has focus again.
      if (mounted.current) restoreFocus();
      if (result === true) reloadAfterSave();
    },
    [navigation, mounted, records, reloadAfterSave],
  );

  return { _openDevice };
}
