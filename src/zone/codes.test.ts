/*
 * Pins how the request codes and table names come out for known, unknown and mismatched input, one
 * row per case.
 */
import { detailIndex, familyCode, tableName } from './codes';

describe('tableName', () => {
  // The comparison is exact and trims nothing, so the empty string and " 1" both fall through to
  // the default table.
  test.each([
    ['1', 'velmar_challenge'],
    ['3', 'velmar_solo'],
    ['2', 'tobrin'],
    ['4', 'tobrin'],
    ['', 'tobrin'],
    [' 1', 'tobrin'],
  ])('type %j goes to table %s', (type, table) => {
    expect(tableName(type)).toBe(table);
  });
});

describe('the request codes, by key', () => {
  // An unknown detail such as "truck" gives indexOf -1, which is raised to 0, the whole family.
  test.each([
    // family, challenge detail, tobrin detail, family code, detail index
    ['all', 'things', 'trafficSign', 0, 0],
    ['velmarChallenge', 'all', 'fireEngine', 1, 0],
    ['velmarChallenge', 'sensor', 'all', 1, 1],
    ['velmarChallenge', 'things', 'ambulance', 1, 2],
    ['tobrin', 'things', 'all', 2, 0],
    ['tobrin', 'all', 'police', 2, 1],
    ['tobrin', 'all', 'trafficSign', 2, 4],
    ['velmar', 'things', 'trafficSign', 3, 0],
    // Keys of the object's own prototype name no family.
    ['toString', 'all', 'all', 0, 0],
    ['tobrin', 'all', 'truck', 2, 0],
  ])('%s / %s / %s gives %d and %d', (family, challenge, tobrin, code, index) => {
    expect(familyCode(family)).toBe(code);
    expect(detailIndex(family, challenge, tobrin)).toBe(index);
  });
});
