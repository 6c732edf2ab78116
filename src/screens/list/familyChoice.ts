// The family and detail drop-downs show texts; the device list request wants the zone's codes.
import { catalog, type Catalog } from '../../i18n/catalog';
import { challengeDetails, detailIndex, familyCode, tobrinDetails } from '../../zone/codes';

export const familyLabels = catalog.codes.families;

export const challengeDetailOptions = (): string[] =>
  challengeDetails.map((detail) => catalog.codes.challengeDetails[detail]);

export const tobrinDetailOptions = (): string[] =>
  tobrinDetails.map((detail) => catalog.codes.tobrinDetails[detail]);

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

/** The drop-downs' fields of the list screen's state: their texts, chosen and offered. */
export interface FilterTexts {
  selectedFamily: string;
  selectedChallengeDetail: string;
  selectedTobrinDetail: string;
  familyOptions: string[];
  challengeDetailOptions: string[];
  tobrinDetailOptions: string[];
}

/** The drop-downs' texts, chosen and offered, in another language: the same choice, reworded. */
export function relabelFilters(state: FilterTexts, from: Catalog, to: Catalog): FilterTexts {
  const reword =
    (names: Record<string, string>, others: Record<string, string>) => (label: string) =>
      others[keyOf(names, label)] ?? label;
  const family = reword(from.codes.families, to.codes.families);
  const challenge = reword(from.codes.challengeDetails, to.codes.challengeDetails);
  const tobrin = reword(from.codes.tobrinDetails, to.codes.tobrinDetails);
  return {
    selectedFamily: family(state.selectedFamily),
    selectedChallengeDetail: challenge(state.selectedChallengeDetail),
    selectedTobrinDetail: tobrin(state.selectedTobrinDetail),
    familyOptions: state.familyOptions.map(family),
    challengeDetailOptions: state.challengeDetailOptions.map(challenge),
    tobrinDetailOptions: state.tobrinDetailOptions.map(tobrin),
  };
}
