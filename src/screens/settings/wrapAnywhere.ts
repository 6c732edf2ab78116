import { Platform, type TextStyle } from 'react-native';

// A value without a blank (a password, a model name) still wraps in the browser, which would
// otherwise keep it whole and let it run out of its box; the phone breaks it by itself.
export const wrapAnywhere = Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {};
