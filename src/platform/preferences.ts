import AsyncStorage from '@react-native-async-storage/async-storage';

/** The app's key-value preferences; on the web they live in the browser's storage. */
export async function readPreference(key: string): Promise<string | undefined> {
  const value = await AsyncStorage.getItem(key);
  return value ?? undefined;
}

/** Stores a text and resolves once the store has reported back. */
export async function writePreference(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}

/** Removes a key; resolves once the store has reported back. */
export async function removePreference(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
}
