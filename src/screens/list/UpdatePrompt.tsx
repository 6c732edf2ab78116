import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Field, type DeviceRecord } from '../../zone/protocol';
import { AppDialog } from '../../ui/AppDialog';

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
  return (
    <AppDialog
      visible={latestVersion !== null}
      title="업데이트 안내"
      actions={[
        { label: '나중에', onPress: onLater },
        { label: '업데이트', onPress: onUpdate, emphasis: true },
      ]}
      testID="update-dialog"
    >
      <Text variant="bodyLarge" style={styles.body}>
        {'현재 :  '}
        <Text style={styles.current}>{appVersion}</Text>
        {'\n최신 :  '}
        <Text style={styles.latest}>{latestVersion ?? ''}</Text>
        {'\n\n최신 버전으로 업데이트 해주세요.'}
      </Text>
    </AppDialog>
  );
}

// Each at 4.5:1 or more on the dialog's tinted surface; the red is darker than the usual #d32f2f,
// which falls short there.
const styles = StyleSheet.create({
  body: { color: '#212121' },
  current: { color: '#b71c1c' },
  latest: { color: '#3f51b5', fontWeight: 'bold' },
});
