import { catalog } from '../../i18n/catalog';
import type { ZoneValidationOutcome } from '../../zone/validation';

/** The failure for a serial that was not confirmed, as typed (and sent) in `serial`. */
export function noticeFor(
  outcome: Exclude<ZoneValidationOutcome, { kind: 'confirmed' }>,
  serial: string,
): string {
  switch (outcome.kind) {
    case 'noConnection':
      return catalog.serial.notices.noConnection;
    // A silent server, an unreadable reply or a late one: nothing is known of the serial.
    case 'noReply':
      return catalog.serial.notices.noReply;
    case 'invalidSerial':
      return catalog.common.serialBadCharacters;
    case 'noZone':
      // Serials are topic levels, which the broker tells apart by case; the serials handed out
      // are in capitals, so lower case is the likeliest slip.
      return /[a-z]/.test(serial)
        ? catalog.serial.notices.refusedCaseSensitive
        : catalog.serial.notices.refused;
  }
}
