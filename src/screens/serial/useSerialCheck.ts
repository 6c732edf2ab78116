import { useCallback, useRef, useState } from 'react';

import { AppContext, noteZoneConfirmed } from '../../config/AppContext';
import { appBrokerSettings } from '../../config/brokerSettings';
import { catalog } from '../../i18n/catalog';
import { useMounted } from '../../ui/useMounted';
import { isTopicLevelSafe } from '../../zone/protocol';
import { validateZoneSerial, type ZoneValidationOutcome } from '../../zone/validation';
import { appOpenRequests } from '../shared/openRequests';
import { appRecentZones } from './recentZones';
import { noticeFor } from './serialNotices';

export interface SerialCheck {
  /** What the field holds, as typed. */
  _serialController: string;
  setSerialController: (text: string) => void;
  /** The last failure, shown under the field until the next attempt. */
  failure: string | null;
  _isValidating: boolean;
  /** Has the typed serial confirmed by the zone server, and hands it on once it is. */
  submit: () => Promise<void>;
  /** Puts `serial` in the field and checks it as if it had been typed there. */
  submitSerial: (serial: string) => Promise<void>;
}

/** The field of serial entry and the check of what it holds. */
export function useSerialCheck(
  initialSerial: string,
  onSaved: (serial: string) => void | Promise<void>,
): SerialCheck {
  const [_serialController, setSerialController] = useState(initialSerial);
  const [failure, setFailure] = useState<string | null>(null);
  const [_isValidating, setIsValidating] = useState(false);
  // The disabled button only takes effect after the next render; this closes the gap in between.
  const validatingNow = useRef(false);
  const mounted = useMounted();

  // Only under the field: the same words in the notice bar as well told it twice.
  const fail = (text: string) => setFailure(text);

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

  const check = async (typed: string) => {
    if (validatingNow.current) return;
    const serial = typed.trim();
    if (serial === '') {
      fail(catalog.serial.notices.empty);
      return;
    }
    // A wildcard or a level separator would turn the reply topic into another one.
    if (!isTopicLevelSafe(serial)) {
      fail(catalog.common.serialBadCharacters);
      return;
    }
    validatingNow.current = true;
    setIsValidating(true);
    // The earlier outcome is no answer to this attempt.
    setFailure(null);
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
      appRecentZones().noteConfirmed(serial);
    }
    if (!mounted.current) return;
    setIsValidating(false);
    if (outcome.kind === 'confirmed') {
      void Promise.resolve(onSaved(serial)).catch((error: unknown) =>
        console.log(`Saving the serial failed: ${String(error)}`),
      );
    } else {
      fail(noticeFor(outcome, serial));
    }
  };

  const submit = () => check(_serialController);
  const submitSerial = async (serial: string) => {
    if (validatingNow.current) return;
    setSerialController(serial);
    await check(serial);
  };

  return { _serialController, setSerialController, failure, _isValidating, submit, submitSerial };
}
