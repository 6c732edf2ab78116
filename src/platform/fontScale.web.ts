/**
 * The browser's font-size setting against its usual 16 px. Styles are in pixels, which the
 * setting does not reach, so the app scales its type by this itself.
 */
export function browserFontScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle === 'undefined') return 1;
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / 16 : 1;
}
