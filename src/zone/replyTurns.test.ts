/*
 * Checks how runs sharing one reply topic keep apart answers that carry no request id. An earlier
 * run asks and ends with its answer still owed; the next run on that topic then waits until the
 * request is answered or its time runs out. Time is moved by hand, so limits of seconds pass at
 * once. The later tests add a store, through which open requests survive the loss of the module's
 * memory, which is also cleared before each test.
 */
import { memoryOpenRequestStore } from '../../tools/test/memoryStore';
import { createManualTimers } from './mqtt/testing';
import {
  _resetReplyTurnsForTests,
  openRequestsKey,
  takeReplyTurn,
  type OpenRequestStore,
  type RequestKind,
} from './replyTurns';

beforeEach(() => _resetReplyTurnsForTests());

/**
 * Lets pending promise callbacks run before a test looks at their effect; setImmediate fires after
 * the microtasks already queued.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// An earlier run asked and went (its reply still owed); the next run waits for the topic to be
// clear, while the earlier answer may reach it piece by piece.
describe('a request whose answer is arriving stays open', () => {
  // Each piece renews the full limit of 1000 ms from its own arrival: one at 900 moves the end to
  // 1900, and another at 1800 moves it to 2800.
  test.each<[string, number[], number]>([
    ['no piece: open for its time limit', [], 1000],
    ['a piece at 900 ms: open until 1900 ms', [900], 1900],
    ['pieces at 900 and 1800 ms: open until 2800 ms', [900, 1800], 2800],
  ])('%s', async (_name, pieces, closesAt) => {
    const timers = createManualTimers();
    const earlier = await takeReplyTurn('toDevice/Z/1', timers, 'list');
    await earlier.asked(1000).written;
    // Ending the run does not close its request, which is what the next run has to wait for.
    earlier.end();
    const next = await takeReplyTurn('toDevice/Z/1', timers, 'list');
    let clear: boolean | null = null;
    // Not awaited, since it stays pending until the clock is advanced below; null in clear means
    // still waiting.
    void next.untilClear().then((value) => (clear = value));
    for (const at of pieces) {
      timers.advance(at - timers.now);
      next.arriving();
    }
    // Stops one millisecond short of the end, so that the last step proves the exact moment of
    // closing.
    timers.advance(closesAt - 1 - timers.now);
    await settle();
    expect(clear).toBeNull();
    timers.advance(1);
    await settle();
    expect(clear).toBe(true);
    // The answer, once whole, is the earlier one's: nothing is left open to absorb it.
    expect(next.absorbEarlier()).toBe(false);
    next.end();
  });
});

describe('a run waits only for the earlier requests whose answers it could take for its own', () => {
  test.each<[RequestKind, RequestKind, boolean]>([
    ['list', 'list', true],
    ['check', 'check', true],
    // A zone check's answer and a device list have shapes of their own.
    ['list', 'check', false],
    ['check', 'list', false],
  ])('an open %s, then a %s: waits %s', async (earlierKind, nextKind, waits) => {
    const timers = createManualTimers();
    const earlier = await takeReplyTurn('toDevice/Z/1', timers, earlierKind);
    await earlier.asked(1000).written;
    earlier.end();
    const next = await takeReplyTurn('toDevice/Z/1', timers, nextKind);
    let clear: boolean | null = null;
    void next.untilClear().then((value) => (clear = value));
    await settle();
    // A run of the other kind is clear at once although the earlier request is still open, as the
    // absorbing below shows. For the same kind, absorbing the answer ends the wait without any
    // time passing.
    expect(clear).toBe(waits ? null : true);
    // The earlier answer, when it comes, is dropped as the earlier request's.
    expect(next.absorbEarlier([earlierKind])).toBe(true);
    await settle();
    expect(clear).toBe(true);
    next.end();
  });
});

describe('open requests written down outlive the process', () => {
  test('a new page waits for what the old one asked, and its answer clears the entry', async () => {
    const store = memoryOpenRequestStore();
    const old = await takeReplyTurn('toDevice/Z/2', createManualTimers(), 'list', store);
    await old.asked(10_000).written;
    expect(JSON.parse(store.entries.get(openRequestsKey('toDevice/Z/2'))!)).toEqual([
      { kind: 'list', until: expect.any(Number) },
    ]);
    // The reload: memory gone, the store kept.
    _resetReplyTurnsForTests();
    const timers = createManualTimers();
    const next = await takeReplyTurn('toDevice/Z/2', timers, 'list', store);
    let clear: boolean | null = null;
    void next.untilClear().then((value) => (clear = value));
    await settle();
    expect(clear).toBeNull();
    expect(next.absorbEarlier(['list'])).toBe(true);
    await settle();
    expect(clear).toBe(true);
    // The entry is removed altogether rather than left behind as an empty list.
    expect(store.entries.size).toBe(0);
    next.end();
  });

  // The number after "ago:" is how long before now a list with a 10 s limit was asked. 4000 leaves
  // 6000 ms to wait, and 11000 lies a second past the end. -86400000 puts the end a day and 10 s
  // ahead, yet the wait is held to 10 s.
  test.each<[string, string | undefined, number | null]>([
    ['an entry of a list asked 4 s ago waits out its last 6 s', 'ago:4000', 6000],
    ['an entry whose time has run out is no wait', 'ago:11000', null],
    ['an entry from a clock set back a day waits the list limit at most', 'ago:-86400000', 10_000],
    ['a damaged entry is no wait', 'garbage', null],
    ['an entry of an unknown kind is no wait', 'kind:push', null],
  ])('%s', async (_name, entry, waitsMs) => {
    const store = memoryOpenRequestStore();
    const now = Date.now();
    const text =
      entry === 'garbage'
        ? '[{"kind":'
        : entry?.startsWith('kind:')
          ? JSON.stringify([{ kind: entry.slice(5), until: now + 5000 }])
          : JSON.stringify([{ kind: 'list', until: now + 10_000 - Number(entry!.slice(4)) }]);
    store.entries.set(openRequestsKey('toDevice/Z/3'), text);
    const timers = createManualTimers();
    const turn = await takeReplyTurn('toDevice/Z/3', timers, 'list', store);
    let clear: boolean | null = null;
    void turn.untilClear().then((value) => (clear = value));
    await settle();
    if (waitsMs === null) {
      expect(clear).toBe(true);
    } else {
      // Within a few ms of the wall clock that passed while the test ran.
      timers.advance(waitsMs - 100);
      await settle();
      expect(clear).toBeNull();
      timers.advance(100);
      await settle();
      expect(clear).toBe(true);
    }
    turn.end();
  });

  test('a store that fails costs the protection, never the run', async () => {
    const failing: OpenRequestStore = {
      read: () => Promise.reject(new Error('storage is full')),
      write: () => Promise.reject(new Error('storage is full')),
    };
    const turn = await takeReplyTurn('toDevice/Z/4', createManualTimers(), 'check', failing);
    await expect(turn.untilClear()).resolves.toBe(true);
    // The promise resolves even though the write was rejected, so a run can await it before going
    // on without handling storage errors.
    await expect(turn.asked(5000).written).resolves.toBeUndefined();
    turn.end();
  });
});
