import { ko } from '../../i18n/ko';
import type { ZoneValidationOutcome } from '../../zone/validation';

/** The notice for a serial that was not confirmed. */
export function noticeFor(outcome: Exclude<ZoneValidationOutcome, { kind: 'confirmed' }>): string {
  switch (outcome.kind) {
    case 'noConnection':
      return ko.serial.notices.noConnection;
    // A silent server, an unreadable reply or a late one: nothing is known of the serial.
    case 'noReply':
      return ko.serial.notices.noReply;
    case 'invalidSerial':
      return ko.common.serialBadCharacters;
    case 'noZone':
      return ko.serial.notices.refused;
  }
}
