import { useCallback, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { countGraphemes } from 'unicode-segmenter/grapheme';

import { catalog } from '../../i18n/catalog';
import { keepPastesOnOneLine } from '../../platform/oneLinePaste';
import { AppDialog } from '../../ui/AppDialog';
import { targetStyles } from '../../ui/targets';
import { useAppTheme } from '../../ui/theme';
import { nicknameFits, nicknameMaxUnits } from '../../zone/settingsPush';

const texts = catalog.settings.nickname;

export const nicknameFieldLimit = 10;

/**
 * The counter under the field, in UTF-16 code units of what "적용" would give, as the zone server
 * counts; over the bound it says so in words too, not by its colour alone.
 */
export function nicknameCounterText(text: string): string {
  const units = text.trim().length;
  return nicknameFits(text.trim())
    ? texts.counter(units, nicknameMaxUnits)
    : texts.counterOver(units, nicknameMaxUnits);
}

/**
 * The field's filters on every edit: line breaks go, then a key typed past 10 user-perceived
 * characters is refused, so a character typed into the middle does not push one off the end. A
 * paste that goes past them is kept whole, marked over the bound as a typed text is, for the
 * operator to shorten: cut without a word, it would lose what the operator may have wanted.
 */
export function filterNicknameInput(previous: string, next: string): string {
  const oneLine = next.replace(/[\r\n]/g, '');
  const count = countGraphemes(oneLine);
  if (count <= nicknameFieldLimit) return oneLine;
  return count - countGraphemes(previous) > 1 ? oneLine : previous;
}

export interface NicknameDialogProps {
  /** The text the field opens with; null while the dialog is closed. Give a new key per opening. */
  initialText: string | null;
  /**
   * "적용" or Enter gives the field's text trimmed, only while it fits the zone server's bound;
   * "취소" gives null.
   */
  onResult: (result: string | null) => void;
}

/** Only its two actions close it: a tap outside, Escape or the back action does nothing. */
export function NicknameDialog({ initialText, onResult }: NicknameDialogProps) {
  const theme = useAppTheme();
  // The dialog's own text; its owner gives it a new key at every opening, so it starts afresh.
  const [text, setText] = useState(initialText ?? '');
  // A text over the bound stays as typed, for the operator to shorten; it is never handed out.
  const fits = nicknameFits(text.trim());
  const apply = () => {
    if (fits) onResult(text.trim());
  };
  const pasteOnOneLine = useCallback((box: View | null) => {
    // React Native Web's host refs are DOM elements.
    if (Platform.OS === 'web' && box !== null) {
      return keepPastesOnOneLine(box as unknown as HTMLElement);
    }
  }, []);
  return (
    <AppDialog
      visible={initialText !== null}
      title={texts.title}
      actions={[
        { label: catalog.common.cancel, onPress: () => onResult(null) },
        { label: catalog.common.apply, onPress: apply, disabled: !fits },
      ]}
      testID="nickname-dialog"
    >
      <View ref={pasteOnOneLine}>
        <TextInput
          mode="outlined"
          value={text}
          placeholder={texts.hint}
          accessibilityLabel={texts.field}
          onChangeText={(next) => setText((previous) => filterNicknameInput(previous, next))}
          onSubmitEditing={apply}
          // Enter on a text that does not fit leaves focus in the field, to shorten it there;
          // the web reads only the older prop.
          submitBehavior="submit"
          blurOnSubmit={false}
          returnKeyType="done"
          error={!fits}
          autoFocus
          autoCorrect={false}
          testID="nickname-field"
          right={
            text !== '' ? (
              <TextInput.Icon
                icon="close"
                onPress={() => setText('')}
                style={[targetStyles.icon, styles.clear]}
                accessibilityLabel={texts.clear}
                testID="nickname-clear"
              />
            ) : undefined
          }
        />
      </View>
      <View style={styles.below}>
        <Text variant="bodySmall" style={[styles.helper, { color: theme.colors.muted }]}>
          {texts.helper}
        </Text>
        <Text
          variant="bodySmall"
          // Heard as it changes, so that a screen reader learns why "적용" cannot be pressed.
          aria-live="polite"
          style={[styles.counter, { color: fits ? theme.colors.muted : theme.colors.error }]}
          testID="nickname-counter"
        >
          {nicknameCounterText(text)}
        </Text>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  // Centred on Paper's 24 px adornment, over which it stands out on every side.
  clear: { margin: 0 },
  below: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, marginTop: 8 },
  helper: { flexShrink: 1 },
  // Its own line, at the end, once it no longer fits beside the helper text.
  counter: { marginLeft: 'auto' },
});
