/*
 * Renders small screens that speak through useNotices, presses their buttons and checks which
 * notice text is left on screen. The first group checks that a screen gets the same object on each
 * render, the second whose notices end when two screens share one bar, the third what becomes of
 * them as stack pages open and close. A press changes the store, and the bar redraws from it. The
 * last two groups render a new provider before each test, so no notice carries over.
 */
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { NoticesProvider, useNotices, type Notices } from './notices';

/** Keeps every object useNotices gave it, across renders of its own and of its parent. */
function Screen({ seen }: { seen: Notices[] }) {
  const notices = useNotices();
  const [count, setCount] = useState(0);
  seen.push(notices);
  return (
    <>
      <Button onPress={() => setCount(count + 1)}>{`redraw ${count}`}</Button>
      <Button onPress={() => notices.show(`notice ${count}`)}>show</Button>
      {notices.host}
    </>
  );
}

describe('useNotices', () => {
  test.each([
    ['with the app-wide bar', true],
    ['with a bar of its own', false],
  ])('gives one object for the whole life of a screen, %s', async (_name, provided) => {
    const seen: Notices[] = [];
    // With the provider, the screen's host is empty and the app's bar draws the notice; without
    // it, the host is the bar.
    const tree = <Screen seen={seen} />;
    render(
      <PaperProvider>{provided ? <NoticesProvider>{tree}</NoticesProvider> : tree}</PaperProvider>,
    );
    fireEvent.press(screen.getByText('redraw 0'));
    await act(async () => {
      fireEvent.press(screen.getByText('show'));
    });
    // The notice shows although nothing the screen holds has changed.
    expect(await screen.findByText('notice 1')).toBeTruthy();
    fireEvent.press(screen.getByText('redraw 1'));
    // Mounting, count 0 to 1 and count 1 to 2 make at least three renders. With a single render,
    // one distinct object in the set would prove nothing.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(new Set(seen).size).toBe(1);
  });
});

/** A screen with a control for each way it can speak; `name` tells its notices apart. */
function Speaker({ name, onNotices }: { name: string; onNotices?: (n: Notices) => void }) {
  const notices = useNotices();
  onNotices?.(notices);
  return (
    <>
      <Button onPress={() => notices.show(`${name} says`)}>{`${name} show`}</Button>
      <Button onPress={() => notices.hide()}>{`${name} hide`}</Button>
      <Button onPress={() => notices.handOver(`${name} hands over`)}>{`${name} hand over`}</Button>
      {notices.host}
    </>
  );
}

// What screen A was given, to speak through after it has closed.
let screenA: Notices | null = null;

/** Two screens side by side under the app-wide bar; A can be taken away. */
function TwoScreens() {
  // Closing A unmounts it alone: the provider, its store and B stay, so only A's own cleanup can
  // end its notice.
  const [aShown, setAShown] = useState(true);
  return (
    <NoticesProvider>
      {aShown && <Speaker name="A" onNotices={(n) => (screenA = n)} />}
      <Speaker name="B" />
      <Button onPress={() => setAShown(false)}>close A</Button>
    </NoticesProvider>
  );
}

async function press(label: string) {
  // The awaited act lets the updates and effects of a press settle before the next lookup. Labels
  // are matched whole, so 'close' does not also find 'save and close'.
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

describe('a notice belongs to the screen that raised it', () => {
  beforeEach(() => {
    render(
      <PaperProvider theme={{ ...MD3LightTheme, animation: { scale: 0 } }}>
        <TwoScreens />
      </PaperProvider>,
    );
  });

  test('it ends when that screen goes, and a closed screen shows nothing more', async () => {
    await press('A show');
    expect(screen.getByText('A says')).toBeTruthy();
    await press('close A');
    expect(screen.queryByText('A says')).toBeNull();
    // The object outlives A, but its show first looks at the mounted flag, which A's cleanup has
    // set to false, and never reaches the store.
    await act(async () => screenA!.show('A late'));
    expect(screen.queryByText('A late')).toBeNull();
  });

  test.each([
    ['its own hide ends it', 'A hide', false],
    ["another screen's hide leaves it", 'B hide', true],
  ])('a notice on screen: %s', async (_what, hide, stays) => {
    await press('A show');
    // hide passes the screen's own owner number, and the store ends the notice only if that number
    // raised it: A's matches, B's does not.
    await press(hide);
    expect(screen.queryByText('A says') !== null).toBe(stays);
  });

  test("a newer notice replaces it; the first screen's hide leaves the newer one", async () => {
    await press('A show');
    await press('B show');
    expect(screen.queryByText('A says')).toBeNull();
    await press('A hide');
    expect(screen.getByText('B says')).toBeTruthy();
  });

  test('a notice handed over outlives its screen, until a newer one replaces it', async () => {
    await press('A hand over');
    // A notice handed over has a null owner, so neither A's hide nor the cleanup when A closes
    // matches it.
    await press('A hide');
    await press('close A');
    expect(screen.getByText('A hands over')).toBeTruthy();
    await press('B show');
    expect(screen.queryByText('A hands over')).toBeNull();
    expect(screen.getByText('B says')).toBeTruthy();
  });
});

describe('between pages', () => {
  const Stack = createNativeStackNavigator();

  function Below({ navigation }: NativeStackScreenProps<ParamListBase>) {
    return (
      <>
        <Speaker name="below" />
        <Button onPress={() => navigation.navigate('Above')}>open</Button>
      </>
    );
  }
  function Above({ navigation }: NativeStackScreenProps<ParamListBase>) {
    const notices = useNotices();
    return (
      <>
        <Button onPress={() => notices.show('above says')}>above show</Button>
        <Button
          onPress={() => {
            // The notice comes before the way back, as handOver does nothing once the page is
            // unmounted. Its null owner then lets it outlast the blur and the unmount.
            notices.handOver('saved');
            navigation.goBack();
          }}
        >
          save and close
        </Button>
        <Button onPress={() => navigation.goBack()}>close</Button>
      </>
    );
  }

  beforeEach(() => {
    // The provider is outside the navigator, so the bar is part of no page and stays when one
    // closes.
    render(
      <PaperProvider theme={{ ...MD3LightTheme, animation: { scale: 0 } }}>
        <NoticesProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Below" component={Below} />
              <Stack.Screen name="Above" component={Above} />
            </Stack.Navigator>
          </NavigationContainer>
        </NoticesProvider>
      </PaperProvider>,
    );
  });

  test("a page that opens over a screen ends that screen's notice", async () => {
    // Below stays mounted under the page that opens, so its unmount cleanup does not run; the blur
    // listener ends the notice.
    await press('below show');
    await press('open');
    await screen.findByText('above show');
    expect(screen.queryByText('below says')).toBeNull();
  });

  test.each([
    ['a notice of the page', 'above show', 'close', 'above says', false],
    ['the last word it handed over', 'save and close', null, 'saved', true],
  ])('closing a page: %s', async (_what, speak, close, text, stays) => {
    await press('open');
    await screen.findByText('above show');
    await press(speak);
    // Null where the speaking button closes the page itself.
    if (close) await press(close);
    await screen.findByText('open');
    if (stays) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText(text)).toBeNull();
  });
});
