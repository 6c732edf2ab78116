/*
 * Checks the helpers that decide whom a volume run is for and what the dialog says beforehand: the
 * time estimate, the members of a group, whether a filter hides devices, and the names of those
 * passed over. All are pure functions called on small hand-made lists, with no zone or rendering
 * involved.
 */
import { catalog } from '../../../i18n/catalog';
import type { GroupVolumeDevice } from '../../../zone/groupVolume';
import { estimateText, hidesSome, membersOf } from './groupScope';
import { skippedNames } from './groupVolumeSummary';

const texts = catalog.list.groupVolume;
/**
 * The title follows the MAC, so devices in one test can be told apart by name; type '1' takes a
 * volume, type '4' does not.
 */
const device = (mac: string, typeCode = '1'): GroupVolumeDevice => ({
  mac,
  typeCode,
  title: `장치 ${mac}`,
  online: true,
});

describe('the estimate shown before a run starts', () => {
  // One row for each branch: no text under 10 seconds, steps of ten seconds below 90 seconds,
  // half-minute steps from there.
  test.each<[number, string | null]>([
    [100, null],
    [300, texts.estimateSeconds(20)],
    [1000, texts.estimateSeconds(50)],
    [2000, texts.estimateMinutes(2, 0)],
    [5000, texts.estimateMinutes(4, 30)],
  ])('%i devices: %s', (count, text) => {
    expect(estimateText(count)).toBe(text);
  });

  test('the 5,000-device text reads as an operator expects', () => {
    // Nine half-minutes: floor(9 / 2) gives 4 minutes, and the odd one left gives the 30 seconds.
    expect(estimateText(5000)).toBe('예상 시간 약 4분 30초');
  });
});

describe('what the run is for', () => {
  test('a group in the whole list, by its name wherever its records stand; the zone for none', () => {
    // The last record has the group's name but a single field, so membersOf drops it for the group
    // and for the zone alike.
    const records = [['A', '1', 'M1'], ['B', '2', 'M2'], ['A', '3', 'M3'], ['A']];
    expect(membersOf(records, 'A')).toEqual([records[0], records[2]]);
    expect(membersOf(records, null)).toEqual(records.slice(0, 3));
  });

  test.each<[string, string[], string[], boolean]>([
    ['the same devices', ['M1', 'M2'], ['M2', 'M1'], false],
    ['one more in the whole', ['M1'], ['M1', 'M2'], true],
    ['the same MAC with spaces from another reply', ['M1 '], ['M1'], false],
  ])('%s', (_name, shown, whole, hides) => {
    expect(
      hidesSome(
        shown.map((m) => device(m)),
        whole.map((m) => device(m)),
      ),
    ).toBe(hides);
  });

  test('the skipped devices are named, the first five, and the rest counted', () => {
    // Seven devices against a limit of five names: five are listed and 7 - 5 = 2 are counted.
    const others = ['1', '2', '3', '4', '5', '6', '7'].map((n) => device(`G${n}`, '4'));
    expect(skippedNames([device('M1'), ...others], false)).toBe(
      texts.skippedNamed(
        7,
        others.slice(0, 5).map((d) => d.title),
        2,
        false,
      ),
    );
    expect(skippedNames([device('M1')], true)).toBeNull();
  });
});
