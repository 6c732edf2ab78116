/*
 * Checks the reload rule as plain functions, without a screen, a clock or a zone: how long to
 * wait, whether reloading is allowed, how large the random part is and what load follows. Expected
 * values are written in terms of the rule's own constants, so most rows hold when a constant
 * changes; the requests a minute are fixed numbers and do not.
 */
import {
  liveReloadActive,
  liveReloadOffsetMaxMs,
  liveReloadOffsetMs,
  liveReloadStepMs,
  liveReloadTakeoverPauseMs,
  liveReloadWaitMs,
  liveRequestsPerMinute,
  type LiveReloadConditions,
} from './liveReloadRule';

const step = liveReloadStepMs;
const pause = liveReloadTakeoverPauseMs;

describe('the wait before the next live reload', () => {
  // With 10000 ms gone and an offset of 2000 the wait is 30000 + 2000 - 10000 = 22000, which is
  // step - 8000. In the last row the takeover rules out the return at once: 30000 + 0 + 30000 -
  // 30000 leaves the pause.
  test.each([
    // name, since the list came, offset, took over, resumed, wait
    ['a list just come', 0, 0, false, false, step],
    ['a list just come, with an offset', 0, 4000, false, false, step + 4000],
    ['part of the step gone', 10_000, 2000, false, false, step - 8000],
    ['the step gone, the offset not yet', step + 1000, 3000, false, false, 2000],
    ['overdue', step + 9000, 3000, false, false, 0],
    ['a clock that went back counts as a list just come', -5000, 1000, false, false, step + 1000],
    ['after a takeover, a longer pause', 0, 2000, true, false, step + 2000 + pause],
    ['back from away, older than the step: at once', step, 4000, false, true, 0],
    ['back from away, within the step: the rest of it', 12_000, 4000, false, true, step - 8000],
    ['back from away after a takeover: the pause still holds', step, 0, true, true, pause],
  ])('%s', (_name, since, offset, tookOver, resumed, wait) => {
    expect(liveReloadWaitMs(since, offset, tookOver, resumed)).toBe(wait);
  });
});

describe('when the list may reload by itself', () => {
  // Each row below takes one condition away from this full set, which shows that any one of them
  // is enough to stop the reload.
  const all: LiveReloadConditions = {
    enabled: true,
    foreground: true,
    focused: true,
    loading: false,
    listShown: true,
  };
  test.each([
    ['everything in place', {}, true],
    ['switched off', { enabled: false }, false],
    ['in the background', { foreground: false }, false],
    ['covered by the settings page', { focused: false }, false],
    ['a run under way', { loading: true }, false],
    ['no list, or a failure shown', { listShown: false }, false],
  ])('%s', (_name, patch: Partial<LiveReloadConditions>, active) => {
    expect(liveReloadActive({ ...all, ...patch })).toBe(active);
  });
});

describe('the random part of a step', () => {
  // Numbers outside [0, 1) are clamped, and 0.9999 * 5000 = 4999.5 rounds up to the maximum.
  test.each([
    [0, 0],
    [0.5, liveReloadOffsetMaxMs / 2],
    [0.9999, liveReloadOffsetMaxMs],
    [-1, 0],
    [7, liveReloadOffsetMaxMs],
  ])('from %p: %p ms', (random, offset) => {
    expect(liveReloadOffsetMs(() => random)).toBe(offset);
  });

  test('the requests a minute one installation adds, with the mean offset', () => {
    expect(liveRequestsPerMinute()).toBeCloseTo(60 / 32.5, 6);
    expect(liveRequestsPerMinute(0)).toBe(2);
  });
});
