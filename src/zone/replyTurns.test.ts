import { createManualTimers } from './mqtt/testing';
import { _resetReplyTurnsForTests, takeReplyTurn } from './replyTurns';

beforeEach(() => _resetReplyTurnsForTests());

const settle = () => new Promise((resolve) => setImmediate(resolve));

// An earlier run asked and went (its reply still owed); the next run waits for the topic to be
// clear, while the earlier answer may reach it piece by piece.
describe('a request whose answer is arriving stays open', () => {
  test.each<[string, number[], number]>([
    ['no piece: open for its time limit', [], 1000],
    ['a piece at 900 ms: open until 1900 ms', [900], 1900],
    ['pieces at 900 and 1800 ms: open until 2800 ms', [900, 1800], 2800],
  ])('%s', async (_name, pieces, closesAt) => {
    const timers = createManualTimers();
    const earlier = await takeReplyTurn('toDevice/Z/1', timers);
    earlier.asked(1000);
    earlier.end();
    const next = await takeReplyTurn('toDevice/Z/1', timers);
    let clear: boolean | null = null;
    void next.untilClear().then((value) => (clear = value));
    for (const at of pieces) {
      timers.advance(at - timers.now);
      next.arriving();
    }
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
