/*
 * Runs text searches, the offline filter and the group counts over five records in three groups.
 * The records differ in nickname, MAC spelling, online flag and whether they show a card, and the
 * expected results rest on those differences. Results are compared by MAC, except where keeping
 * the very same array is the point.
 */
import { catalog } from '../../../i18n/catalog';
import { headingFor } from '../../shared/deviceRecord';
import { groupAt, groupCounts, healthOf, offlineDevices, searchDevices } from './deviceSearch';

/** A record as the zone sends it; only the fields that the list reads are set. */
function device(
  group: string,
  type: string,
  mac: string,
  subtype: string,
  online: string,
  nick: string,
) {
  // Fields are read by position, so the order matters: MAC at 2, online flag at 9, nickname at 12.
  return [
    group,
    type,
    mac,
    'KV',
    subtype,
    'ssid',
    'pw',
    '0',
    '50',
    online,
    '',
    '',
    nick,
    '',
    '',
    '2.0',
  ];
}

const lobbyFloor = device('1층 로비', '1', 'A0B1C2000001', '1', '1', '입구 바닥');
const lobbySolo = device('1층 로비', '3', 'A0B1C2000003', '1', '0', '  안내 벨마르 ');
/**
 * With no nickname its title falls back to the type label, which the "토브린 구급" and "구급ㅊ" rows
 * search.
 */
const ambulance = device('주차장', '2', 'A0:B1:C2:00:00:0E', '2', '0', '');
/**
 * Online and nicknamed, yet it shows no card: searches and counts must pass it over.
 */
const gateway = device('주차장', '4', 'A0B1C200000C', '1', '1', '게이트웨이');
const sign = device('야외 광장', '2', 'a0-b1-c2-00-00-0f', '4', '1', 'Stop Sign');
const records = [lobbyFloor, lobbySolo, ambulance, gateway, sign];
// What the zone sends for the family "토브린": the search then works within these.
const tobrinOnly = [ambulance, sign];

const macs = (list: string[][]) => list.map((record) => record[2]);

describe('the search and the offline choice over the loaded records', () => {
  // In the "벨말" row the final ㄹ moves on: the stem "벨마" followed by a syllable opening with ㄹ
  // finds "벨마르".
  test.each([
    ['a nickname', records, '입구', false, [lobbyFloor]],
    ['a nickname, in other case and with blanks around', records, '  stop SIGN ', false, [sign]],
    ['a type label, where no nickname hides it', records, '토브린 구급', false, [ambulance]],
    ['a MAC without separators, received with them', records, '00000e', false, [ambulance]],
    ['a MAC typed with separators', records, 'c2:00:00:01', false, [lobbyFloor]],
    ['a MAC typed with other separators', records, 'C2.00 00-0F', false, [sign]],
    ['a group name', records, '1층 로비', false, [lobbyFloor, lobbySolo]],
    ['a Korean syllable', records, '벨', false, [lobbySolo]],
    ['a syllable whose last consonant opens the next', records, '벨말', false, [lobbySolo]],
    ['a consonant on its way to a syllable', records, '구급ㅊ', false, [ambulance]],
    ['no match', records, '없는 장치', false, []],
    ['a record without a card never matches', records, '게이트웨이', false, []],
    ['blanks alone leave every record', records, '   ', false, records],
    ['offline only', records, '', true, [lobbySolo, ambulance]],
    ['a search and offline only', records, '로비', true, [lobbySolo]],
    ['a search within a chosen family, offline only', tobrinOnly, 'a0b1', true, [ambulance]],
  ])('%s', (_name, loaded, query, offlineOnly, expected) => {
    const shown = offlineDevices(searchDevices(loaded, query), offlineOnly);
    expect(macs(shown)).toEqual(macs(expected));
  });

  test('where nothing is left out the list stays the same object, so nothing is drawn again', () => {
    expect(offlineDevices(searchDevices(records, ''), false)).toBe(records);
    expect(searchDevices(tobrinOnly, 'A0B1')).toBe(tobrinOnly);
    // The gateway has no card, so four of five records remain and a new array comes back.
    expect(searchDevices(records, 'A0B1')).not.toBe(records);
  });
});

describe('the counts', () => {
  test('of the list and of each group, over the devices that show a card', () => {
    // Online are the lobby floor and the sign, offline the other lobby device and the ambulance;
    // the gateway is in neither number.
    expect(healthOf(records)).toEqual({ online: 2, offline: 2 });
    const headings = records.map((_record, i) => headingFor(records, i, false));
    expect(groupCounts(records, headings)).toEqual([
      catalog.list.group.countWithOffline(2, 1),
      null,
      catalog.list.group.countWithOffline(1, 1),
      null,
      catalog.list.group.count(1),
    ]);
    // A group's records as the list shows them: the type it cannot set is the caller's to skip.
    expect(macs(groupAt(records, headings, 2))).toEqual(macs([ambulance, gateway]));
    // Only the ambulance is left of this group, so headings are worked out anew: their indexes
    // must fit the found list.
    const found = searchDevices(records, '주차장');
    const foundHeadings = found.map((_record, i) => headingFor(found, i, false));
    // Without totals the count covers just the records passed in: one device, and that one
    // offline.
    expect(groupCounts(found, foundHeadings)).toEqual([catalog.list.group.countWithOffline(1, 1)]);
  });
});
