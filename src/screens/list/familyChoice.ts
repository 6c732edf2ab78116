// The family and detail drop-downs show texts; the device list request wants the zone's codes.
import { catalog } from '../../i18n/catalog';
import { challengeDetails, detailIndex, familyCode, tobrinDetails } from '../../zone/codes';

export const familyLabels = catalog.codes.families;

export const challengeDetailOptions: string[] = challengeDetails.map(
  (detail) => catalog.codes.challengeDetails[detail],
);

export const tobrinDetailOptions: string[] = tobrinDetails.map(
  (detail) => catalog.codes.tobrinDetails[detail],
);

/** The key whose text is `label`, or '' for a text that names none. */
function keyOf(names: Record<string, string>, label: string): string {
  return Object.keys(names).find((key) => names[key] === label) ?? '';
}

/** The codes of the device list request for the texts the drop-downs show. */
export function listRequestCodes(
  family: string,
  challengeDetail: string,
  tobrinDetail: string,
): { familyCode: number; detailIndex: number } {
  const key = keyOf(familyLabels, family);
  return {
    familyCode: familyCode(key),
    detailIndex: detailIndex(
      key,
      keyOf(catalog.codes.challengeDetails, challengeDetail),
      keyOf(catalog.codes.tobrinDetails, tobrinDetail),
    ),
  };
}
