// The 5,000-device zone of the list figures, and the reply its zone server sends for it.
import type { DeviceData, ZoneData } from '../tools/zone/data';

export const bigZoneCount = 5000;
export const bigZoneSerial = 'BENCHBIG5000';

export function bigZoneDevices(count = bigZoneCount): DeviceData[] {
  return Array.from({ length: count }, (_, i) => {
    const type = ['1', '2', '3'][i % 3];
    return {
      group: `${Math.floor(i / 50) + 1}구역`,
      type,
      mac: (0xb0000000000 + i).toString(16).toUpperCase().padStart(12, '0'),
      secondId: `KV-${i}`,
      subtype: String((i % 4) + 1),
      ssid: 'Bench-Net',
      wifiPassword: 'bench-pass',
      rotation: String(i % 4),
      volume: String((i * 5) % 105),
      online: i % 7 === 0 ? '0' : '1',
      nickname: i % 2 === 0 ? `장치 ${i}` : '',
      groupNote: '',
    };
  });
}

export function bigZoneData(devices = bigZoneDevices()): ZoneData {
  return { zones: { [bigZoneSerial]: { appVersion: '2.0', devices } } };
}

/** The records of a device list reply, as the app parses them. */
export function bigZoneRecords(devices = bigZoneDevices()): string[][] {
  return devices.map((d) =>
    [d.group, d.type, d.mac, d.secondId, d.subtype, d.ssid, d.wifiPassword, d.rotation, d.volume]
      .concat([d.online, '', '', d.nickname, d.groupNote, '', '2.0'])
      .map((value) => String(value ?? '')),
  );
}
