// The menu entries that set how the app looks and speaks, the same on every page that has a
// menu, each with the dialog it opens.
import { useState, type ReactElement } from 'react';

import { catalog, languages, type Language } from '../../i18n/catalog';
import { useLanguageChoice } from '../../i18n/LanguageProvider';
import { AppDialog } from '../../ui/AppDialog';
import type { AppMenuItem } from '../../ui/AppMenu';
import { RadioChoices } from '../../ui/RadioChoices';

type Open = 'language' | null;

export function usePreferencesMenu(): { items: AppMenuItem[]; dialogs: ReactElement } {
  const [open, setOpen] = useState<Open>(null);
  const { language, choose } = useLanguageChoice();
  const close = () => setOpen(null);
  const texts = catalog.ui;

  const items: AppMenuItem[] = [
    { label: texts.language.entry, onPress: () => setOpen('language'), testID: 'menu-language' },
  ];
  const dialogs = (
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
  );
  return { items, dialogs };
}
