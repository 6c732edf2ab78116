import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { Field, type DeviceRecord } from '../zone/protocol';

/**
 * The version advertised by the first record that names one other than `appVersion`, or null.
 * Records of 15 fields or fewer carry no version; a blank one or our own does not count.
 */
export function advertisedVersion(records: DeviceRecord[], appVersion: string): string | null {
  for (const record of records) {
    if (record.length <= Field.appVersion) continue;
    const version = record[Field.appVersion].trim();
    if (version !== '' && version !== appVersion) return version;
  }
  return null;
}

export interface UpdatePromptProps {
  /** The version that raised the prompt; null while no prompt is shown. */
  latestVersion: string | null;
  appVersion: string;
  onLater: () => void;
  onUpdate: () => void;
}

/** The modal update dialog: only its two actions close it. */
export function UpdatePrompt({ latestVersion, appVersion, onLater, onUpdate }: UpdatePromptProps) {
  const theme = useTheme();
  return (
    <Portal>
      <Dialog
        visible={latestVersion !== null}
        dismissable={false}
        dismissableBackButton={false}
        testID="update-dialog"
      >
        <Dialog.Title>업데이트 안내</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyLarge" style={styles.body}>
            {'현재 :  '}
            <Text style={styles.current}>{appVersion}</Text>
            {'\n최신 :  '}
            <Text style={styles.latest}>{latestVersion ?? ''}</Text>
            {'\n\n최신 버전으로 업데이트 해주세요.'}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onLater}>나중에</Button>
          <Button onPress={onUpdate} labelStyle={[styles.update, { color: theme.colors.primary }]}>
            업데이트
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  body: { color: '#212121' },
  current: { color: '#d32f2f' },
  latest: { color: '#3f51b5', fontWeight: 'bold' },
  update: { fontWeight: 'bold' },
});
