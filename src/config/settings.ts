import Constants from 'expo-constants';

import type { BuildSettings } from '../../app.config';
import versions from '../../app.version.json';

export type { BuildSettings };

function load(): BuildSettings {
  const settings = (Constants.expoConfig?.extra as { settings?: BuildSettings } | undefined)
    ?.settings;
  if (!settings) throw new Error('Build-time settings are missing from the app config');
  return settings;
}

/** The build-time settings of this build, checked when the app config was made. */
export const settings: BuildSettings = load();

/** The app's own version text, compared with the version the zone server advertises. */
export const appVersion: string = versions.appVersion;
