import { AppContext } from '../../config/AppContext';
import { appBrokerSettings } from '../../config/brokerSettings';
import { catalog } from '../../i18n/catalog';
import type { Notices } from '../../ui/notices';
import { useMounted } from '../../ui/useMounted';
import { Field, type DeviceRecord } from '../../zone/protocol';
import { pushDeviceSettings } from '../../zone/settingsPush';
import { announceDeviceSaved } from '../shared/savedDevices';
import { appPendingChanges } from '../shared/pendingChanges';
import {
  deviceTypeLabel,
  differs,
  editedValues,
  isOnline,
  noticeFor,
  savedNoticeFor,
} from './editValues';
import type { SaveFailureState } from './SaveFailedBanner';
import type { EditState } from './useEditState';

export interface SettingsSaveOptions {
  device: DeviceRecord;
  edit: EditState;
  notices: Notices;
  /** Where a failed save stays in view until the next one begins. */
  failure: Pick<SaveFailureState, 'show' | 'clear'>;
  /** Hands the page's result to the list: true, it reloads. */
  close: (result: unknown) => void;
  /** Closes the page without the leave question. */
  leaveNow: () => void;
}

/** "저 장": one push of volume, rotation and nickname, and what the page does when it ends. */
export function useSettingsSave({
  device,
  edit,
  notices,
  failure,
  close,
  leaveNow,
}: SettingsSaveOptions): () => Promise<void> {
  const { stateRef, setState, pushStarted, pushEnded } = edit;
  const mounted = useMounted();

  return async function _applyAndSave(): Promise<void> {
    const current = stateRef.current;
    if (current._isSaving) return;
    const nickname = current._nicknameController.trim();
    const sending = editedValues(current);
    const outcome = await pushDeviceSettings(
      {
        broker: appBrokerSettings(),
        zoneSerial: AppContext.zoneSerial ?? '',
        appUuid16: AppContext.appUuid16,
        typeCode: device[Field.type],
        mac: current._macController.trim(),
        volume: current._volumePercent,
        rotation: current._rotation,
        nickname,
        nicknameChanged: nickname !== current._storedNickname,
      },
      {
        onStart: () => {
          // A new try: what the last one said no longer holds.
          failure.clear();
          notices.hide();
          pushStarted(sending);
        },
      },
    );
    if (outcome.kind === 'saved') {
      const storedNickname = outcome.nicknameStored ? nickname : null;
      pushEnded(sending, storedNickname);
      // Told also when the page has gone: the list then shows the new name without a reload.
      announceDeviceSaved({ record: device, nickname: storedNickname, pageGone: !mounted.current });
      // An offline device missed its messages: they wait for a list that shows it online.
      appPendingChanges().noteSaved(
        AppContext.zoneSerial ?? '',
        {
          mac: current._macController.trim(),
          typeCode: device[Field.type],
          title: nickname || deviceTypeLabel(device),
          online: isOnline(device),
        },
        { volume: sending.volume, rotation: sending.rotation },
      );
    } else {
      pushEnded(null, null);
    }
    if (!mounted.current) return;
    if (outcome.kind === 'nicknameTooLong') {
      notices.show(catalog.settings.notices.nicknameTooLong);
      return;
    }
    setState({ _isSaving: false });
    const cause = noticeFor(outcome);
    if (cause !== null) {
      // Not a passing notice: the page keeps the values it could not send, and says so until
      // the next try. The banner is announced; a notice beside it would say the same twice.
      failure.show(cause);
      return;
    }
    const done = savedNoticeFor(device);
    close(true);
    if (differs(editedValues(stateRef.current), sending)) {
      // Changed again while the push ran: the page stays with those changes; the list reloads.
      notices.show(done);
      return;
    }
    // The page closes at once: the list below keeps this notice.
    notices.handOver(done);
    leaveNow();
  };
}
