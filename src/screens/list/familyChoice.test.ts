/*
 * Checks the translation between drop-down texts and the numbers of a device list request, in both
 * directions that matter: a text to its code and index, and a text to its wording in another
 * language. The lookups go by the text in the current catalogue, so the language in force is
 * shared state between these tests. Whatever switches it has to switch it back.
 */
import { applyLanguage, catalog, catalogOf } from '../../i18n/catalog';
import {
  challengeDetailOptions,
  listRequestCodes,
  relabelFilters,
  tobrinDetailOptions,
} from './familyChoice';

/**
 * Read while the file loads, before any test can change the language; the table rows below are
 * built from these texts.
 */
const family = catalog.codes.families;
const challenge = catalog.codes.challengeDetails;
const tobrin = catalog.codes.tobrinDetails;

// The detail counts only for its own family: velmarChallenge with fireEngine still gives index 0,
// since its own detail is "all".
describe('family code and detail index of the device list request', () => {
  test.each([
    // family, challenge detail, tobrin detail, family code, detail index
    [family.all, challenge.things, tobrin.trafficSign, 0, 0],
    [family.velmarChallenge, challenge.all, tobrin.fireEngine, 1, 0],
    [family.velmarChallenge, challenge.sensor, tobrin.all, 1, 1],
    [family.velmarChallenge, challenge.things, tobrin.ambulance, 1, 2],
    [family.tobrin, challenge.things, tobrin.all, 2, 0],
    [family.tobrin, challenge.all, tobrin.police, 2, 1],
    [family.tobrin, challenge.all, tobrin.ambulance, 2, 2],
    [family.tobrin, challenge.all, tobrin.fireEngine, 2, 3],
    [family.tobrin, challenge.all, tobrin.trafficSign, 2, 4],
    [family.velmar, challenge.things, tobrin.trafficSign, 3, 0],
    ['unknown', challenge.things, tobrin.trafficSign, 0, 0],
    // A detail that is not an option never becomes -1 on the wire.
    [family.tobrin, challenge.all, '트럭', 2, 0],
  ])('%s / %s / %s gives %d and %d', (familyText, challengeText, tobrinText, code, index) => {
    expect(listRequestCodes(familyText, challengeText, tobrinText)).toEqual({
      familyCode: code,
      detailIndex: index,
    });
  });
});

test('the option lists are the texts in the order of the request positions', () => {
  expect(challengeDetailOptions()).toEqual([challenge.all, challenge.sensor, challenge.things]);
  expect(tobrinDetailOptions()).toEqual([
    tobrin.all,
    tobrin.police,
    tobrin.ambulance,
    tobrin.fireEngine,
    tobrin.trafficSign,
  ]);
});

describe('a switch of language rewords the drop-downs', () => {
  const ko = catalogOf('ko');
  const en = catalogOf('en');
  // Runs after a failed expectation too, so a test that stops halfway does not leave English to
  // the next.
  afterEach(() => applyLanguage('ko'));

  test('the same choice, reworded, asks the zone for the same list, and back again', () => {
    const korean = {
      selectedFamily: ko.codes.families.tobrin,
      selectedChallengeDetail: ko.codes.challengeDetails.all,
      selectedTobrinDetail: ko.codes.tobrinDetails.fireEngine,
      familyOptions: [ko.codes.families.all, ko.codes.families.tobrin],
      challengeDetailOptions: challengeDetailOptions(),
      tobrinDetailOptions: tobrinDetailOptions(),
    };
    const asked = (state: typeof korean) =>
      listRequestCodes(
        state.selectedFamily,
        state.selectedChallengeDetail,
        state.selectedTobrinDetail,
      );
    // Tobrin with the fire engine: family code 2, detail index 3.
    const before = asked(korean);
    const english = relabelFilters(korean, ko, en);
    expect(english.selectedFamily).toBe('Tobrin');
    expect(english.selectedTobrinDetail).toBe('Fire engine');
    expect(english.familyOptions).toEqual(['All', 'Tobrin']);
    // relabelFilters works from the two catalogues it is given, but listRequestCodes searches the
    // current one, so the English texts can be asked for only after this switch.
    applyLanguage('en');
    expect(english.tobrinDetailOptions).toEqual(tobrinDetailOptions());
    expect(asked(english)).toEqual(before);
    applyLanguage('ko');
    expect(relabelFilters(english, en, ko)).toEqual(korean);
  });
});
