/*
 * Runs the last-seen store over the app's preference functions and a mocked AsyncStorage, so the
 * stored text can be looked at and read back by a second store. Lookups show what was stored once
 * `ready` has resolved, and the stored text is up to date after `flushed`, since `record` merely
 * queues its write. The closing group checks the wording of elapsed times and needs no store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { agoText } from '../../../i18n/formats';
import { readPreference, writePreference } from '../../../platform/preferences';
import { createLastSeenStore, lastSeenKey, sinceText, type LastSeenStorage } from './lastSeen';

const device = (mac: string, online = true) => [
  '로비',
  '1',
  mac,
  '',
  '1',
  '',
  '',
  '',
  '',
  online ? '1' : '0',
];
/**
 * Stores made in one test share the storage behind these functions, which lets a second store
 * stand for a restarted app.
 */
const preferences: LastSeenStorage = { read: readPreference, write: writePreference };
const setItem = jest.mocked(AsyncStorage.setItem);

/**
 * Waits until the stored entries are merged in, so a lookup right after it does not miss them.
 */
async function opened(limit?: number) {
  const store = createLastSeenStore(preferences, limit);
  await store.ready;
  return store;
}
/**
 * Counts by key, so a write of some other preference would not be mistaken for one of the store's.
 */
const writeCount = () => setItem.mock.calls.filter(([key]) => key === lastSeenKey).length;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Forgets the calls but leaves the mock working, so that each test counts its writes from zero.
  setItem.mockClear();
});

describe('the last-seen store', () => {
  test('notes the devices shown online, and a restarted app reads them back', async () => {
    const store = await opened();
    // The one-field record has no online field and must be passed over without an error. B is
    // offline here, so it gets no time in this zone.
    store.record('Z1', [device('A'), device('B', false), ['로비']], 1000);
    store.record('Z2', [device('A', false), device('B')], 2000);
    await store.flushed();
    const restarted = await opened();
    // The same two MACs appear in both zones with opposite states, which shows that a time noted
    // in one zone does not leak into the other.
    expect(
      [
        ['Z1', 'A'],
        ['Z1', 'B'],
        ['Z2', 'A'],
        ['Z2', 'B'],
      ].map(([zone, mac]) => restarted.lastSeen(zone, mac)),
    ).toEqual([1000, null, null, 2000]);
  });

  test('writes once a list, and not at all for a list that changes nothing', async () => {
    const store = await opened();
    const writes = async () => {
      await store.flushed();
      return writeCount();
    };
    store.record('Z1', [device('A'), device('B'), device('C')], 1000);
    expect(await writes()).toBe(1);
    // Going offline or dropping out of the list notes nothing: the stored time is that of the last
    // online sighting, so neither of these two lists leads to a write.
    store.record('Z1', [device('A', false), device('B', false)], 2000);
    store.record('Z1', [], 3000);
    expect(await writes()).toBe(1);
    store.record('Z1', [device('A')], 4000);
    store.record('Z1', [device('A')], 5000);
    // Both later lists write although the device is the same, because its time moved to 4000 and
    // then to 5000: 1 + 2 = 3.
    expect(await writes()).toBe(3);
  });

  test('keeps the newest entries, as many as its limit', async () => {
    const store = await opened(3);
    store.record('Z1', [device('A'), device('B')], 1000);
    store.record('Z1', [device('C')], 2000);
    // Noting A again moves it behind C, so the order becomes B, C, A, D. That is one over the
    // limit of 3, and B goes from the front.
    store.record('Z1', [device('A'), device('D')], 3000);
    await store.flushed();
    const stored = JSON.parse((await AsyncStorage.getItem(lastSeenKey))!);
    expect(stored).toEqual([
      ['Z1', 'C', 2000],
      ['Z1', 'A', 3000],
      ['Z1', 'D', 3000],
    ]);
    expect((await opened(3)).lastSeen('Z1', 'B')).toBeNull();
    // A store written by a larger limit is cut down to this one's as it is read.
    expect((await opened(1)).lastSeen('Z1', 'C')).toBeNull();
  });

  test('holds 10,000 by default, the oldest going first', async () => {
    const store = await opened();
    const many = Array.from({ length: 10_001 }, (_, i) => device(`M${i}`));
    // M0 gets a list of its own first, so it sits at the front. The second call adds 10,000 more,
    // and the one entry too many is M0.
    store.record('Z1', many.slice(0, 1), 1);
    store.record('Z1', many.slice(1), 2);
    await store.flushed();
    const stored = JSON.parse((await AsyncStorage.getItem(lastSeenKey))!);
    expect(stored).toHaveLength(10_000);
    expect((await opened()).lastSeen('Z1', 'M0')).toBeNull();
  });

  test('a MAC or serial such as __proto__ is an entry like any other', async () => {
    const store = await opened();
    store.record('__proto__', [device('__proto__'), device('constructor')], 5000);
    await store.flushed();
    const restarted = await opened();
    expect(restarted.lastSeen('__proto__', '__proto__')).toBe(5000);
    expect(restarted.lastSeen('__proto__', 'constructor')).toBe(5000);
    // A name that plain objects inherit must read as never seen; a lookup in an object literal
    // would have found a function here.
    expect(restarted.lastSeen('__proto__', 'toString')).toBeNull();
    expect(({} as Record<string, unknown>).__proto__).toBe(Object.prototype);
    // Zone and MAC stay apart: the one's end is never read as the other's start.
    store.record('Z1', [device('AB')], 6000);
    // Joined without a separator, zone Z1 with MAC AB and zone Z1A with MAC B would both give the
    // key "Z1AB".
    expect(store.lastSeen('Z1A', 'B')).toBeNull();
  });

  test.each([
    ['not JSON', '{'],
    ['an object', '{"Z1":{"A":1}}'],
    ['damaged entries', '[["Z1","A"],["Z1",2,3],["Z1","B","x"],["Z1","C",7]]'],
  ])('starts from what it can read of a stored text that is %s', async (_, text) => {
    await AsyncStorage.setItem(lastSeenKey, text);
    const store = await opened();
    expect(store.lastSeen('Z1', 'A')).toBeNull();
    // Among the damaged entries, the first has no time, the second has a number for its MAC and
    // the third has text for its time. The entry for C is well formed and survives with its 7.
    expect(store.lastSeen('Z1', 'C')).toBe(text.includes('"C",7') ? 7 : null);
  });

  test('a write that fails keeps what the store holds, and the next list writes it again', async () => {
    const store = await opened();
    // Rejects a single call, so the write for the second list goes through.
    setItem.mockRejectedValueOnce(new Error('full'));
    store.record('Z1', [device('A')], 1000);
    await store.flushed();
    expect(store.lastSeen('Z1', 'A')).toBe(1000);
    expect(await AsyncStorage.getItem(lastSeenKey)).toBeNull();
    store.record('Z1', [device('B')], 2000);
    await store.flushed();
    // A comes back although the second list held just B, because a write carries all entries and
    // not merely the new ones.
    expect((await opened()).lastSeen('Z1', 'A')).toBe(1000);
  });

  test('a list noted while the stored ones are read wins over them', async () => {
    await AsyncStorage.setItem(
      lastSeenKey,
      JSON.stringify([
        ['Z1', 'A', 1],
        ['Z1', 'B', 1],
      ]),
    );
    const store = createLastSeenStore(preferences);
    // Recorded before `ready` has resolved. The store puts the stored entries back first and the
    // noted ones over them, so A keeps 9000 while B, which was not noted, comes from storage.
    store.record('Z1', [device('A')], 9000);
    await store.ready;
    expect([store.lastSeen('Z1', 'A'), store.lastSeen('Z1', 'B')]).toEqual([9000, 1]);
  });
});

describe('the words of an offline card', () => {
  const minute = 60_000;
  test.each([
    [0, '방금 전'],
    [59_999, '방금 전'],
    [minute, '1분 전'],
    [12 * minute, '12분 전'],
    [60 * minute - 1, '59분 전'],
    [60 * minute, '1시간 전'],
    [24 * 60 * minute - 1, '23시간 전'],
    [24 * 60 * minute, '1일 전'],
    [10 * 24 * 60 * minute, '10일 전'],
    // A clock put back: not a time to come.
    [-5 * minute, '방금 전'],
  ])('%d ms ago reads "%s"', (ago, words) => {
    // A fixed "now" makes the limits between units exact: one millisecond short of an hour is
    // still 59 minutes.
    expect(agoText(1_000_000_000_000 - ago, 1_000_000_000_000)).toBe(words);
  });

  test('since when, or that it never was seen online', () => {
    // A time of 0 is a real time and must not be taken for never seen, which is null alone.
    expect(sinceText(0, 12 * minute)).toBe('마지막 온라인 12분 전');
    expect(sinceText(null, 12 * minute)).toBe('기록 없음');
  });
});
