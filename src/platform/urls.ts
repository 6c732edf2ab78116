import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

/** Opens an address in an external application (the phone's browser or whatever handles it). */
export async function openExternally(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Opens an address in the platform's default manner: an in-app browser view. */
export async function openInBrowserView(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
