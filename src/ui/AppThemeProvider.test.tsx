/*
 * Renders the theme provider around a small probe and checks which scheme it draws from three
 * inputs: the phone's setting, the stored choice and presses on the probe's buttons. System
 * changes arrive as emitted events, and the storage key is filled or read directly to play an
 * earlier or a later start. Storage answers asynchronously, so the tests let pending promises run
 * inside act before they look at what was restored or written. The scheme and the storage outlive
 * a single test, so both are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, DeviceEventEmitter, Text } from 'react-native';
import { Button, MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';

import {
  AppThemeProvider,
  themeChoiceKey,
  useThemeChoice,
  type ThemeChoice,
} from './AppThemeProvider';
import { appColors, useAppTheme } from './theme';

// The phone's appearance setting, as its native module reports it: light at the start, then as
// its events say.
// React Native's own hook, in place of the preset's fixed one, so that it hears the events.
jest.unmock('react-native/Libraries/Utilities/useColorScheme');
// Jest hoists this call above the imports, so the factory must not use variables of the
// surrounding file. The listener methods can do nothing because the events are sent through
// DeviceEventEmitter.
jest.mock('react-native/Libraries/Utilities/NativeAppearance', () => ({
  __esModule: true,
  default: {
    // Only the starting value: it stays 'light' after systemTurns('dark'), since later schemes
    // come with the events.
    getColorScheme: () => 'light',
    setColorScheme: () => undefined,
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
}));

// React Native starts listening to the native module at its first question.
Appearance.getColorScheme();

/**
 * Emitting inside act means that mounted components have re-rendered when this returns. Called
 * before a render, it sets the scheme which the first draw will find.
 */
function systemTurns(scheme: 'light' | 'dark') {
  act(() => {
    DeviceEventEmitter.emit('appearanceChanged', { colorScheme: scheme });
  });
}

/** What a view under the provider draws with, and a control for each choice. */
function Probe() {
  const theme = useAppTheme();
  const { choice, setChoice } = useThemeChoice();
  return (
    <>
      <Text testID="drawn">{`${theme.dark ? 'dark' : 'light'} ${theme.colors.online}`}</Text>
      <Text testID="choice">{choice}</Text>
      {(['system', 'light', 'dark'] as const).map((c) => (
        <Button key={c} onPress={() => setChoice(c)}>{`choose ${c}`}</Button>
      ))}
    </>
  );
}

const drawn = () => screen.getByTestId('drawn').props.children as string;
/**
 * Built like the probe's text, so the dark flag and the colour must both match.
 */
const looks = (scheme: 'light' | 'dark') => `${scheme} ${appColors[scheme].online}`;

async function renderApp() {
  render(
    <AppThemeProvider>
      <Probe />
    </AppThemeProvider>,
  );
  // The stored choice is read once, at the start.
  await act(async () => {
    // The setImmediate callback runs after promise callbacks already queued, which lets the read
    // settle and set its state before act ends.
    await new Promise((resolve) => setImmediate(resolve));
  });
}

beforeEach(async () => {
  systemTurns('light');
  await AsyncStorage.clear();
  // The failing-store test puts spies on getItem and setItem; their rejections must not carry over
  // into another test.
  jest.restoreAllMocks();
});

describe('AppThemeProvider', () => {
  test('follows the system while the choice is the system, and as it changes', async () => {
    // Turned before the render, so the first draw has to ask for the current scheme and not wait
    // for an event.
    systemTurns('dark');
    await renderApp();
    expect(screen.getByTestId('choice').props.children).toBe('system');
    expect(drawn()).toBe(looks('dark'));
    systemTurns('light');
    expect(drawn()).toBe(looks('light'));
    systemTurns('dark');
    expect(drawn()).toBe(looks('dark'));
  });

  // Each row holds the name, the system's scheme, the stored value, the scheme drawn and the
  // choice reported. 'purple' is none of the three choices, so it is ignored and the dark system
  // decides.
  test.each<[string, 'light' | 'dark', string | null, 'light' | 'dark', ThemeChoice]>([
    ['dark, on a light system', 'light', 'dark', 'dark', 'dark'],
    ['light, on a dark system', 'dark', 'light', 'light', 'light'],
    ['the system, on a dark system', 'dark', 'system', 'dark', 'system'],
    ['nothing yet', 'dark', null, 'dark', 'system'],
    ['damaged', 'dark', 'purple', 'dark', 'system'],
  ])('a stored choice of %s', async (_name, system, stored, expected, choice) => {
    systemTurns(system);
    // With null the key stays absent, as on a first start.
    if (stored !== null) await AsyncStorage.setItem(themeChoiceKey, stored);
    await renderApp();
    expect(drawn()).toBe(looks(expected));
    expect(screen.getByTestId('choice').props.children).toBe(choice);
    // A chosen scheme stays whatever the system does.
    systemTurns(system === 'dark' ? 'light' : 'dark');
    // With nothing stored, a dark system that turns light must draw light; a stored 'light' is
    // expected to draw light before and after.
    const after = choice === 'system' ? (system === 'dark' ? 'light' : 'dark') : expected;
    expect(drawn()).toBe(looks(after));
  });

  test('a choice is drawn at once, stored, and found again at the next start', async () => {
    await renderApp();
    fireEvent.press(screen.getByText('choose dark'));
    // Nothing is awaited before this check: the press alone changes the theme, whether or not the
    // write has finished.
    expect(drawn()).toBe(looks('dark'));
    // Two presses with no wait between them, so the second write is asked for while earlier ones
    // may still be pending.
    fireEvent.press(screen.getByText('choose light'));
    fireEvent.press(screen.getByText('choose dark'));
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    // The last of quick choices is the one kept.
    expect(await AsyncStorage.getItem(themeChoiceKey)).toBe('dark');
    // Unmounting drops the provider's state, so only the storage can carry the choice into the
    // next render.
    screen.unmount();
    await renderApp();
    expect(drawn()).toBe(looks('dark'));
    fireEvent.press(screen.getByText('choose system'));
    expect(drawn()).toBe(looks('light'));
  });

  test('a choice made before the stored one is read is not undone by it', async () => {
    await AsyncStorage.setItem(themeChoiceKey, 'light');
    systemTurns('light');
    // Not renderApp, which would wait for the read: the press has to come while the stored 'light'
    // is still on its way.
    render(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    fireEvent.press(screen.getByText('choose dark'));
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(drawn()).toBe(looks('dark'));
    expect(await AsyncStorage.getItem(themeChoiceKey)).toBe('dark');
  });

  test('a store that fails: the system at the start, and a choice that holds for the session', async () => {
    systemTurns('dark');
    // The spies must be in place before rendering, because the provider reads as it mounts.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('storage unavailable'));
    const write = jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('storage full'));
    await renderApp();
    expect(drawn()).toBe(looks('dark'));
    fireEvent.press(screen.getByText('choose light'));
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(write).toHaveBeenCalledWith(themeChoiceKey, 'light');
    // The provider sets its state before it writes, so the refused write does not take the choice
    // back.
    expect(drawn()).toBe(looks('light'));
    expect(screen.getByTestId('choice').props.children).toBe('light');
    // The next write is still tried after one that failed.
    fireEvent.press(screen.getByText('choose dark'));
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    // Writes are chained, and each failure is caught within the chain; an uncaught one would make
    // every later write be skipped.
    expect(write).toHaveBeenLastCalledWith(themeChoiceKey, 'dark');
    expect(drawn()).toBe(looks('dark'));
  });
});

describe('useAppTheme', () => {
  // Paper's own themes have no online colour, and AppThemeProvider is absent here, so the hook
  // itself must add the one for the scheme.
  test.each([
    ['light', MD3LightTheme],
    ['dark', MD3DarkTheme],
  ] as const)("adds the app's %s colours to Paper's own theme", (scheme, paper) => {
    render(
      <PaperProvider theme={paper}>
        <ThemedText />
      </PaperProvider>,
    );
    expect(screen.getByTestId('drawn').props.children).toBe(looks(scheme));
  });
});

/**
 * Uses the probe's testID and text format so that looks() fits here too, but leaves out the
 * choice, which needs AppThemeProvider to change.
 */
function ThemedText() {
  const theme = useAppTheme();
  return <Text testID="drawn">{`${theme.dark ? 'dark' : 'light'} ${theme.colors.online}`}</Text>;
}
