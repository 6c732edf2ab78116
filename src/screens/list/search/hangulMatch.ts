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
export type TextMatcher = (text: string) => boolean;

/** The test of a text for `needle`, a lower-case search text with no blanks around it. */
export function textMatcher(needle: string): TextMatcher {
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
