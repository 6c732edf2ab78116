// The code values that the zone server and the app share: device types, subtypes, the tables of
// the stored settings and the numbers of the device list request. Keyed by code; the texts that
// the operator reads for them are the screens' own.

export type DeviceType = '1' | '2' | '3';

/** The product families the device list can be narrowed to. */
export type Family = 'all' | 'velmar' | 'velmarChallenge' | 'tobrin';

/** The family code of the device list request, by family. */
export const familyCodes: Record<Family, number> = {
  all: 0,
  velmarChallenge: 1,
  tobrin: 2,
  velmar: 3,
};

/** The details of a Velmar Challenge device, in the order of their indexes in the request. */
export const challengeDetails = ['all', 'sensor', 'things'] as const;
export type ChallengeDetail = (typeof challengeDetails)[number];

/** The details of a Tobrin device, in the order of their indexes in the request. */
export const tobrinDetails = ['all', 'police', 'ambulance', 'fireEngine', 'trafficSign'] as const;
export type TobrinDetail = (typeof tobrinDetails)[number];

/** What a device's type and subtype make it. */
export type DeviceKind =
  | 'velmarFloor'
  | 'velmarWall'
  | 'tobrinPolice'
  | 'tobrinAmbulance'
  | 'tobrinFireEngine'
  | 'tobrinTrafficSign'
  | 'velmar';

/** The table of the server's stored settings. Every code but "1" and "3" goes to "tobrin". */
export function tableName(typeCode: string): 'velmar_challenge' | 'velmar_solo' | 'tobrin' {
  if (typeCode === '1') return 'velmar_challenge';
  if (typeCode === '3') return 'velmar_solo';
  return 'tobrin';
}

/** The kind of a device type and subtype; null for a type code the app does not show. */
export function deviceKind(typeCode: string, subtypeCode: string): DeviceKind | null {
  switch (typeCode) {
    case '1':
      return subtypeCode === '1' ? 'velmarFloor' : 'velmarWall';
    case '2':
      switch (subtypeCode) {
        case '1':
          return 'tobrinPolice';
        case '2':
          return 'tobrinAmbulance';
        case '3':
          return 'tobrinFireEngine';
        default:
          return 'tobrinTrafficSign';
      }
    case '3':
      return 'velmar';
    default:
      return null;
  }
}

/** The family code of the device list request; anything unknown counts as all families. */
export function familyCode(family: string): number {
  return Object.hasOwn(familyCodes, family) ? familyCodes[family as Family] : 0;
}

/**
 * The detail index of the device list request. Only the detail of the chosen family counts; a
 * detail that is not one of the family's gives 0, the whole family, rather than an index the
 * server does not know.
 */
export function detailIndex(family: string, challengeDetail: string, tobrinDetail: string): number {
  const position = (details: readonly string[], detail: string) =>
    Math.max(0, details.indexOf(detail));
  if (family === 'velmarChallenge') return position(challengeDetails, challengeDetail);
  if (family === 'tobrin') return position(tobrinDetails, tobrinDetail);
  return 0;
}
