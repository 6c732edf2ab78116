/*
 * Checks both shape tests against the same answers, since telling the two kinds apart depends on
 * them never both claiming one text. An unknown serial and an empty list belong to neither.
 */
import { looksLikeDeviceList, looksLikeZoneCheckReply } from './replyShapes';

const record = (mac: string, fields = 16) =>
  ['1층', '1', mac, 'KV-1', '1', 'net', 'pass', '0', '50', '1', '', '', '별명', '', '', '2.0']
    .slice(0, fields)
    .join('/');

describe('the shape of an answer tells a device list from a zone check', () => {
  test.each<[string, string, boolean, boolean]>([
    ['a zone check', 'OK/1/0/0', false, true],
    ['a zone check with empty flags', 'OK//1/', false, true],
    ['a serial the zone server does not know', 'ERR_NO_ZONE', false, false],
    ['an empty list', '', false, false],
    ['one record', record('A0B1C2000001'), true, false],
    ['one record of ten fields', record('MAC0001', 10), true, false],
    ['one record cut to four fields, with its MAC', record('A0B1C2000001', 4), true, false],
    ['a MAC with colons in field 2', record('A0:B1:C2:00:00:01', 5), true, false],
    ['a MAC with dashes in field 2', record('a0-b1-c2-00-00-01', 5), true, false],
    ['two records', `${record('A0B1C2000001')}|${record('A0B1C2000002')}`, true, false],
    ['a list ending in "|"', `${record('A0B1C2000001')}|`, true, false],
  ])('%s', (_name, text, list, check) => {
    expect(looksLikeDeviceList(text)).toBe(list);
    expect(looksLikeZoneCheckReply(text)).toBe(check);
  });
});
