// What the device list reads of a record: its title, whether it shows a card, its group
// heading. Plain functions, without React Native, for the list, its search and their benchmarks.
import { catalog } from '../../i18n/catalog';
import { deviceKind } from '../../zone/codes';
import { Field, type DeviceRecord } from '../../zone/protocol';

/** A field as received, or the empty text where a short record has none. */
export function field(record: DeviceRecord, position: number): string {
  return record[position] ?? '';
}

/** The label of a device type and subtype; null for a type code the app does not show. */
export function typeLabel(typeCode: string, subtypeCode: string): string | null {
  const kind = deviceKind(typeCode, subtypeCode);
  return kind === null ? null : catalog.codes.deviceKinds[kind];
}

/** The record's nickname without surrounding white space, or `label` when it has none. */
export function nickOr(label: string, record: DeviceRecord): string {
  if (record.length >= 13) {
    const nickname = record[Field.nickname].trim();
    if (nickname !== '') return nickname;
  }
  return label;
}

/** The type label of a record that shows a card, or null for one that shows none. */
export function cardLabel(record: DeviceRecord): string | null {
  if (record.length < 2) return null;
  return typeLabel(record[Field.type], field(record, Field.subtype));
}

/** The group heading above the record at `index`, or null when it opens no group. */
export function headingFor(
  records: DeviceRecord[],
  index: number,
  operatorMode: boolean,
): string | null {
  const record = records[index];
  if (record.length < 2) return null;
  const group = record[Field.group];
  if (index > 0 && records[index - 1][Field.group] === group) return null;
  const note = field(record, Field.groupNote);
  return operatorMode && note !== '' ? `${group}\n(${note})` : group;
}

/** Whether any record of a reply shows a card; a reply without one reads as an empty zone. */
export function anyCard(records: DeviceRecord[]): boolean {
  return records.some((record) => cardLabel(record) !== null);
}
