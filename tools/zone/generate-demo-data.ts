// Writes demo-zones.json. The big zone is generated; the others are written out by hand so that a
// demo shows every case the app handles. The huge zone is only described: its 5,000 devices are
// made when the data is loaded, which keeps them out of the repository.
// Run: npx tsx tools/zone/generate-demo-data.ts
import { writeFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';

import { defaultDataFile, validateZoneData, type DeviceData, type ZoneDataSource } from './data';

const wifi = { ssid: 'Kestova-Demo', wifiPassword: 'demo-pass-0000' };

/**
 * Turns the short arguments into a full record, with numbers as text. Settings left out give
 * rotation "0", volume "50" and online "1". `??` keeps a given 0, so a muted device stays "0"
 * instead of becoming "50". The second id repeats the last six MAC digits: A0B1C2000001 gives
 * KV-000001. Nothing is checked here; main() runs the validation over the finished data.
 */
function device(
  mac: string,
  group: string,
  type: string,
  subtype: string,
  nickname: string,
  settings: { rotation?: number; volume?: number; online?: boolean; groupNote?: string } = {},
): DeviceData {
  return {
    group,
    type,
    mac,
    secondId: 'KV-' + mac.slice(-6),
    subtype,
    ...wifi,
    rotation: String(settings.rotation ?? 0),
    volume: String(settings.volume ?? 50),
    online: settings.online === false ? '0' : '1',
    field10: '1.4.2',
    field11: '2026-12-01 09:00',
    nickname,
    groupNote: settings.groupNote ?? '',
    field14: '',
  };
}

/**
 * MACs count in hex, so 0A follows 09 and 10 follows 0F. Devices share a group only when the group
 * text is identical. The rows mix empty, blank and space-padded nicknames, volumes 0 and 100, and
 * one device of type 4, so tidying them up would lose those cases.
 */
const normal: DeviceData[] = [
  device('A0B1C2000001', '1층 로비', '1', '1', '입구 바닥', { rotation: 0, volume: 60 }),
  device('A0B1C2000002', '1층 로비', '1', '2', '', { rotation: 1, volume: 35 }),
  device('A0B1C2000003', '1층 로비', '3', '1', '  안내 벨마르 ', { rotation: 2, volume: 80 }),
  device('A0B1C2000004', '1층 로비', '2', '1', '경찰차 1', { volume: 45 }),
  device('A0B1C2000005', '2층 체험관', '1', '2', '체험 벽 A', { rotation: 3, volume: 100 }),
  device('A0B1C2000006', '2층 체험관', '1', '1', ' 바닥 B', { rotation: 0, volume: 0 }),
  device('A0B1C2000007', '2층 체험관', '3', '1', '솔로 2', { rotation: 1, online: false }),
  device('A0B1C2000008', '2층 체험관', '2', '2', '', { volume: 52, online: false }),
  device('A0B1C2000009', '야외 광장', '2', '3', '소방차', { volume: 75 }),
  device('A0B1C200000A', '야외 광장', '2', '4', '표지판 1', { volume: 20 }),
  device('A0B1C200000B', '야외 광장', '2', '4', 'Stop Sign', { volume: 25 }),
  device('A0B1C200000C', '야외 광장', '4', '1', '게이트웨이', { volume: 10 }),
  device('A0B1C200000D', '주차장', '3', '1', '주차장 벨마르', { rotation: 3, volume: 40 }),
  device('A0B1C200000E', '주차장', '2', '2', '구급차 대기', { volume: 65, online: false }),
  device('A0B1C200000F', '주차장', '1', '1', '', { rotation: 2, volume: 90 }),
  device('A0B1C2000010', '주차장', '2', '1', '   ', { volume: 30 }),
];

/**
 * Three groups with one device of each type. The MAC takes both indexes as single digits: g = 1, i
 * = 2 gives 0C0FFEE00102, the one offline device here. An index of 10 would make 13 digits and
 * fail validation.
 */
const operator: DeviceData[] = [
  ['본관 1층', '매주 월요일 점검'],
  ['본관 2층', ''],
  ['신관', '2026년 3월 설치'],
].flatMap(([group, groupNote], g) =>
  [
    ['1', '1'],
    ['2', String(g + 1)],
    ['3', '1'],
  ].map(([type, subtype], i) =>
    device(`0C0FFEE00${g}0${i}`, group, type, subtype, i === 1 ? '' : `${group} ${i + 1}`, {
      groupNote,
      rotation: i,
      volume: 50 + 5 * i,
      online: !(g === 1 && i === 2),
    }),
  ),
);

const update: DeviceData[] = [
  device('D0D0CAFE0001', '전시장', '1', '1', '새 버전 바닥'),
  device('D0D0CAFE0002', '전시장', '2', '3', '새 버전 소방차'),
  device('D0D0CAFE0003', '전시장', '3', '1', ''),
];

/**
 * Has the same content as generatedFamilies in ./data, but is a separate table: a new subtype has
 * to be added to both for the big and huge zones to show it.
 */
const families = [
  ['1', ['1', '2']],
  ['2', ['1', '2', '3', '4']],
  ['3', ['1']],
] as const;

const big: DeviceData[] = Array.from({ length: 400 }, (_, i) => {
  const group = `구역 ${String(Math.floor(i / 20) + 1).padStart(2, '0')}`;
  const [type, subtypes] = families[i % 3];
  // The type changes with every device, the subtype after each round of three: devices 1, 4, 7 and
  // 10 are type 2 with subtypes 1 to 4, and device 13 starts again at 1.
  const subtype = subtypes[Math.floor(i / 3) % subtypes.length];
  const mac = 'B16000' + i.toString(16).toUpperCase().padStart(6, '0');
  // Volume runs from 0 to 100 in steps of 5 and wraps: i = 20 gives 100, i = 21 gives 0.
  return device(mac, group, type, subtype, i % 7 === 0 ? '' : `장치 ${i + 1}`, {
    rotation: i % 4,
    volume: (i * 5) % 105,
    online: i % 11 !== 0,
  });
});

/**
 * Keys are the zone serials. A MAC may occur once across all zones, made ones included, so each
 * zone keeps a prefix of its own. No zone states its flags, which leaves them to be derived from
 * the device types.
 */
const data: ZoneDataSource = {
  zones: {
    DEMO0001: {
      description: 'normal zone: every family and subtype, groups, offline devices',
      status: 'OK',
      appVersion: '2.0',
      devices: normal,
    },
    KSTVOPERATOR00000001: {
      description: 'operator zone: group annotations in field 13',
      status: 'OK',
      appVersion: '2.0',
      devices: operator,
    },
    DEMOUPDATE: {
      description: 'advertises app version 2.1',
      status: 'OK',
      appVersion: '2.1',
      devices: update,
    },
    DEMOBIG: {
      description: '400 devices in 20 groups',
      status: 'OK',
      appVersion: '2.0',
      devices: big,
    },
    DEMOEMPTY: { description: 'no devices', status: 'OK', appVersion: '2.0', devices: [] },
    DEMOHUGE: {
      description: '5,000 devices in 100 groups, made when the data is loaded',
      status: 'OK',
      appVersion: '2.0',
      generate: { count: 5000, groups: 100, macPrefix: 'B5' },
    },
  },
};

async function main() {
  // Throws before anything is written, so bad data leaves the existing file as it was. The result
  // is dropped on purpose: it holds the huge zone's devices already made, while the file should
  // get only their description.
  validateZoneData(data);
  // Written in the project's format, so that the format check passes on the generated file.
  const options = (await resolveConfig(defaultDataFile)) ?? {};
  // `filepath` comes last so that it wins over the resolved options; its .json ending tells
  // prettier which parser to use.
  const text = await format(JSON.stringify(data), { ...options, filepath: defaultDataFile });
  writeFileSync(defaultDataFile, text);
  console.log(`wrote ${defaultDataFile}`);
}

void main();
