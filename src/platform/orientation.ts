import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

/** Allows portrait-up only, and resolves once the platform has applied it. */
export async function lockPortraitUp(): Promise<void> {
  // Browsers refuse orientation locks outside full screen; the web build runs in any window.
  if (Platform.OS === 'web') return;
  await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
}
