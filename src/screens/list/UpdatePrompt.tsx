import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { AppDialog } from '../../ui/AppDialog';
import { useAppColors } from '../../ui/theme';
import { Field, type DeviceRecord } from '../../zone/protocol';

const texts = catalog.list.update;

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
  // The page's one accent, as everywhere else on it.
  const { primary, strong, errorOnTint } = useAppColors();
  return (
    <AppDialog
      visible={latestVersion !== null}
      title={texts.title}
      actions={[
        { label: texts.later, onPress: onLater },
        { label: texts.update, onPress: onUpdate, emphasis: true },
      ]}
      testID="update-dialog"
    >
      <Text variant="bodyLarge" style={{ color: strong }}>
        {texts.current}
        <Text style={{ color: errorOnTint }}>{appVersion}</Text>
        {'\n' + texts.latest}
        <Text style={[styles.latest, { color: primary }]}>{latestVersion ?? ''}</Text>
        {'\n\n' + texts.advice}
      </Text>
    </AppDialog>
  );
}

// Its texts take `strong` and `errorOnTint`, each at 4.5:1 or more on the dialog's tinted
// surface, where `offline` falls short.
const styles = StyleSheet.create({
  latest: { fontWeight: 'bold' },
});
