import { createManualTimers } from './mqtt/testing';
import { rideOutBoundMs, rideOutPauseMs, startRideOut } from './rideOut';

test.each<[number, number, number]>([
  [0, 0, 250],
  [0, 1, 500],
  [1, 0.5, 750],
  [2, 1, 2000],
  [3, 0, 2000],
  [3, 1, 4000],
  // Capped from there on.
  [4, 0, 2000],
  [20, 1, 4000],
  // A random source out of range is held to [0, 1].
  [0, -1, 250],
  [0, 2, 500],
])('try %i with random %d: a pause of %i ms', (attempt, random, ms) => {
  expect(rideOutPauseMs(attempt, () => random)).toBe(ms);
});

test('a pause that would run past the bound ends at it, and the ride-out is over then', async () => {
  const timers = createManualTimers();
  const rideOut = startRideOut(timers, () => 1);
  let ends = 0;
  // 500, 1000, 2000, 4000 and 4000 ms: the fifth is cut short at the bound.
  for (let n = 0; n < 5; n++) {
    const pause = rideOut.pause().then(() => ends++);
    timers.advance(n < 4 ? [500, 1000, 2000, 4000][n] : rideOutBoundMs - 7500);
    await pause;
  }
  expect([ends, timers.now, rideOut.over, timers.pending]).toEqual([5, rideOutBoundMs, true, 0]);
  // Over: the next pause is none.
  await rideOut.pause();
  expect(timers.now).toBe(rideOutBoundMs);
});

test('ended, it lets go of the clock and a pause under way ends', async () => {
  const timers = createManualTimers();
  const rideOut = startRideOut(timers, () => 0);
  const pause = rideOut.pause();
  expect(timers.pending).toBe(2);
  rideOut.end();
  await pause;
  expect([timers.pending, rideOut.over]).toEqual([0, false]);
});
