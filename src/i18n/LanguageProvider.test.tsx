/*
 * Checks which language the provider starts in and what a switch does to the texts on screen and
 * to the stored choice. Each test seeds AsyncStorage and the mocked phone language before
 * rendering, because the provider reads them once, on mount. Results are read from a memoised card
 * and driven through a button that chooses the other language.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memo } from 'react';
import { Pressable, Text } from 'react-native';

import { applyLanguage, catalog } from './catalog';
import { languageKey, LanguageProvider, useLanguage, useLanguageChoice } from './LanguageProvider';

/**
 * The `mock` prefix is what lets Jest's hoisted factory refer to this variable. It is read on each
 * `getLocales` call, so a test can change it before rendering.
 */
let mockLanguageCode: string | null = 'ko';
jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageCode: mockLanguageCode }],
}));

// Memoised as the list's cards are: only the context can make it render again.
const Card = memo(function Card() {
  // Called only to subscribe to the context; the text itself comes from the catalog, whose change
  // alone renders nothing.
  useLanguage();
  return <Text testID="card">{catalog.list.home.refresh}</Text>;
});

function Switch() {
  const { language, choose } = useLanguageChoice();
  return (
    <Pressable role="button" onPress={() => choose(language === 'ko' ? 'en' : 'ko')}>
      <Text>switch</Text>
    </Pressable>
  );
}

async function started() {
  render(
    <LanguageProvider>
      <Card />
      <Switch />
    </LanguageProvider>,
  );
  // The provider renders null until its read settles, so the card has to be awaited.
  return (await screen.findByTestId('card')).props.children as string;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockLanguageCode = 'ko';
  jest.restoreAllMocks();
});
// The catalog is module state and outlives the rendered tree, so a test ending in English would
// leak into the next.
afterEach(() => applyLanguage('ko'));

describe('the language at start', () => {
  test.each([
    ['nothing stored, a Korean phone', undefined, 'ko', '새로고침'],
    ['nothing stored, an English phone', undefined, 'en', 'Refresh'],
    ['nothing stored, a Japanese phone', undefined, 'ja', 'Refresh'],
    ['English stored, a Korean phone', 'en', 'ko', 'Refresh'],
    ['Korean stored, an English phone', 'ko', 'en', '새로고침'],
    ['something unknown stored, a Korean phone', 'fr', 'ko', '새로고침'],
  ])('%s', async (_case, stored, phone, shown) => {
    // 'fr' is stored like a real choice, but fails the language check and falls back to the
    // phone's language.
    if (stored) await AsyncStorage.setItem(languageKey, stored);
    mockLanguageCode = phone;
    expect(await started()).toBe(shown);
  });

  test('a store that cannot be read starts in the phone’s language', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('store locked'));
    mockLanguageCode = 'en';
    expect(await started()).toBe('Refresh');
  });
});

describe('a switch', () => {
  test('reaches a memoised view at once, and is stored', async () => {
    expect(await started()).toBe('새로고침');
    fireEvent.press(screen.getByRole('button'));
    // Checked without waiting: the texts change before the write to the store settles.
    expect(screen.getByTestId('card').props.children).toBe('Refresh');
    await act(() => Promise.resolve());
    expect(await AsyncStorage.getItem(languageKey)).toBe('en');
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByTestId('card').props.children).toBe('새로고침');
  });

  test('one that cannot be stored still holds for this run', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('disk full'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await started();
    fireEvent.press(screen.getByRole('button'));
    // Lets the rejected write reach its catch, which logs it.
    await act(() => Promise.resolve());
    expect(screen.getByTestId('card').props.children).toBe('Refresh');
    expect(log).toHaveBeenCalledWith('Failed to store the language: Error: disk full');
  });
});
