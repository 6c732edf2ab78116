/*
 * Tests the store of settings that wait for an offline device, and the sorting of such changes
 * against a device list. The store runs over the app's preference functions on a mocked
 * AsyncStorage, so writes can be counted. A second store opened on the same storage plays the
 * restarted app, which is why the first is flushed before the second opens. `reconcilePending` is
 * tested without a store: a zone, changes and records go in, and the lists `send`, `drop` and
 * `keep` come out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { readPreference, writePreference } from '../../platform/preferences';
import {
  createPendingChanges,
  pendingChangesKey,
  reconcilePending,
  type PendingChange,
  type PendingStorage,
  type SavedDevice,
} from './pendingChanges';

const preferences: PendingStorage = { read: readPreference, write: writePreference };
const setItem = jest.mocked(AsyncStorage.setItem);
const writeCount = () => setItem.mock.calls.filter(([key]) => key === pendingChangesKey).length;

/**
 * Waits until the stored changes are read. The tests of what happens before that read call
 * `createPendingChanges` themselves.
 */
async function opened(limit?: number) {
  const store = createPendingChanges(preferences, limit);
  await store.ready;
  return store;
}

/**
 * Offline unless told otherwise, because a save made while online leaves nothing waiting.
 */
const velmar = (mac: string, online = false): SavedDevice => ({
  mac,
  typeCode: '1',
  title: `벨마르 ${mac}`,
  online,
});
const summary = (changes: PendingChange[]) =>
  changes.map((c) => `${c.zone} ${c.mac} ${c.setting} ${c.value} ${c.topic} ${c.text}`);

// `mockClear` forgets the recorded calls but keeps the mock's behaviour: storage still works, and
// `writeCount` starts from zero in each test.
beforeEach(async () => {
  await AsyncStorage.clear();
  setItem.mockClear();
});

describe('the waiting changes store', () => {
  test('keeps the device messages of an offline save, per zone, and a restarted app reads them back', async () => {
    const store = await opened();
    // The same MAC is saved in two zones, so a store that ignored the zone would mix up or replace
    // these entries.
    store.noteSaved('Z1', velmar('A'), { volume: 40, rotation: 2 }, 1000);
    store.noteSaved('Z2', { ...velmar('A'), typeCode: '2' }, { volume: 15, rotation: 3 }, 2000);
    await store.flushed();
    const restarted = await opened();
    // A rotation goes out under the word `degree` with its number unchanged: 2 gives
    // `serial/degree 2/`.
    expect(summary(restarted.forZone('Z1'))).toEqual([
      'Z1 A volume 40 toDevice/A serial/volume 40/',
      'Z1 A rotation 2 toDevice/A serial/degree 2/',
    ]);
    // A Tobrin takes no rotation.
    expect(summary(restarted.forZone('Z2'))).toEqual([
      'Z2 A volume 15 toDevice/A serial/volume 15/',
    ]);
    expect(restarted.forZone('Z1')[0]).toMatchObject({ title: '벨마르 A', savedAt: 1000 });
  });

  // Each row holds a name, the device, the values saved and what should wait after. The MAC
  // becomes part of the topic, so `B/#` must leave nothing waiting.
  test.each<[string, SavedDevice, { volume?: number; rotation?: number }, string[]]>([
    ['another type takes nothing', { ...velmar('B'), typeCode: '4' }, { volume: 10 }, []],
    [
      'a solo Velmar takes both',
      { ...velmar('B'), typeCode: '3' },
      { volume: 10, rotation: 1 },
      ['volume 10', 'rotation 1'],
    ],
    ['only the settings given', velmar('B'), { rotation: 3 }, ['rotation 3']],
    ['a MAC that names no device', velmar('B/#'), { volume: 10 }, []],
    ['an online device waits for nothing', velmar('B', true), { volume: 10 }, []],
  ])('%s', async (_, device, values, expected) => {
    const store = await opened();
    store.noteSaved('Z1', device, values, 5);
    expect(store.forZone('Z1').map((c) => `${c.setting} ${c.value}`)).toEqual(expected);
  });

  test('a newer save replaces the older of its setting; one while online ends the wait', async () => {
    const store = await opened();
    store.noteSaved('Z1', velmar('A'), { volume: 40, rotation: 2 }, 1000);
    store.noteSaved('Z1', velmar('B'), { volume: 70 }, 1500);
    store.noteSaved('Z1', velmar('A'), { volume: 55 }, 2000);
    // The replaced volume 40 gives up its place, and 55 joins at the end, behind B's entry: the
    // order follows the newest save.
    expect(store.forZone('Z1').map((c) => `${c.mac} ${c.setting} ${c.value}`)).toEqual([
      'A rotation 2',
      'B volume 70',
      'A volume 55',
    ]);
    // This online save carries only a rotation, so it ends only A's waiting rotation; A's volume
    // 55 stays.
    store.noteSaved('Z1', velmar('A', true), { rotation: 1 }, 3000);
    expect(store.forZone('Z1').map((c) => `${c.mac} ${c.setting}`)).toEqual([
      'B volume',
      'A volume',
    ]);
  });

  test('removing clears only what was sent: a save that replaced it meanwhile stays', async () => {
    const store = await opened();
    store.noteSaved('Z1', velmar('A'), { volume: 40, rotation: 2 }, 1000);
    // Taken before the next save, so it holds volume 40 and rotation 2. Removing by zone, MAC and
    // setting alone would also delete the newer volume 60, which was never part of this list.
    const sending = store.forZone('Z1');
    store.noteSaved('Z1', velmar('A'), { volume: 60 }, 2000);
    store.remove(sending);
    expect(summary(store.forZone('Z1'))).toEqual(['Z1 A volume 60 toDevice/A serial/volume 60/']);
    await store.flushed();
    expect(summary((await opened()).forZone('Z1'))).toEqual(summary(store.forZone('Z1')));
  });

  test('bounded: past the limit the oldest go, across zones, and the restart keeps the newest', async () => {
    const store = await opened(3);
    // Odd numbers go to Z1 and even ones to Z2. With a limit of 3 for both zones together, M1 and
    // M2 go, which leaves M3 and M5 in Z1 and M4 in Z2.
    for (let i = 1; i <= 5; i++) {
      store.noteSaved(i % 2 === 0 ? 'Z2' : 'Z1', velmar(`M${i}`), { volume: i * 5 }, i);
    }
    await store.flushed();
    const restarted = await opened(3);
    const held = [...restarted.forZone('Z1'), ...restarted.forZone('Z2')].map((c) => c.mac);
    expect(held.sort()).toEqual(['M3', 'M4', 'M5']);
    // A smaller bound after a restart trims what was stored.
    expect((await opened(1)).forZone('Z1').map((c) => c.mac)).toEqual(['M5']);
  });

  test('flushed right after a save, before the read: the save is in the preferences', async () => {
    // Does not wait for `ready`: `flushed` alone has to cover both the first read and the write
    // after it.
    const store = createPendingChanges(preferences);
    store.noteSaved('Z1', velmar('A'), { volume: 40 }, 1);
    await store.flushed();
    expect((await opened()).forZone('Z1').map((c) => c.text)).toEqual(['serial/volume 40/']);
  });

  test('the changes of one turn are one write; listeners hear every change', async () => {
    const store = await opened();
    const heard = jest.fn();
    store.subscribe(heard);
    // No await between the saves, so all twenty fall into one turn: one write, but twenty calls of
    // the listener.
    for (let i = 0; i < 20; i++) store.noteSaved('Z1', velmar(`M${i}`), { volume: 30 }, i);
    await store.flushed();
    expect(writeCount()).toBe(1);
    expect(heard).toHaveBeenCalledTimes(20);
    expect(JSON.parse((await AsyncStorage.getItem(pendingChangesKey))!)).toHaveLength(20);
  });

  test('a save noted before the stored changes were read goes over them, not under', async () => {
    const first = await opened();
    first.noteSaved('Z1', velmar('A'), { volume: 40, rotation: 2 }, 1000);
    await first.flushed();
    const store = createPendingChanges(preferences);
    // Noted before the read, yet it must end the stored volume 40 once that is loaded. The stored
    // rotation 2 is untouched by it and stays ahead of B's new volume.
    store.noteSaved('Z1', velmar('A', true), { volume: 45 }, 3000);
    store.noteSaved('Z1', velmar('B'), { volume: 20 }, 3000);
    // Makes sure the two saves really came before the read had finished; otherwise the test would
    // prove nothing about their order.
    expect(store.isReady()).toBe(false);
    await store.ready;
    await store.flushed();
    const expected = ['Z1 A rotation 2', 'Z1 B volume 20'];
    expect(store.forZone('Z1').map((c) => `${c.zone} ${c.mac} ${c.setting} ${c.value}`)).toEqual(
      expected,
    );
    expect(
      (await opened()).forZone('Z1').map((c) => `${c.zone} ${c.mac} ${c.setting} ${c.value}`),
    ).toEqual(expected);
  });

  // The first text fails to parse, the second parses to an object, and the third is a list whose
  // entries are an unknown setting, an array and null.
  test.each([
    ['not JSON', '{'],
    ['not a list', '{"zone":"Z1"}'],
    ['entries of the wrong shape', '[{"zone":"Z1","mac":"A","setting":"nickname"},[1,2],null]'],
  ])('a damaged store (%s) starts empty and is written anew', async (_, text) => {
    await AsyncStorage.setItem(pendingChangesKey, text);
    const store = await opened();
    expect(store.forZone('Z1')).toEqual([]);
    store.noteSaved('Z1', velmar('A'), { volume: 40 }, 1);
    await store.flushed();
    expect((await opened()).forZone('Z1').map((c) => c.text)).toEqual(['serial/volume 40/']);
  });
});

describe('what a list says of the waiting changes', () => {
  // group, type, MAC, second id, subtype, SSID, password, rotation, volume, online
  const record = (mac: string, rotation: string, volume: string, online: string) => [
    '로비',
    '1',
    mac,
    '',
    '1',
    '',
    '',
    rotation,
    volume,
    online,
  ];
  const change = (mac: string, setting: 'volume' | 'rotation', value: number, zone = 'Z1') => ({
    zone,
    mac,
    setting,
    value,
    topic: `toDevice/${mac}`,
    text: '',
    title: mac,
    savedAt: 1,
  });

  // A change goes when its device is online with the same value, and is dropped when the online
  // record differs. An empty volume must not pass for 0, though `Number('')` is 0. The slice keeps
  // positions 0 to 7, which cuts off volume and online, so the differing 70 decides nothing.
  test.each<[string, PendingChange, string[][], 'send' | 'drop' | 'keep' | 'none']>([
    [
      'online, the value still saved: goes',
      change('A', 'volume', 40),
      [record('A', '0', '40', '1')],
      'send',
    ],
    ['compared as numbers', change('A', 'volume', 40), [record('A', '0', '40.0', '1')], 'send'],
    [
      'the rotation still saved: goes',
      change('A', 'rotation', 2),
      [record('A', '2', '0', '1')],
      'send',
    ],
    [
      'online, changed since: dropped',
      change('A', 'volume', 40),
      [record('A', '0', '70', '1')],
      'drop',
    ],
    [
      'online, rotation changed: dropped',
      change('A', 'rotation', 2),
      [record('A', '3', '40', '1')],
      'drop',
    ],
    [
      'online, no number stored: dropped',
      change('A', 'volume', 0),
      [record('A', '0', '', '1')],
      'drop',
    ],
    ['still offline: kept', change('A', 'volume', 40), [record('A', '0', '40', '0')], 'keep'],
    [
      'online field not "1": kept',
      change('A', 'volume', 40),
      [record('A', '0', '40', 'true')],
      'keep',
    ],
    ['not in this list: kept', change('A', 'volume', 40), [record('B', '0', '40', '1')], 'keep'],
    [
      'too short to tell: kept',
      change('A', 'volume', 40),
      [record('A', '0', '70', '1').slice(0, 8)],
      'keep',
    ],
    [
      'the MAC with blanks around it in the list',
      change('A', 'volume', 40),
      [record(' A ', '0', '40', '1')],
      'send',
    ],
    [
      'another zone: not this list',
      change('A', 'volume', 40, 'Z2'),
      [record('A', '0', '40', '1')],
      'none',
    ],
  ])('%s', (_, waiting, records, expected) => {
    const result = reconcilePending('Z1', [waiting], records);
    // Collects every list that holds the change, so one sorted twice fails too. `includes`
    // compares by identity: the result must hold the very object passed in, not a copy.
    const where = (['send', 'drop', 'keep'] as const).filter((k) => result[k].includes(waiting));
    expect(where).toEqual(expected === 'none' ? [] : [expected]);
  });

  test('the first record of a MAC decides, and each change is sorted once', () => {
    const changes = [
      change('A', 'volume', 40),
      change('A', 'rotation', 2),
      change('B', 'volume', 5),
    ];
    // A's first record has rotation 1 and volume 40, so the volume goes and the rotation 2 is
    // dropped. Its second record would turn both around. B is offline and keeps its change.
    const result = reconcilePending('Z1', changes, [
      record('A', '1', '40', '1'),
      record('A', '2', '70', '1'),
      record('B', '0', '5', '0'),
    ]);
    expect(result.send).toEqual([changes[0]]);
    expect(result.drop).toEqual([changes[1]]);
    expect(result.keep).toEqual([changes[2]]);
  });
});
