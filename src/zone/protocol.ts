// Topics and message texts shared with the zone server and the devices. Every message is plain
// concatenation: the serial, installation id, MAC and table name go in as they are.

/** One device of a device list reply: its fields in order, as received. */
export type DeviceRecord = string[];

/** Positions of the record fields that the app reads. */
export const Field = {
  group: 0,
  type: 1,
  mac: 2,
  secondId: 3,
  subtype: 4,
  ssid: 5,
  wifiPassword: 6,
  rotation: 7,
  volume: 8,
  online: 9,
  nickname: 12,
  groupNote: 13,
  appVersion: 15,
} as const;

/**
 * Whether a zone serial or installation id can stand in a topic as one level: printable ASCII,
 * without the wildcards "#" and "+" or the level separator "/".
 */
export function isTopicLevelSafe(text: string): boolean {
  return /^[\x20-\x7e]+$/.test(text) && !/[#+/]/.test(text);
}

/** Where the zone server answers this installation. */
export function zoneReplyTopic(zoneSerial: string, appUuid16: string): string {
  return 'toDevice/' + zoneSerial + '/' + appUuid16;
}

/** Where this installation sends its requests to the zone server. */
export function zoneRequestTopic(zoneSerial: string, appUuid16: string): string {
  return 'toServer/' + zoneSerial + '/' + appUuid16;
}

/** The topic one device listens on. */
export function deviceTopic(mac: string): string {
  return 'toDevice/' + mac.trim();
}

export const zoneCheckRequest = 'CHECK';

export function deviceListRequest(familyCode: number, detailIndex: number): string {
  return 'LOAD_DEVICE_LIST/' + decimal(familyCode) + '/' + decimal(detailIndex);
}

export function deviceVolumeMessage(volume: number): string {
  return 'serial/volume ' + decimal(volume) + '/';
}

export function deviceRotationMessage(rotation: number): string {
  return 'serial/degree ' + decimal(rotation) + '/';
}

export function storedVolumeMessage(table: string, mac: string, volume: number): string {
  return 'DB_SET/' + table + '/' + mac + '/volume/' + decimal(volume);
}

export function storedRotationMessage(table: string, mac: string, rotation: number): string {
  return 'DB_SET/' + table + '/' + mac + '/degree/' + decimal(rotation);
}

/** The nickname is trimmed and percent-encoded, so that it never adds a field. */
export function storedNicknameMessage(table: string, mac: string, nickname: string): string {
  return 'DB_SET/' + table + '/' + mac + '/nickname/' + encodeNickname(nickname.trim());
}

/**
 * URI component encoding over UTF-8: letters, digits and - _ . ! ~ * ' ( ) stay, every other
 * byte becomes "%" and two upper-case hex digits. A lone surrogate is encoded as U+FFFD instead
 * of throwing, so that no nickname can make a save fail here.
 */
export function encodeNickname(nickname: string): string {
  let wellFormed = '';
  for (let i = 0; i < nickname.length; i++) {
    const unit = nickname.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = nickname.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += nickname[i] + nickname[i + 1];
        i++;
        continue;
      }
      wellFormed += '\ufffd';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      wellFormed += '\ufffd';
    } else {
      wellFormed += nickname[i];
    }
  }
  return encodeURIComponent(wellFormed);
}

// Numbers go out in decimal without exponent or fraction; callers pass whole numbers, and anything
// else is rounded rather than sent as "1e+21", "-0" or "NaN".
function decimal(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const whole = Math.round(value);
  return whole === 0 ? '0' : BigInt(whole).toString();
}

export type ZoneCheckReply =
  | { kind: 'noZone' }
  | { kind: 'flags'; velmar: boolean; velmarChallenge: boolean; tobrin: boolean };

/**
 * Reads a zone check reply. Null means the reply has fewer than four fields and is ignored; only
 * a field that is exactly "0" means the family is absent.
 */
export function parseZoneCheckReply(text: string): ZoneCheckReply | null {
  if (text.includes('ERR_NO_ZONE')) return { kind: 'noZone' };
  const fields = text.split('/');
  if (fields.length < 4) return null;
  return {
    kind: 'flags',
    velmar: fields[1] !== '0',
    velmarChallenge: fields[2] !== '0',
    tobrin: fields[3] !== '0',
  };
}

/**
 * Splits a device list reply; empty pieces are kept, so "" gives one record of one empty field.
 * A nickname can only hold "/" or "|" percent-encoded, so an encoded one is read back here.
 */
export function parseDeviceListReply(text: string): DeviceRecord[] {
  return text
    .split('|')
    .map((piece) =>
      piece
        .split('/')
        .map((field, at) => (at === Field.nickname ? decodeStoredNickname(field) : field)),
    );
}

/** A nickname as the server serves it: percent-escapes are read, text without them stays. */
export function decodeStoredNickname(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    // Not an escape, just a "%" in the nickname.
    return text;
  }
}
