// The menu entries that set how the app looks and speaks, the same on every page that has a
// menu, each with the dialog it opens.
import { useState, type ReactElement } from 'react';

import { catalog, languages, type Language } from '../../i18n/catalog';
import { useLanguageChoice } from '../../i18n/LanguageProvider';
import { AppDialog } from '../../ui/AppDialog';
import { themeChoices, useThemeChoice, type ThemeChoice } from '../../ui/AppThemeProvider';
import type { AppMenuItem } from '../../ui/AppMenu';
import { RadioChoices } from '../../ui/RadioChoices';

type Open = 'language' | 'theme' | null;

export function usePreferencesMenu(): { items: AppMenuItem[]; dialogs: ReactElement } {
  const [open, setOpen] = useState<Open>(null);
  const { language, choose } = useLanguageChoice();
  const theme = useThemeChoice();
  const close = () => setOpen(null);
  const texts = catalog.ui;

  const items: AppMenuItem[] = [
    { label: texts.language.entry, onPress: () => setOpen('language'), testID: 'menu-language' },
    { label: texts.theme.entry, onPress: () => setOpen('theme'), testID: 'menu-theme' },
  ];
  const dialogs = (
    <>
      <AppDialog
        visible={open === 'language'}
        title={texts.language.entry}
        onDismiss={close}
        actions={[{ label: catalog.common.close, onPress: close, testID: 'language-close' }]}
        testID="language-dialog"
      >
        <RadioChoices<Language>
          label={texts.language.entry}
          choices={languages.map((value) => ({
            value,
            label: texts.language.names[value],
            testID: `language-${value}`,
          }))}
          selected={language}
          onChoose={(value) => {
            close();
            choose(value);
          }}
        />
      </AppDialog>
      <AppDialog
        visible={open === 'theme'}
        title={texts.theme.entry}
        onDismiss={close}
        actions={[{ label: catalog.common.close, onPress: close, testID: 'theme-close' }]}
        testID="theme-dialog"
      >
        <RadioChoices<ThemeChoice>
          label={texts.theme.entry}
          choices={themeChoices.map((value) => ({
            value,
            label: texts.theme[value],
            testID: `theme-${value}`,
          }))}
          selected={theme.choice}
          onChoose={(value) => {
            close();
            theme.setChoice(value);
          }}
        />
      </AppDialog>
    </>
  );
  return { items, dialogs };
}
