/*
 * Checks the one-line headline of a finished volume run against literal Korean texts, so the
 * catalog's wording and separator are tested along with the counting. Small builders make a result
 * of each status, and outcome() wraps a list of them in the shape that outcomeHeadline takes.
 */
import type { GroupVolumeOutcome, GroupVolumeResult } from '../../../zone/groupVolume';
import { outcomeHeadline } from './groupVolumeSummary';

/**
 * Every device has the same MAC and title: the headline counts results and does not tell devices
 * apart.
 */
const device = (online: boolean, typeCode = '1') => ({
  mac: 'A0B1C2000001',
  typeCode,
  title: '장치',
  online,
});
const applied = (online: boolean): GroupVolumeResult => ({
  device: device(online),
  status: 'applied',
});
/**
 * The headline ignores both the failure's reason and whether the device was online.
 */
const failed = (online: boolean): GroupVolumeResult => ({
  device: device(online),
  status: 'failed',
  failure: 'unconfirmed',
});
const skipped: GroupVolumeResult = { device: device(true, '4'), status: 'skipped' };
const notSent: GroupVolumeResult = { device: device(true), status: 'notSent' };

/**
 * outcomeHeadline reads only results; the other fields complete the type and are derived from the
 * same list so that they agree with it.
 */
function outcome(results: GroupVolumeResult[]): GroupVolumeOutcome {
  const forVolume = results.filter((r) => r.status !== 'skipped');
  return {
    results,
    total: forVolume.length,
    applied: results.filter((r) => r.status === 'applied').length,
    stopped: results.some((r) => r.status === 'notSent'),
  };
}

describe('the headline of a run counts what each device took', () => {
  // In the row with every outcome, five results give counts of 1, 1 and 1, since skipped and
  // notSent fall through both branches. When all three counts are zero, the headline falls back to
  // "적용 0대".
  test.each<[string, GroupVolumeResult[], string]>([
    ['all online and acknowledged', [applied(true), applied(true)], '적용 2대'],
    [
      'offline ones: on the server alone',
      [applied(true), applied(false), applied(false)],
      '적용 1대 · 서버에만 저장 2대 (오프라인)',
    ],
    ['only offline ones', [applied(false)], '서버에만 저장 1대 (오프라인)'],
    [
      'an acknowledgement withheld, online or not',
      [applied(true), failed(true), failed(false)],
      '적용 1대 · 실패 2대',
    ],
    [
      'every outcome at once',
      [applied(true), applied(false), failed(true), skipped, notSent],
      '적용 1대 · 서버에만 저장 1대 (오프라인) · 실패 1대',
    ],
    [
      'another type and what was not sent are no outcome of their own',
      [skipped, notSent],
      '적용 0대',
    ],
    ['nothing at all', [], '적용 0대'],
  ])('%s', (_name, results, headline) => {
    expect(outcomeHeadline(outcome(results))).toBe(headline);
  });
});
