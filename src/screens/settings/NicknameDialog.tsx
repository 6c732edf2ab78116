import { useCallback, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';
import { collectGraphemes, countGraphemes } from 'unicode-segmenter/grapheme';

import { keepPastesOnOneLine } from '../../platform/oneLinePaste';
import { nicknameFits, nicknameMaxUnits } from '../../zone/settingsPush';
import { AppDialog } from '../../ui/AppDialog';

export const nicknameDialogTitle = '별명 설정';
export const nicknameFieldHint = 'ex) 1번세트, 오른쪽';
export const nicknameFieldLimit = 10;

/**
 * The counter under the field, in UTF-16 code units of what "적용" would give, as the zone server
 * counts; over the bound it says so in words too, not by its colour alone.
 */
export function nicknameCounterText(text: string): string {
  const units = text.trim().length;
  const counter = `${units}/${nicknameMaxUnits}`;
  return nicknameFits(text.trim()) ? counter : `${counter}, ${nicknameMaxUnits}자를 넘었습니다`;
}

/**
 * The field's filters on every edit: line breaks go, then the text is held to 10 user-perceived
 * characters. An edit that would take a full field past the bound is refused whole, so a
 * character typed into the middle does not push one off the end.
 */
export function filterNicknameInput(previous: string, next: string): string {
  const oneLine = next.replace(/[\r\n]/g, '');
  if (countGraphemes(oneLine) <= nicknameFieldLimit) return oneLine;
  if (countGraphemes(previous) >= nicknameFieldLimit) return previous;
  return collectGraphemes(oneLine).slice(0, nicknameFieldLimit).join('');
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
  const theme = useTheme();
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
      title={nicknameDialogTitle}
      actions={[
        { label: '취소', onPress: () => onResult(null) },
        { label: '적용', onPress: apply, disabled: !fits },
      ]}
      testID="nickname-dialog"
    >
      <View ref={pasteOnOneLine}>
        <TextInput
          mode="outlined"
          value={text}
          placeholder={nicknameFieldHint}
          accessibilityLabel="별명"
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
                accessibilityLabel="지우기"
                testID="nickname-clear"
              />
            ) : undefined
          }
        />
      </View>
      <View style={styles.below}>
        <Text variant="bodySmall" style={styles.helper}>
          비워두면 기기종류로 표시됩니다.
        </Text>
        <Text
          variant="bodySmall"
          // Heard as it changes, so that a screen reader learns why "적용" cannot be pressed.
          aria-live="polite"
          style={[styles.counter, !fits && { color: theme.colors.error }]}
          testID="nickname-counter"
        >
          {nicknameCounterText(text)}
        </Text>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  below: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, marginTop: 8 },
  helper: { color: '#616161', flexShrink: 1 },
  // Its own line, at the end, once it no longer fits beside the helper text.
  counter: { color: '#616161', marginLeft: 'auto' },
});
