import { Text } from 'react-native-paper';

import { AppDialog } from '../../ui/AppDialog';

export interface ManualLinkDialogProps {
  visible: boolean;
  onClose: () => void;
  onGo: () => void;
}

/** Offers the device manual's web page; a tap outside, Escape or the back action just closes it. */
export function ManualLinkDialog({ visible, onClose, onGo }: ManualLinkDialogProps) {
  return (
    <AppDialog
      visible={visible}
      // No visible title: the name is for assistive technology alone.
      accessibilityLabel="매뉴얼"
      onDismiss={onClose}
      actions={[
        { label: '닫기', onPress: onClose },
        { label: '이동', onPress: onGo, emphasis: true },
      ]}
      testID="manual-dialog"
    >
      <Text variant="bodyLarge">{'\n웹 브라우저를 띄워 매뉴얼로 이동합니다.'}</Text>
    </AppDialog>
  );
}
