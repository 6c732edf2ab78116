import type { ChallengeDetail, DeviceKind, Family, TobrinDetail } from '../../zone/codes';

// The names of the zone's codes: families, details and device kinds.
export const codes = {
  families: {
    all: '전체',
    velmar: '벨마르',
    velmarChallenge: '벨마르 챌린지',
    tobrin: '토브린',
  } satisfies Record<Family, string>,
  challengeDetails: {
    all: '전체',
    sensor: 'Sensor (바닥)',
    things: 'Things (벽)',
  } satisfies Record<ChallengeDetail, string>,
  tobrinDetails: {
    all: '전체',
    police: '경찰차',
    ambulance: '구급차',
    fireEngine: '소방차',
    trafficSign: '교통표지판',
  } satisfies Record<TobrinDetail, string>,
  deviceKinds: {
    velmarFloor: '벨마르 (바닥)',
    velmarWall: '벨마르 (벽)',
    tobrinPolice: '토브린 경찰차',
    tobrinAmbulance: '토브린 구급차',
    tobrinFireEngine: '토브린 소방차',
    tobrinTrafficSign: '토브린 교통표지판',
    velmar: '벨마르',
  } satisfies Record<DeviceKind, string>,
} as const;
