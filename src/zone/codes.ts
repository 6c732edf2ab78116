// The code values that the zone server and the app share: device types, subtypes, the tables of
// the stored settings and the numbers of the device list request.

export type DeviceType = '1' | '2' | '3';

export const familyLabels = {
  velmar: '벨마르',
  velmarChallenge: '벨마르 챌린지',
  tobrin: '토브린',
  all: '전체',
};

/** The table of the server's stored settings. Every code but "1" and "3" goes to "tobrin". */
export function tableName(typeCode: string): 'velmar_challenge' | 'velmar_solo' | 'tobrin' {
  if (typeCode === '1') return 'velmar_challenge';
  if (typeCode === '3') return 'velmar_solo';
  return 'tobrin';
}

/** The label of a device type and subtype; null for a type code the app does not show. */
export function typeLabel(typeCode: string, subtypeCode: string): string | null {
  switch (typeCode) {
    case '1':
      return subtypeCode === '1' ? '벨마르 (바닥)' : '벨마르 (벽)';
    case '2':
      switch (subtypeCode) {
        case '1':
          return '토브린 경찰차';
        case '2':
          return '토브린 구급차';
        case '3':
          return '토브린 소방차';
        default:
          return '토브린 교통표지판';
      }
    case '3':
      return familyLabels.velmar;
    default:
      return null;
  }
}

export const challengeDetailOptions = ['전체', 'Sensor (바닥)', 'Things (벽)'];

export const tobrinDetailOptions = ['전체', '경찰차', '구급차', '소방차', '교통표지판'];

/** The family code of the device list request; anything unknown counts as all families. */
export function familyCode(selectedFamily: string): number {
  if (selectedFamily === familyLabels.velmarChallenge) return 1;
  if (selectedFamily === familyLabels.tobrin) return 2;
  if (selectedFamily === familyLabels.velmar) return 3;
  return 0;
}

/**
 * The detail index of the device list request. Only the detail of the chosen family counts; a
 * detail that is not one of the options gives 0, the whole family, rather than an index the
 * server does not know.
 */
export function detailIndex(
  selectedFamily: string,
  challengeDetail: string,
  tobrinDetail: string,
): number {
  const position = (options: string[], detail: string) => Math.max(0, options.indexOf(detail));
  if (selectedFamily === familyLabels.velmarChallenge) {
    return position(challengeDetailOptions, challengeDetail);
  }
  if (selectedFamily === familyLabels.tobrin) return position(tobrinDetailOptions, tobrinDetail);
  return 0;
}
