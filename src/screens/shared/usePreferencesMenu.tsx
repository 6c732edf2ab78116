// The menu entries that set how the app looks and speaks, the same on every page that has a
// menu, each with the dialog it opens.
import { useState, type ReactElement } from 'react';

import { catalog, languages } from '../../i18n/catalog';
import { useLanguageChoice } from '../../i18n/LanguageProvider';
import type { AppMenuItem } from '../../ui/AppMenu';
import { themeChoices, useThemeChoice } from '../../ui/AppThemeProvider';
import { ChoiceDialog } from '../../ui/ChoiceDialog';

/**
 * One value instead of a flag per dialog, so the two dialogs can't both be up; null means neither
 * is.
 */
type Open = 'language' | 'theme' | null;

/**
 * A page has to render `dialogs` as well as hand `items` to its menu: pressing an entry only sets
 * `open` here, and what that shows is drawn from `dialogs`.
 */
export function usePreferencesMenu(): { items: AppMenuItem[]; dialogs: ReactElement } {
  const [open, setOpen] = useState<Open>(null);
  const language = useLanguageChoice();
  const theme = useThemeChoice();
  const close = () => setOpen(null);
  const texts = catalog.ui;

  const items: AppMenuItem[] = [
    { label: texts.language.entry, onPress: () => setOpen('language'), testID: 'menu-language' },
    { label: texts.theme.entry, onPress: () => setOpen('theme'), testID: 'menu-theme' },
  ];
  // Both dialogs stay in the tree and `visible` alone tells them apart. Choosing passes the value
  // straight to the language or theme hook and leaves `open` as it is; here only onClose sets it
  // back to null.
  const dialogs = (
    <>
      <ChoiceDialog
        visible={open === 'language'}
        title={texts.language.entry}
        choices={languages.map((value) => ({
          value,
          label: texts.language.names[value],
          testID: `language-${value}`,
        }))}
        selected={language.language}
        onChoose={language.choose}
        onClose={close}
        testID="language-dialog"
      />
      <ChoiceDialog
        visible={open === 'theme'}
        title={texts.theme.entry}
        choices={themeChoices.map((value) => ({
          value,
          label: texts.theme[value],
          testID: `theme-${value}`,
        }))}
        selected={theme.choice}
        onChoose={theme.setChoice}
        onClose={close}
        testID="theme-dialog"
      />
    </>
  );
  return { items, dialogs };
}
