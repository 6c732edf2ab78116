/*
 * Pins the exact topics and texts exchanged with the zone server and the devices, in both
 * directions. The outgoing half compares built strings with literals, including how odd numbers
 * and broken nicknames are written. The incoming half feeds raw replies to the two parsers and
 * checks which are ignored, which empty pieces survive and where a nickname is decoded. The
 * functions under test keep no state, so the cases can run in any order.
 */
import {
  deviceListRequest,
  deviceRotationMessage,
  deviceTopic,
  deviceVolumeMessage,
  encodeNickname,
  Field,
  parseDeviceListReply,
  parseZoneCheckReply,
  storedNicknameMessage,
  storedRotationMessage,
  storedVolumeMessage,
  zoneCheckRequest,
  zoneReplyTopic,
  zoneRequestTopic,
} from './protocol';

describe('topics', () => {
  test('zone topics join serial and installation id as they are', () => {
    expect(zoneReplyTopic('DEMO0001', '1234567890123456')).toBe(
      'toDevice/DEMO0001/1234567890123456',
    );
    expect(zoneRequestTopic('DEMO0001', '1234567890123456')).toBe(
      'toServer/DEMO0001/1234567890123456',
    );
  });

  // The MAC is trimmed, unlike the serial and installation id above. An empty one is not refused:
  // it leaves the bare prefix.
  test.each([
    ['A1B2C3D4E5F6', 'toDevice/A1B2C3D4E5F6'],
    ['  A1B2C3D4E5F6 ', 'toDevice/A1B2C3D4E5F6'],
    ['', 'toDevice/'],
  ])('device topic of %j', (mac, topic) => {
    expect(deviceTopic(mac)).toBe(topic);
  });
});

describe('messages', () => {
  // In the last row the outer spaces are trimmed, the inner one goes out as %20, and each Hangul
  // syllable becomes three escaped bytes.
  test.each([
    [zoneCheckRequest, 'CHECK'],
    [deviceListRequest(0, 0), 'LOAD_DEVICE_LIST/0/0'],
    [deviceListRequest(2, 4), 'LOAD_DEVICE_LIST/2/4'],
    [deviceVolumeMessage(35), 'serial/volume 35/'],
    [deviceVolumeMessage(0), 'serial/volume 0/'],
    [deviceVolumeMessage(100), 'serial/volume 100/'],
    [deviceRotationMessage(1), 'serial/degree 1/'],
    [deviceRotationMessage(7), 'serial/degree 7/'],
    [
      storedVolumeMessage('velmar_solo', 'A1B2C3D4E5F6', 35),
      'DB_SET/velmar_solo/A1B2C3D4E5F6/volume/35',
    ],
    [
      storedRotationMessage('velmar_solo', 'A1B2C3D4E5F6', 1),
      'DB_SET/velmar_solo/A1B2C3D4E5F6/degree/1',
    ],
    [storedNicknameMessage('tobrin', 'A1B2C3D4E5F6', ''), 'DB_SET/tobrin/A1B2C3D4E5F6/nickname/'],
    [
      storedNicknameMessage('tobrin', 'A1B2C3D4E5F6', '  정문 1 '),
      'DB_SET/tobrin/A1B2C3D4E5F6/nickname/%EC%A0%95%EB%AC%B8%201',
    ],
  ])('%j', (message, expected) => {
    expect(message).toBe(expected);
  });

  // Half of an emoji cut off in the field: U+FFFD goes out, the save does not fail on a URIError.
  test.each([
    ['a\udc00b', 'a%EF%BF%BDb'],
    [' \udc00 ', '%EF%BF%BD'],
  ])('the nickname %j with a lone low surrogate is stored as %s', (nickname, encoded) => {
    expect(storedNicknameMessage('tobrin', 'A1B2C3D4E5F6', nickname)).toBe(
      'DB_SET/tobrin/A1B2C3D4E5F6/nickname/' + encoded,
    );
  });

  // Titles use %p because %j would show -0 as 0 and NaN as null. Plain string conversion would
  // write 1e21 as "1e+21"; going through BigInt gives all 22 digits. 52.4 is rounded, and a value
  // that is not finite becomes 0.
  test.each([
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [52.4, '52'],
    [Number.NaN, '0'],
  ])('the number %p is written as %s', (value, text) => {
    expect(deviceVolumeMessage(value)).toBe(`serial/volume ${text}/`);
  });
});

describe('encodeNickname', () => {
  // A high surrogate at the very end has no next unit to pair with, so it is replaced too. The
  // emoji is a proper pair and stays one character of four bytes.
  test.each([
    // a digit, a Hangul syllable (three UTF-8 bytes), a space and a slash
    ['1가 /', '1%EA%B0%80%20%2F'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['|%#+?&=', '%7C%25%23%2B%3F%26%3D'],
    ['😀', '%F0%9F%98%80'],
    ['a\ud800', 'a%EF%BF%BD'],
    ['a\udc00b', 'a%EF%BF%BDb'],
    // Low before high is no pair: two replacement characters.
    ['\udc00\ud800', '%EF%BF%BD%EF%BF%BD'],
    ['', ''],
  ])('%j becomes %j', (nickname, encoded) => {
    expect(encodeNickname(nickname)).toBe(encoded);
  });

  test('the encoded form never holds a field or record separator', () => {
    // The text becomes "a%2Fb%7Cc%20d"; since "%" is itself escaped in any nickname, decoding
    // gives back exactly what was typed.
    const encoded = encodeNickname('a/b|c d');
    expect(encoded).not.toMatch(/[/| ]/);
    expect(decodeURIComponent(encoded)).toBe('a/b|c d');
  });
});

describe('parseZoneCheckReply', () => {
  // ERR_NO_ZONE is looked for anywhere in the text before the fields are counted, so it wins over
  // valid flags. Otherwise four fields are enough, the first is not examined, and an empty field
  // or "00" counts as present because it is not exactly "0".
  test.each([
    ['OK/0/1/0', { kind: 'flags', velmar: false, velmarChallenge: true, tobrin: false }],
    ['OK/1//00', { kind: 'flags', velmar: true, velmarChallenge: true, tobrin: true }],
    [
      'OK/0/0/0/extra/fields',
      { kind: 'flags', velmar: false, velmarChallenge: false, tobrin: false },
    ],
    ['///', { kind: 'flags', velmar: true, velmarChallenge: true, tobrin: true }],
    ['ERR_NO_ZONE', { kind: 'noZone' }],
    ['OK/1/1/1/ERR_NO_ZONE', { kind: 'noZone' }],
    ['xERR_NO_ZONEx', { kind: 'noZone' }],
    ['OK/1/1', null],
    ['', null],
    ['CHECK', null],
  ])('%j', (text, reply) => {
    expect(parseZoneCheckReply(text)).toEqual(reply);
  });
});

describe('parseDeviceListReply', () => {
  test.each([
    ['', [['']]],
    [
      'A/1|A/2|B/3',
      [
        ['A', '1'],
        ['A', '2'],
        ['B', '3'],
      ],
    ],
    ['A/1|', [['A', '1'], ['']]],
    ['A//1||B/', [['A', '', '1'], [''], ['B', '']]],
    ['|', [[''], ['']]],
  ])('%j', (text, records) => {
    expect(parseDeviceListReply(text)).toEqual(records);
  });

  // "100%" and the cut-off sequence "%E0%A4" make decodeURIComponent throw, and the text is then
  // kept as served. Decoding follows the splitting, so an escaped "/" or "|" inside the nickname
  // neither shifts a field nor starts a record.
  test.each([
    ['%ED%99%8D%201%2F2', '홍 1/2'],
    ['100%', '100%'],
    ['50%25 %7C', '50% |'],
    ['%E0%A4', '%E0%A4'],
    ['plain', 'plain'],
  ])('a served nickname %j reads as %j', (served, nickname) => {
    const fields = Array.from({ length: 16 }, (_, i) => `f${i}`);
    fields[Field.nickname] = served;
    const [record] = parseDeviceListReply(fields.join('/'));
    expect(record[Field.nickname]).toBe(nickname);
    expect(record[Field.mac]).toBe('f2');
  });

  test('field positions address a full record', () => {
    // Each value carries its own index, so a position that moved shows up as the wrong number.
    const fields = Array.from({ length: 16 }, (_, i) => `f${i}`);
    const [record] = parseDeviceListReply(fields.join('/'));
    expect(record[Field.mac]).toBe('f2');
    expect(record[Field.nickname]).toBe('f12');
    expect(record[Field.groupNote]).toBe('f13');
    expect(record[Field.appVersion]).toBe('f15');
  });
});
