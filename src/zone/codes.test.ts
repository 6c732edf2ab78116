import { detailIndex, familyCode, tableName, typeLabel } from './codes';

describe('tableName', () => {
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

describe('typeLabel', () => {
  test.each([
    ['1', '1', '벨마르 (바닥)'],
    ['1', '2', '벨마르 (벽)'],
    ['1', '', '벨마르 (벽)'],
    ['2', '1', '토브린 경찰차'],
    ['2', '2', '토브린 구급차'],
    ['2', '3', '토브린 소방차'],
    ['2', '4', '토브린 교통표지판'],
    ['2', '9', '토브린 교통표지판'],
    ['3', '1', '벨마르'],
    ['3', '7', '벨마르'],
    ['4', '1', null],
    ['', '', null],
  ])('type %j subtype %j is %j', (type, subtype, label) => {
    expect(typeLabel(type, subtype)).toBe(label);
  });
});

describe('family code and detail index of the device list request', () => {
  test.each([
    // family, challenge detail, tobrin detail, family code, detail index
    ['전체', 'Things (벽)', '교통표지판', 0, 0],
    ['벨마르 챌린지', '전체', '소방차', 1, 0],
    ['벨마르 챌린지', 'Sensor (바닥)', '전체', 1, 1],
    ['벨마르 챌린지', 'Things (벽)', '구급차', 1, 2],
    ['토브린', 'Things (벽)', '전체', 2, 0],
    ['토브린', '전체', '경찰차', 2, 1],
    ['토브린', '전체', '구급차', 2, 2],
    ['토브린', '전체', '소방차', 2, 3],
    ['토브린', '전체', '교통표지판', 2, 4],
    ['벨마르', 'Things (벽)', '교통표지판', 3, 0],
    ['unknown', 'Things (벽)', '교통표지판', 0, 0],
    // A detail that is not an option never becomes -1 on the wire.
    ['토브린', '전체', '트럭', 2, 0],
  ])('%s / %s / %s gives %d and %d', (family, challenge, tobrin, code, index) => {
    expect(familyCode(family)).toBe(code);
    expect(detailIndex(family, challenge, tobrin)).toBe(index);
  });
});
