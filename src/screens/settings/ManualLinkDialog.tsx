import { Text } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { AppDialog } from '../../ui/AppDialog';

const texts = catalog.settings.manual;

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
      accessibilityLabel={texts.name}
      onDismiss={onClose}
      actions={[
        { label: catalog.common.close, onPress: onClose },
        { label: texts.go, onPress: onGo, emphasis: true },
      ]}
      testID="manual-dialog"
    >
      {/* A blank line above, where a title would stand. */}
      <Text variant="bodyLarge">{`\n${texts.body}`}</Text>
    </AppDialog>
  );
}
