import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { lockPortraitUp } from '../platform/orientation';
import { quietKnownWebWarnings } from '../platform/quietConsole';
import { MyApp } from './MyApp';

/**
 * Native modules the app cannot work without. Expo links them at build time, so "registering"
 * means checking that each one is really there; a missing one is reported and start-up goes on.
 */
function registerPlugins(): void {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded lazily so a failure is caught */
  const plugins: [string, () => unknown][] = [
    ['preferences store', () => require('@react-native-async-storage/async-storage').default],
    ['web address opener', () => require('expo-web-browser').openBrowserAsync],
  ];
  /* eslint-enable @typescript-eslint/no-require-imports */
  for (const [name, load] of plugins) {
    try {
      if (!load()) throw new Error('module not linked');
    } catch (error) {
      console.log(`Failed to register the ${name} plug-in: ${String(error)}`);
    }
  }
}

let ready: Promise<void> | null = null;

function startServices(): Promise<void> {
  return (ready ??= (async () => {
    registerPlugins();
    try {
      await lockPortraitUp();
    } catch (error) {
      console.log(`Failed to lock the screen to portrait: ${String(error)}`);
    }
  })());
}

/** Shows nothing until the start-up services are in place, then the app. */
function Entry() {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    void startServices().then(() => setStarted(true));
  }, []);
  return started ? <MyApp /> : null;
}

/** The entry routine. The root component is registered at once, as the platform requires. */
export function main(): Promise<void> {
  quietKnownWebWarnings();
  registerRootComponent(Entry);
  return startServices();
}
