import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { catalog } from '../i18n/catalog';
import { LanguageProvider, useLanguage } from '../i18n/LanguageProvider';
import { PaperIcon } from '../ui/icons';
import { NoticesProvider } from '../ui/notices';
import { appTheme } from '../ui/theme';
import { RootPage } from './RootPage';
import { appRoutes, type AppRoutes } from './routes';

const paperSettings = { icon: PaperIcon };

const Stack = createNativeStackNavigator<AppRoutes>();

function Root() {
  return <RootPage />;
}

/** The application: its language, its theme, and navigation with the root page as home. */
export function MyApp() {
  return (
    <LanguageProvider>
      <ThemedApp />
    </LanguageProvider>
  );
}

function ThemedApp() {
  // The page's title follows a switch of language: the container sets it on each render.
  useLanguage();
  // Read once: the browser's font setting takes effect on the next load, as on other pages.
  const [theme] = useState(appTheme);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NoticesProvider>
          <NavigationContainer documentTitle={{ formatter: () => catalog.common.appTitle }}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Root" component={Root} />
              {appRoutes.map((route) => (
                <Stack.Screen key={route.name} name={route.name} component={route.component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </NoticesProvider>
        <StatusBar style="dark" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
