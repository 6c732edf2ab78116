// A zone check and a device list are answered on the same topic, without a request id. Their
// answers have shapes of their own, by which a run tells the other kind's answer from its own:
// a zone check's is a status and three flags, a device list's is records of ten fields or more,
// separated by "|", with the device's MAC in field 2.

/** The whole answer of the zone server to a serial it does not know, to either request. */
export const noZoneReply = 'ERR_NO_ZONE';

/** Twelve hex digits, bare or in pairs joined by ":" or "-". */
const macPattern =
  /^(?:[0-9A-Fa-f]{12}|[0-9A-Fa-f]{2}(?:([:-])[0-9A-Fa-f]{2})(?:\1[0-9A-Fa-f]{2}){4})$/;

/** The fewest fields that a device record has; a zone check's answer has four. */
const recordFieldsAtLeast = 10;

/** Whether a text can only be a device list: more than one record, a whole record, or a MAC. */
export function looksLikeDeviceList(text: string): boolean {
  if (text.includes('|')) return true;
  const fields = text.split('/');
  return fields.length >= recordFieldsAtLeast || macPattern.test(fields[2] ?? '');
}

/** Whether a text can only be a zone check's answer: one record of a status and 0/1 flags. */
export function looksLikeZoneCheckReply(text: string): boolean {
  if (text.includes('|')) return false;
  const fields = text.split('/');
  return (
    fields.length >= 4 &&
    fields.length < recordFieldsAtLeast &&
    fields.slice(1, 4).every((field) => /^[01]?$/.test(field))
  );
}

/**
 * Whether a reply can be the answer to a list request of this family. A zone check's reply that
 * came after its time limit, or the list of another family asked for earlier, cannot.
 */
export function canAnswerListRequest(text: string, familyCode: number): boolean {
  if (looksLikeZoneCheckReply(text)) return false;
  if (familyCode === 0) return true;
  const type = String(familyCode);
  return text
    .split('|')
    .map((record) => record.split('/'))
    .every((record) => record.length < 2 || record[1] === type);
}
