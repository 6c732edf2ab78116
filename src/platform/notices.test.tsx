/*
 * Checks that `useNotices` hands a screen the same object on every render, with a
 * `NoticesProvider` above it and without one. `Screen` pushes what the hook returns into an array
 * the test owns, and the test then counts the distinct objects in it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, PaperProvider } from 'react-native-paper';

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
    // The first render and the two redraws (count 0, 1, 2) give at least three entries; with a
    // single one, the identity check below would prove nothing.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(new Set(seen).size).toBe(1);
  });
});
