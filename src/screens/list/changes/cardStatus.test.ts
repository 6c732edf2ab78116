/*
 * Checks how `statusText` joins a card's mark, its offline state and its last-seen time into one
 * line. The view handed to it is a stub with a fixed clock, so the expected words do not depend on
 * when the test runs.
 */
import { statusText } from '../cards/DeviceCard';
import { noChanges, type ChangeMark, type ListChangesView } from './listChanges';

const minute = 60_000;
const device = (online: boolean) => ['로비', '1', 'A', '', '1', '', '', '', '', online ? '1' : '0'];
/**
 * With the clock at minute 100, a time of 88 minutes reads as 12 minutes ago, 40 as one hour, and
 * 99.5, half a minute back, as just now.
 */
const seenAt = (time: number | null): ListChangesView => ({
  ...noChanges,
  lastSeenOf: () => time,
  now: 100 * minute,
});

describe("a card's status line", () => {
  test.each<[string, boolean, ChangeMark | null, number | null, string]>([
    ['online, unchanged: none', true, null, 100 * minute, ''],
    ['online and renamed', true, 'renamed', 100 * minute, '이름 변경'],
    ['just come online', true, 'cameOnline', 100 * minute, '방금 온라인'],
    ['offline, seen before', false, null, 88 * minute, '오프라인 · 마지막 온라인 12분 전'],
    ['offline, never seen online', false, null, null, '오프라인 · 기록 없음'],
    [
      'just gone offline',
      false,
      'wentOffline',
      99.5 * minute,
      '방금 오프라인 · 마지막 온라인 방금 전',
    ],
    ['new and offline', false, 'added', null, '새 장치 · 오프라인 · 기록 없음'],
    [
      'renamed while offline',
      false,
      'renamed',
      40 * minute,
      '이름 변경 · 오프라인 · 마지막 온라인 1시간 전',
    ],
    ['gone, whatever its state', false, 'gone', null, '목록에서 사라짐'],
  ])('%s', (_, online, mark, lastSeen, expected) => {
    expect(statusText(device(online), mark, seenAt(lastSeen))).toBe(expected);
  });
});
