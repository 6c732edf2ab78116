// What the settings page reads of a device record, what a save sends and what it tells the
// operator after: plain functions, without React.
import { catalog } from '../../i18n/catalog';
import { roundHalfAway } from '../../ui/VolumeSlider';
import { Field, type DeviceRecord } from '../../zone/protocol';
import type { SettingsPushFailure, SettingsPushOutcome } from '../../zone/settingsPush';
import { typeLabel } from '../shared/deviceRecord';

const notices = catalog.settings.notices;

export interface EditDeviceScreenState {
  _macController: string;
  _ssidController: string;
  _passController: string;
  _nicknameController: string;
  _storedNickname: string;
  _rotation: number;
  _sliderValue: number;
  _volumePercent: number;
  _isSaving: boolean;
}

export const isVelmar = (device: DeviceRecord) => device[Field.type] === '1';
export const isVelmarSolo = (device: DeviceRecord) => device[Field.type] === '3';
export const isTobrin = (device: DeviceRecord) => device[Field.type] === '2';
/** Field 9: "1" online; anything else, or no such field, offline. */
export const isOnline = (device: DeviceRecord) =>
  device.length > Field.online && device[Field.online] === '1';

/** What a save sends and what leaving would lose: the three values the operator can change. */
export interface EditedValues {
  volume: number;
  rotation: number;
  nickname: string;
}

export const editedValues = (state: EditDeviceScreenState): EditedValues => ({
  volume: state._volumePercent,
  rotation: state._rotation,
  nickname: state._nicknameController,
});

export const differs = (a: EditedValues, b: EditedValues) =>
  a.volume !== b.volume || a.rotation !== b.rotation || a.nickname !== b.nickname;

export function wholeNumber(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function decimalNumber(text: string): number | null {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The slider's place and the volume it stands for, 5% a step, halves rounded away from zero. */
export const slidTo = (position: number) => ({
  _sliderValue: position,
  _volumePercent: roundHalfAway(position) * 5,
});

/** The screen's state as the record gives it; a missing or unreadable field gives its default. */
export function initialEditState(device: DeviceRecord): EditDeviceScreenState {
  const n = device.length;
  const nickname = n >= 13 ? device[Field.nickname] : '';
  const velmar = isVelmar(device) || isVelmarSolo(device);
  const rotation = velmar && n >= 8 ? (wholeNumber(device[Field.rotation]) ?? 0) : 0;
  const volume = n >= 9 ? (decimalNumber(device[Field.volume]) ?? 0) : 0;
  return {
    _macController: n >= 3 ? device[Field.mac] : '',
    _ssidController: n >= 6 ? device[Field.ssid] : '',
    _passController: n >= 7 ? device[Field.wifiPassword] : '',
    _nicknameController: nickname,
    _storedNickname: nickname,
    _rotation: rotation,
    ...slidTo(volume / 5),
    _isSaving: false,
  };
}

/** The device's type label, the title when it has no nickname. */
export function deviceTypeLabel(device: DeviceRecord): string {
  const n = device.length;
  if (isVelmar(device)) return typeLabel('1', n < 5 ? '1' : device[Field.subtype])!;
  if (isVelmarSolo(device)) return typeLabel('3', '')!;
  return typeLabel('2', n < 5 ? '' : device[Field.subtype])!;
}

/** What the operator reads after "전송 중 오류 발생: ", by how the push failed. */
export function pushFailureText(failure: Exclude<SettingsPushFailure, 'other'>): string {
  const texts: Record<typeof failure, string> = {
    noConnection: catalog.common.unreachable,
    connectionLost: catalog.settings.pushFailures.connectionLost,
    invalidTopic: notices.invalidMac,
    invalidSerial: catalog.common.serialBadCharacters,
    unconfirmed: catalog.settings.pushFailures.unconfirmed,
  };
  return texts[failure];
}

/** What the operator reads of a push that did not save, or null when it saved. */
export function noticeFor(outcome: SettingsPushOutcome): string | null {
  switch (outcome.kind) {
    case 'nicknameTooLong':
      return notices.nicknameTooLong;
    case 'notConnected':
      return notices.connectFailed;
    case 'failed': {
      // Refused before anything went out: not an error in sending.
      if (outcome.failure === 'invalidTopic') return notices.invalidMac;
      const text =
        outcome.failure === 'other'
          ? outcome.error instanceof Error
            ? outcome.error.message
            : String(outcome.error)
          : pushFailureText(outcome.failure);
      return notices.sendFailed(text);
    }
    case 'saved':
      return null;
  }
}

/** The notice of a save: an offline device gets the messages only if it comes back. */
export const savedNoticeFor = (device: DeviceRecord) =>
  isOnline(device) ? notices.saved : notices.savedOffline;
