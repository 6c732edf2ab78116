/** On the phone the system scales text itself: the app's own sizes stay as they are. */
export function browserFontScale(): number {
  return 1;
}
