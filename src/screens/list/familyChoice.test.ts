import { challengeDetailOptions, listRequestCodes, tobrinDetailOptions } from './familyChoice';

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
    expect(listRequestCodes(family, challenge, tobrin)).toEqual({
      familyCode: code,
      detailIndex: index,
    });
  });
});

test('the option lists are the texts in the order of the request positions', () => {
  expect(challengeDetailOptions).toEqual(['전체', 'Sensor (바닥)', 'Things (벽)']);
  expect(tobrinDetailOptions).toEqual(['전체', '경찰차', '구급차', '소방차', '교통표지판']);
});
