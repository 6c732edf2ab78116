import {
  DarkTheme as NavigationDark,
  DefaultTheme as NavigationLight,
  ThemeProvider as NavigationThemeProvider,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { browserFontScale } from '../platform/fontScale';
import { paintPage } from '../platform/pageColors';
import { readPreference, writePreference } from '../platform/preferences';
import { PaperIcon } from './icons';
import { appTheme, useAppTheme, type ColorScheme } from './theme';

/** Which theme the operator asked for: the system's, or one of the two whatever the system says. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const themeChoiceKey = 'theme_choice';

/** In the order the menu offers them. */
export const themeChoices: readonly ThemeChoice[] = ['system', 'light', 'dark'];
const isChoice = (value: unknown): value is ThemeChoice =>
  themeChoices.includes(value as ThemeChoice);

const paperSettings = { icon: PaperIcon };

interface ThemeChoiceState {
  choice: ThemeChoice;
  setChoice(choice: ThemeChoice): void;
}

// A screen drawn on its own, under a plain Paper theme (its tests), follows the system and keeps
// no choice.
const ThemeChoiceContext = createContext<ThemeChoiceState>({
  choice: 'system',
  setChoice: () => {},
});

/** The theme the operator chose, and the way to choose another; it is kept for the next start. */
export function useThemeChoice(): ThemeChoiceState {
  return useContext(ThemeChoiceContext);
}

/** The scheme that `choice` comes to while the system is in `system`. */
export function schemeOf(choice: ThemeChoice, system: string | null | undefined): ColorScheme {
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}

/**
 * Paper's theme with the app's colours, light or dark as the operator chose or else as the
 * system is, and the status bar to go with it.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const system = useColorScheme();
  // Read once: the browser's font setting takes effect on the next load, as on other pages.
  const [themes] = useState(() => {
    const scale = browserFontScale();
    return { light: appTheme('light', scale), dark: appTheme('dark', scale) };
  });
  const [choice, setChosen] = useState<ThemeChoice>('system');
  // A choice made before the stored one is read is the newer: the read must not undo it.
  const chosen = useRef(false);
  const writes = useRef(Promise.resolve());

  useEffect(() => {
    let live = true;
    readPreference(themeChoiceKey).then(
      (stored) => {
        if (live && !chosen.current && isChoice(stored)) setChosen(stored);
      },
      // Unreadable: the system's theme, as on a first start.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const setChoice = useCallback((next: ThemeChoice) => {
    chosen.current = true;
    setChosen(next);
    // One after the other, so that an older choice never lands over a newer one; a store that
    // refuses leaves the choice in force for this session.
    writes.current = writes.current.then(() =>
      writePreference(themeChoiceKey, next).catch(() => undefined),
    );
  }, []);

  const scheme = schemeOf(choice, system);
  const theme = themes[scheme];
  useEffect(() => paintPage(scheme, theme.colors.background), [scheme, theme]);
  const state = useMemo(() => ({ choice, setChoice }), [choice, setChoice]);

  return (
    <ThemeChoiceContext.Provider value={state}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {children}
        <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      </PaperProvider>
    </ThemeChoiceContext.Provider>
  );
}

/**
 * Navigation's own colours, the screens' ground above all, taken from the theme in force:
 * placed inside the navigation container, whose own theme is its light default.
 */
export function NavigationColours({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const navigationTheme = useMemo(() => {
    const base = theme.dark ? NavigationDark : NavigationLight;
    const { colors } = theme;
    return {
      ...base,
      colors: {
        primary: colors.primary,
        background: colors.background,
        card: colors.surface,
        text: colors.onSurface,
        border: colors.outlineVariant,
        notification: colors.error,
      },
    };
  }, [theme]);
  return <NavigationThemeProvider value={navigationTheme}>{children}</NavigationThemeProvider>;
}
