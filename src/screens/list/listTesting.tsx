// What the list's screen tests share: the development zone on loopback, a fresh installation per
// test, and the list screen in a stack as the app has it. Test code only.
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { startDevelopmentZone, type DevelopmentZone } from '../../../tools/zone';
import { AppContext, resetAppContext } from '../../config/AppContext';
import { appTestBroker } from '../../zone/mqtt/testing';
import { HomeScreen } from './HomeScreen';

/**
 * Starts the development zone once for the file, and gives each test an installation of its own
 * (ids from `uuidBase`) on `DEMO0001`, with the console quiet. After each test, every connection
 * must have closed. The returned `zone()` is the running zone.
 */
export function listTestZone(
  uuidBase: number,
  hooks: {
    /** After the installation is set up. */
    beforeEach?: () => void | Promise<void>;
    /** Before the wait for the connections to close. */
    afterEach?: () => void | Promise<void>;
  } = {},
): { zone: () => DevelopmentZone } {
  let zone: DevelopmentZone;
  let installations = 0;
  let log: jest.SpyInstance;
  beforeAll(async () => {
    zone = await startDevelopmentZone({ wsPort: null });
    appTestBroker.port = zone.broker.tcpPort;
  });
  afterAll(() => zone.stop());
  beforeEach(async () => {
    resetAppContext();
    installations += 1;
    AppContext.appUuid16 = String(uuidBase + installations);
    AppContext.appUuidDisplay =
      String(uuidBase).slice(0, 4) + '-0000-0000-000' + (installations % 10);
    AppContext.zoneSerial = 'DEMO0001';
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await hooks.beforeEach?.();
  });
  afterEach(async () => {
    await hooks.afterEach?.();
    log.mockRestore();
    await waitFor(() => expect(zone.broker.aedes.connectedClients).toBe(0), { timeout: 12000 });
  });
  return { zone: () => zone };
}

const Stack = createNativeStackNavigator();

/** The list screen as the app stacks it, with the page it opens over it where a test needs one. */
export function renderHomeStack(
  options: {
    next?: { name: string; component: ComponentType<object> };
    navigation?: NavigationContainerRefWithCurrent<ParamListBase>;
    /** What the app puts around its pages, the language provider say. */
    wrapper?: ComponentType<{ children: ReactNode }>;
  } = {},
) {
  const { next, navigation, wrapper } = options;
  return render(
    <PaperProvider theme={{ ...MD3LightTheme, animation: { scale: 0 } }}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Home" component={HomeScreen} />
          {next && <Stack.Screen name={next.name} component={next.component} />}
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
    { wrapper },
  );
}

/** The list requests that this test's installation sent. */
export function listRequestsOf(zone: DevelopmentZone) {
  return zone.requests.filter(
    (r) => r.appUuid16 === AppContext.appUuid16 && r.payload.startsWith('LOAD_DEVICE_LIST/'),
  );
}

/**
 * Waits for the list's spinner to go. The check is a boolean: a failed check on the element
 * itself prints its whole tree, about a second a try, which would eat the wait.
 */
export async function loadingEnds() {
  await waitFor(() => expect(screen.queryByTestId('device-list-loading') === null).toBe(true), {
    timeout: 5000,
  });
}
