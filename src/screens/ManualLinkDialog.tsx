/*
 * Asks whether to leave for the manual's web page and hands the answer to its owner: it keeps no
 * state, so `visible` alone decides whether it shows.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

export interface ManualLinkDialogProps {
  visible: boolean;
  /**
   * Called by the 닫기 button and by the dialog's own dismissal alike.
   */
  onClose: () => void;
  /**
   * Called without `onClose`, so hiding the dialog after 이동 is left to the owner.
   */
  onGo: () => void;
}

/** Offers the device manual's web page; a tap outside or the back action just closes it. */
export function ManualLinkDialog({ visible, onClose, onGo }: ManualLinkDialogProps) {
  const theme = useTheme();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} testID="manual-dialog">
        <Dialog.Content>
          <Text variant="bodyLarge">{'\n웹 브라우저를 띄워 매뉴얼로 이동합니다.'}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>닫기</Button>
          <Button onPress={onGo} labelStyle={[styles.go, { color: theme.colors.primary }]}>
            이동
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  go: { fontWeight: 'bold' },
});
