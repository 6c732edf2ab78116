import { useCallback, useRef, useState } from 'react';

import { AppContext, noteZoneConfirmed } from '../../config/AppContext';
import { appBrokerSettings } from '../../config/brokerSettings';
import { ko } from '../../i18n/ko';
import type { Notices } from '../../ui/notices';
import { useMounted } from '../../ui/useMounted';
import { isTopicLevelSafe } from '../../zone/protocol';
import { validateZoneSerial, type ZoneValidationOutcome } from '../../zone/validation';
import { appOpenRequests } from '../shared/openRequests';
import { noticeFor } from './serialNotices';

export interface SerialCheck {
  /** What the field holds, as typed. */
  _serialController: string;
  setSerialController: (text: string) => void;
  /** The last failure, also under the field, so that it stays once the notice has gone. */
  failure: string | null;
  _isValidating: boolean;
  /** Has the typed serial confirmed by the zone server, and hands it on once it is. */
  submit: () => Promise<void>;
}

/** The field of serial entry and the check of what it holds. */
export function useSerialCheck(
  initialSerial: string,
  onSaved: (serial: string) => void | Promise<void>,
  notices: Notices,
): SerialCheck {
  const [_serialController, setSerialController] = useState(initialSerial);
  const [failure, setFailure] = useState<string | null>(null);
  const [_isValidating, setIsValidating] = useState(false);
  // The disabled button only takes effect after the next render; this closes the gap in between.
  const validatingNow = useRef(false);
  const mounted = useMounted();

  const fail = (text: string) => {
    setFailure(text);
    notices.show(text);
  };

  const _validateSerial = useCallback(
    (serial: string): Promise<ZoneValidationOutcome> =>
      validateZoneSerial({
        zoneSerial: serial,
        appUuid16: AppContext.appUuid16,
        broker: appBrokerSettings(),
        consoleLines: true,
        openRequests: appOpenRequests,
      }),
    [],
  );

  const submit = async () => {
    if (validatingNow.current) return;
    const serial = _serialController.trim();
    if (serial === '') {
      fail(ko.serial.notices.empty);
      return;
    }
    // A wildcard or a level separator would turn the reply topic into another one.
    if (!isTopicLevelSafe(serial)) {
      fail(ko.common.serialBadCharacters);
      return;
    }
    validatingNow.current = true;
    setIsValidating(true);
    // The earlier outcome is no answer to this attempt.
    setFailure(null);
    notices.hide();
    let outcome: ZoneValidationOutcome;
    try {
      // The zone in use stays until the zone server has confirmed the new one.
      outcome = await _validateSerial(serial);
    } catch {
      outcome = { kind: 'noConnection' };
    } finally {
      validatingNow.current = false;
    }
    if (outcome.kind === 'confirmed') {
      AppContext.zoneSerial = serial;
      noteZoneConfirmed(serial, outcome.flags);
    }
    if (!mounted.current) return;
    setIsValidating(false);
    if (outcome.kind === 'confirmed') {
      void Promise.resolve(onSaved(serial)).catch((error: unknown) =>
        console.log(`Saving the serial failed: ${String(error)}`),
      );
    } else {
      fail(noticeFor(outcome));
    }
  };

  return { _serialController, setSerialController, failure, _isValidating, submit };
}
