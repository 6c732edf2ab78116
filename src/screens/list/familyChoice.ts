// The family and detail drop-downs show texts; the device list request wants the zone's codes.
import { ko } from '../../i18n/ko';
import { challengeDetails, detailIndex, familyCode, tobrinDetails } from '../../zone/codes';

export const familyLabels = ko.codes.families;

export const challengeDetailOptions: string[] = challengeDetails.map(
  (detail) => ko.codes.challengeDetails[detail],
);

export const tobrinDetailOptions: string[] = tobrinDetails.map(
  (detail) => ko.codes.tobrinDetails[detail],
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
      keyOf(ko.codes.challengeDetails, challengeDetail),
      keyOf(ko.codes.tobrinDetails, tobrinDetail),
    ),
  };
}
