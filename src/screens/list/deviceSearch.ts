// Search and the offline choice over the records on screen: pure functions of the loaded list,
// so that a keystroke never asks the zone for anything.
import { Field, type DeviceRecord } from '../../zone/protocol';
import { cardLabel, nickOr } from '../shared/deviceRecord';

export const searchPlaceholder = '이름, MAC, 그룹 검색';
export const searchLabel = '장치 검색';
export const noMatchText = '검색 결과가 없습니다.';
export const clearSearchLabel = '검색 지우기';
export const noOfflineText = '오프라인 장치가 없습니다.';
export const showAllLabel = '모두 보기';

/** A record's texts as a search sees them; null for a record that shows no card. */
interface SearchKeys {
  title: string;
  group: string;
  mac: string;
  online: boolean;
}

// Records are never changed in place, so each one's keys are worked out once: a keystroke on a
// long list then costs a pass over ready texts.
const keysOf = new WeakMap<DeviceRecord, SearchKeys | null>();

const macSeparators = /[\s:.-]+/g;

function compactMac(text: string): string {
  return text.replace(macSeparators, '').toLowerCase();
}

function searchKeys(record: DeviceRecord): SearchKeys | null {
  let keys = keysOf.get(record);
  if (keys === undefined) {
    const label = cardLabel(record);
    keys =
      label === null
        ? null
        : {
            title: nickOr(label, record).toLowerCase(),
            group: record[Field.group].toLowerCase(),
            mac: compactMac(record[Field.mac] ?? ''),
            online: record[Field.online] === '1',
          };
    keysOf.set(record, keys);
  }
  return keys;
}

// Hangul syllables are composed in the field while the operator types: on the way to "벨마르"
// the field holds "벨ㅁ" and then "벨말", whose last consonant is still to become the next
// syllable's first. Such a text also matches where that consonant opens the next syllable.
const syllableBase = 0xac00;
const syllableLast = 0xd7a3;
const finalsPerInitial = 21 * 28;

// Compatibility consonants (ㄱ U+3131 … ㅎ U+314E) as syllable initials; -1 for clusters.
const initialOfJamo = [
  0, 1, -1, 2, -1, -1, 3, 4, 5, -1, -1, -1, -1, -1, -1, -1, 6, 7, 8, -1, 9, 10, 11, 12, 13, 14, 15,
  16, 17, 18,
];
// For each final consonant (1 … 27): the final that stays, and the initial that moves on.
const finalSplit: [number, number][] = [
  [0, -1],
  [0, 0], // ㄱ
  [0, 1], // ㄲ
  [1, 9], // ㄳ
  [0, 2], // ㄴ
  [4, 12], // ㄵ
  [4, 18], // ㄶ
  [0, 3], // ㄷ
  [0, 5], // ㄹ
  [8, 0], // ㄺ
  [8, 6], // ㄻ
  [8, 7], // ㄼ
  [8, 9], // ㄽ
  [8, 16], // ㄾ
  [8, 17], // ㄿ
  [8, 18], // ㅀ
  [0, 6], // ㅁ
  [0, 7], // ㅂ
  [17, 9], // ㅄ
  [0, 9], // ㅅ
  [0, 10], // ㅆ
  [0, 11], // ㅇ
  [0, 12], // ㅈ
  [0, 14], // ㅊ
  [0, 15], // ㅋ
  [0, 16], // ㅌ
  [0, 17], // ㅍ
  [0, 18], // ㅎ
];

function initialOf(code: number): number {
  if (code < syllableBase || code > syllableLast) return -1;
  return Math.floor((code - syllableBase) / finalsPerInitial);
}

/** Whether `text` holds `stem` followed at once by a syllable that starts with `initial`. */
function stemThenInitial(text: string, stem: string, initial: number): boolean {
  const end = text.length - stem.length;
  for (let at = text.indexOf(stem); at >= 0 && at < end; at = text.indexOf(stem, at + 1)) {
    if (initialOf(text.charCodeAt(at + stem.length)) === initial) return true;
  }
  return false;
}

/** A test of one text against what the operator has typed so far. */
type TextMatcher = (text: string) => boolean;

function textMatcher(needle: string): TextMatcher {
  const head = needle.slice(0, -1);
  const last = needle.charCodeAt(needle.length - 1);
  let stem: string | null = null;
  let initial = -1;
  if (last >= 0x3131 && last <= 0x314e) {
    initial = initialOfJamo[last - 0x3131];
    stem = head;
  } else if (last >= syllableBase && last <= syllableLast) {
    const final = (last - syllableBase) % 28;
    if (final !== 0) {
      const [kept, moved] = finalSplit[final];
      initial = moved;
      stem = head + String.fromCharCode(last - final + kept);
    }
  }
  if (stem === null || initial < 0) return (text) => text.includes(needle);
  const composing = stem;
  return (text) => text.includes(needle) || stemThenInitial(text, composing, initial);
}

/** The test of one record for the text in the search field; null where every record passes. */
export function searchMatcher(query: string): ((record: DeviceRecord) => boolean) | null {
  const needle = query.trim().toLowerCase();
  if (needle === '') return null;
  const matches = textMatcher(needle);
  const mac = compactMac(needle);
  return (record) => {
    const keys = searchKeys(record);
    if (keys === null) return false;
    return matches(keys.title) || matches(keys.group) || (mac !== '' && keys.mac.includes(mac));
  };
}

/** `kept` when it holds just what `all` holds; otherwise `kept` itself. */
function sameOr(all: DeviceRecord[], kept: DeviceRecord[]): DeviceRecord[] {
  return kept.length === all.length ? all : kept;
}

// The last search, by the list it ran on and its text: a keystroke that leaves the same records
// (a blank added, a letter that every one of them holds) hands on the very same list, so that
// the list on screen has nothing to draw again.
let lastSearch: { records: DeviceRecord[]; needle: string; found: DeviceRecord[] } | null = null;

/**
 * The records that the search leaves, in their order: those that show a card and match. Where it
 * leaves all of them (no search at all, say) it is `records` itself, so that the list on screen
 * stays the same object.
 */
export function searchDevices(records: DeviceRecord[], query: string): DeviceRecord[] {
  const needle = query.trim().toLowerCase();
  if (lastSearch?.records === records && lastSearch.needle === needle) return lastSearch.found;
  const matches = searchMatcher(needle);
  const found = matches === null ? records : sameOr(records, records.filter(matches));
  lastSearch = { records, needle, found };
  return found;
}

/** The offline ones among `records`, or `records` itself where no other is left out. */
export function offlineDevices(records: DeviceRecord[], offlineOnly: boolean): DeviceRecord[] {
  if (!offlineOnly) return records;
  return sameOr(
    records,
    records.filter((record) => searchKeys(record)?.online === false),
  );
}

/** What the operator has asked of the list on screen: a text to find, and offline devices only. */
export interface SearchState {
  text: string;
  offlineOnly: boolean;
}

/**
 * The search's state, held apart from the screen's: a keystroke redraws the field and the list,
 * not the app bar and the filters around them.
 */
export interface SearchStore {
  get(): SearchState;
  subscribe(listener: () => void): () => void;
  setText(text: string): void;
  toggleOfflineOnly(): void;
}

export function createSearchStore(): SearchStore {
  let state: SearchState = { text: '', offlineOnly: false };
  const listeners = new Set<() => void>();
  const set = (next: SearchState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setText: (text) => {
      if (text !== state.text) set({ ...state, text });
    },
    toggleOfflineOnly: () => set({ ...state, offlineOnly: !state.offlineOnly }),
  };
}

export interface DeviceHealth {
  online: number;
  offline: number;
}

/** How many of the devices that show a card are online ("1" exactly) and how many not. */
export function healthOf(records: DeviceRecord[]): DeviceHealth {
  let online = 0;
  let offline = 0;
  for (const record of records) {
    const keys = searchKeys(record);
    if (keys === null) continue;
    if (keys.online) online += 1;
    else offline += 1;
  }
  return { online, offline };
}

/** The records from the heading at `start` up to the next heading: one group as shown. */
export function groupAt(
  records: DeviceRecord[],
  headings: (string | null)[],
  start: number,
): DeviceRecord[] {
  const group: DeviceRecord[] = [];
  for (let i = start; i < records.length && (i === start || headings[i] === null); i++) {
    // A record of a single field shows nothing and belongs to no group.
    if (records[i].length >= 2) group.push(records[i]);
  }
  return group;
}

/** What a group heading says of its devices: "4대", with "(오프라인 1)" where any are offline. */
export function groupCountText(health: DeviceHealth): string {
  const total = health.online + health.offline;
  return health.offline > 0 ? `${total}대 (오프라인 ${health.offline})` : `${total}대`;
}

/** For each heading, the count text of its group; null where the item opens no group. */
export function groupCounts(
  records: DeviceRecord[],
  headings: (string | null)[],
): (string | null)[] {
  const counts: (string | null)[] = records.map(() => null);
  let start = -1;
  let health: DeviceHealth = { online: 0, offline: 0 };
  const close = () => {
    if (start >= 0) counts[start] = groupCountText(health);
  };
  records.forEach((record, i) => {
    if (headings[i] !== null) {
      close();
      start = i;
      health = { online: 0, offline: 0 };
    }
    const keys = searchKeys(record);
    if (keys === null || start < 0) return;
    if (keys.online) health.online += 1;
    else health.offline += 1;
  });
  close();
  return counts;
}
