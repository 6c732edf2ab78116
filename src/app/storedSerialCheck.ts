import { AppContext } from '../config/AppContext';
import { appBrokerSettings } from '../config/brokerSettings';
import { isKnownOffline } from '../platform/connectivity';
import { appOpenRequests } from '../screens/shared/openRequests';
import { validateZoneSerial, type ZoneValidationOutcome } from '../zone/validation';

/** How a check of the stored serial ended; 'offline' when none was tried, the device knowing. */
export type CheckResult = ZoneValidationOutcome | { kind: 'offline' };

/** An outage says nothing about the serial: the stored zone stays, and is tried again. */
export const isOutage = (result: CheckResult) =>
  result.kind === 'offline' || result.kind === 'noConnection' || result.kind === 'noReply';

/** The start-up check of the stored zone, quiet on the console: the operator typed nothing. */
export function defaultValidateSerialNo(): Promise<ZoneValidationOutcome> {
  return validateZoneSerial({
    zoneSerial: AppContext.zoneSerial ?? '',
    appUuid16: AppContext.appUuid16,
    broker: appBrokerSettings(),
    consoleLines: false,
    openRequests: appOpenRequests,
  });
}

/** Checks the stored serial with `validate`; a check that throws counts as no connection. */
export async function checkStoredSerial(
  validate: () => Promise<ZoneValidationOutcome>,
): Promise<CheckResult> {
  // Nothing can go out: say so at once rather than after the check's time limit.
  if (await isKnownOffline().catch(() => false)) return { kind: 'offline' };
  try {
    return await validate();
  } catch {
    return { kind: 'noConnection' };
  }
}
