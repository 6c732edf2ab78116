import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { catalog } from '../i18n/catalog';
import { LanguageProvider, useLanguage } from '../i18n/LanguageProvider';
import { AppThemeProvider, NavigationColours } from '../ui/AppThemeProvider';
import { NoticesProvider } from '../ui/notices';
import { RootPage } from './RootPage';
import { appRoutes, type AppRoutes } from './routes';

const Stack = createNativeStackNavigator<AppRoutes>();

function Root() {
  return <RootPage />;
}

/** The application: its theme, light or dark, its language, and navigation with the root page as home. */
export function MyApp() {
  // The theme outside the language, which holds the app until its choice is read: both read
  // their stored choice at once rather than one after the other.
  return (
    <SafeAreaProvider>
      <AppThemeProvider>
        <LanguageProvider>
          <Pages />
        </LanguageProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

function Pages() {
  // The page's title follows a switch of language: the container sets it on each render.
  useLanguage();
  return (
    <NoticesProvider>
      <NavigationContainer documentTitle={{ formatter: () => catalog.common.appTitle }}>
        <NavigationColours>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Root" component={Root} />
            {appRoutes.map((route) => (
              <Stack.Screen key={route.name} name={route.name} component={route.component} />
            ))}
          </Stack.Navigator>
        </NavigationColours>
      </NavigationContainer>
    </NoticesProvider>
  );
}
