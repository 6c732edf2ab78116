import { createContext } from 'react';
import type { View } from 'react-native';

/**
 * The fold buttons drawn now, by the place of the record that opens their group: a jump hands the
 * focus to the heading it lands on once the list has drawn it.
 */
export const HeadingFocusContext = createContext<Map<number, View> | null>(null);
