/*
 * Compares the two language catalogs, flattened to one text per path, and checks the switch
 * between them, the time formats and the choice of a first language. Switching changes one shared
 * catalog in place, so Korean is put back after each test, and the cases that begin in Korean rely
 * on it.
 */
import { applyLanguage, catalog, catalogOf, currentLanguage } from './catalog';
import { renderCatalog, textSamples } from './catalogSamples';
import { agoText, clockTime } from './formats';
import { firstLanguage } from './LanguageProvider';
import { ko } from './ko';

// Texts English shares with Korean on purpose: names of the other language, units and marks.
const sharedOnPurpose = new Set([
  'ui.language.entry',
  'ui.language.names.ko',
  'ui.language.names.en',
  'serial.fieldLabel',
  'settings.wifi.ssid',
  'settings.wifi.passwordMask',
  'list.health.separator',
  'list.groupVolume.outcomes.separator',
]);
/**
 * Matches single Korean letters (ㄱ to ㆎ) and whole syllables (가 to 힣).
 */
const hangul = /[\u3131-\u318e\uac00-\ud7a3]/;

afterEach(() => applyLanguage('ko'));

describe('the text catalogs', () => {
  test('the Korean texts are the ones the app has shown', () => {
    expect(renderCatalog(ko)).toMatchSnapshot();
  });

  test('English has every key of Korean, each worded in English', () => {
    const korean = renderCatalog(ko);
    const english = renderCatalog(catalogOf('en'));
    // Sorted, because only the set of paths must agree, not the order the keys are written in.
    expect(Object.keys(english).sort()).toEqual(Object.keys(korean).sort());
    for (const [path, text] of Object.entries(english)) {
      // Drops the sample number: `list.group.count#1` becomes `list.group.count`, the form used in
      // both lookup tables.
      const key = path.replace(/#\d+$/, '');
      // The path is part of the compared object so that a failure names the text it came from.
      expect({ path, text }).toEqual({
        path,
        text: expect.not.stringMatching(/undefined|NaN|\[object/),
      });
      if (sharedOnPurpose.has(key) || key.startsWith('settings.rotation.degrees')) continue;
      // A sample argument may carry Hangul (a group's name); the wording around it may not.
      const args = textSamples[key]?.[Number(path.split('#')[1])] ?? [];
      // Cuts each string argument out of the text, lists of names included through `flat`. `Fold
      // 입구` with the argument `입구` leaves `Fold `, which passes. A plain text has no sample
      // number, so nothing is cut from it.
      const wording = args
        .flat()
        .filter((arg): arg is string => typeof arg === 'string')
        .reduce((rest, arg) => rest.split(arg).join(''), text);
      expect({ path, wording }).toEqual({ path, wording: expect.not.stringMatching(hangul) });
    }
  });

  test('a switch replaces the texts where modules already hold them, and back leaves no trace', () => {
    // Both groups are taken before the switch, as a module would at load; they follow it only if
    // their objects are kept and refilled.
    const home = catalog.list.home;
    const heldSerialTexts = catalog.serial;
    applyLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(home.refresh).toBe('Refresh');
    expect(heldSerialTexts.recent.removeName('DEMO0001')).toBe('Remove: DEMO0001');
    expect(renderCatalog(catalog)).toEqual(renderCatalog(catalogOf('en')));
    applyLanguage('ko');
    expect(renderCatalog(catalog)).toEqual(renderCatalog(ko));
    expect(home.refresh).toBe('새로고침');
  });
});

describe('times in the language in force', () => {
  // Built from local time parts, so the expected clock does not depend on the machine's time zone.
  // Month 11 is December.
  const nineFive = new Date(2026, 11, 21, 9, 5).getTime();
  const evening = new Date(2026, 11, 21, 21, 40).getTime();
  const minute = 60_000;
  test.each([
    ['ko', nineFive, '09:05'],
    ['ko', evening, '21:40'],
    ['en', nineFive, '9:05 AM'],
    ['en', evening, '9:40 PM'],
  ] as const)('%s writes the clock as the language does', (language, at, text) => {
    applyLanguage(language);
    // Some ICU versions put a narrow no-break space before AM and PM; it is made a plain space to
    // compare.
    expect(clockTime(at).replace(/\u202f/g, ' ')).toBe(text);
  });

  test.each([
    [30_000, '방금 전', 'just now'],
    [minute, '1분 전', '1 minute ago'],
    [12 * minute, '12분 전', '12 minutes ago'],
    [60 * minute, '1시간 전', '1 hour ago'],
    [25 * 60 * minute, '1일 전', '1 day ago'],
    [3 * 24 * 60 * minute, '3일 전', '3 days ago'],
  ])('%d ms ago reads "%s" and "%s"', (age, korean, english) => {
    const now = nineFive;
    // Runs in Korean without a switch, since that is the language each test begins with.
    expect(agoText(now - age, now)).toBe(korean);
    applyLanguage('en');
    expect(agoText(now - age, now)).toBe(english);
  });
});

test.each([
  ['ko', 'ko'],
  ['KO', 'ko'],
  [null, 'ko'],
  ['en', 'en'],
  ['ja', 'en'],
] as const)('a phone set to %s starts in %s', (code, language) => {
  expect(firstLanguage(code)).toBe(language);
});
