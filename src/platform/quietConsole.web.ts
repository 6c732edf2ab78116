// The browser has no native animation module. Paper asks for the native driver throughout, and
// react-native-web falls back to JavaScript animation as intended, with a warning meant for a
// phone build that lacks the module. That one line is dropped; every other warning stays.
const nativeDriverWarning = 'Animated: `useNativeDriver` is not supported';

export function quietKnownWebWarnings(): void {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(nativeDriverWarning)) return;
    warn(...args);
  };
}
