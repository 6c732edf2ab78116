import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { collectGraphemes, countGraphemes } from 'unicode-segmenter/grapheme';

import { AppDialog } from './AppDialog';

export const nicknameDialogTitle = '별명 설정';
export const nicknameFieldHint = 'ex) 1번세트, 오른쪽';
export const nicknameFieldLimit = 10;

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
  /** "적용" gives the field's text trimmed; "취소" gives null. */
  onResult: (result: string | null) => void;
}

/** Only its two actions close it: a tap outside, Escape or the back action does nothing. */
export function NicknameDialog({ initialText, onResult }: NicknameDialogProps) {
  // The dialog's own text; its owner gives it a new key at every opening, so it starts afresh.
  const [text, setText] = useState(initialText ?? '');
  return (
    <AppDialog
      visible={initialText !== null}
      title={nicknameDialogTitle}
      actions={[
        { label: '취소', onPress: () => onResult(null) },
        { label: '적용', onPress: () => onResult(text.trim()) },
      ]}
      testID="nickname-dialog"
    >
      <TextInput
        mode="outlined"
        value={text}
        placeholder={nicknameFieldHint}
        accessibilityLabel="별명"
        onChangeText={(next) => setText((previous) => filterNicknameInput(previous, next))}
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
      <Text variant="bodySmall" style={styles.helper}>
        비워두면 기기종류로 표시됩니다.
      </Text>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  helper: { color: '#616161', marginTop: 8 },
});
