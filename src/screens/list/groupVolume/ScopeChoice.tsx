/*
 * Draws the radio rows that choose which devices a volume run covers, with the state of the zone's
 * whole list below them. It keeps no state of its own: the chosen scope, both counts and the load
 * state come in as props, and a choice or a reload goes back out through the callbacks. The row
 * for the whole depends on wholeCount alone, while the loading and failure texts depend on
 * whole.kind.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { useAppColors } from '../../../ui/theme';
import type { VolumeScope } from './groupScope';
import type { WholeList } from './useWholeList';
import { RadioChoices, type RadioChoice } from '../../../ui/RadioChoices';
import { targetStyles } from '../../../ui/targets';

const texts = catalog.list.groupVolume.scope;

export interface ScopeChoiceProps {
  /**
   * Handed to RadioChoices unchanged, so 'whole' has a row to mark only while wholeCount is not
   * null.
   */
  scope: VolumeScope;
  onChoose: (scope: VolumeScope) => void;
  /** Devices the operator sees, and all of them once known. */
  shownCount: number;
  /**
   * Null leaves the second row out; 0 is still a count and gets its row.
   */
  wholeCount: number | null;
  /** A group's whole, or the zone's. */
  zone: boolean;
  /**
   * Only 'loading' and 'failed' add anything under the rows, and the reload button comes with
   * 'failed' alone.
   */
  whole: WholeList;
  onReload: () => void;
}

/** "보이는 장치 n대" or all of them, where a filter or a search hides some. */
export function ScopeChoice(props: ScopeChoiceProps) {
  const colors = useAppColors();
  const muted = [styles.muted, { color: colors.muted }];
  const { scope, whole } = props;
  // With a wholeCount of 12, zone true gives texts.wholeZone(12) and zone false gives
  // texts.wholeGroup(12).
  const wholeLabel =
    props.wholeCount === null
      ? null
      : props.zone
        ? texts.wholeZone(props.wholeCount)
        : texts.wholeGroup(props.wholeCount);
  const choices: RadioChoice<VolumeScope>[] = [
    { value: 'shown', label: texts.shown(props.shownCount), testID: 'group-volume-scope-shown' },
  ];
  if (wholeLabel !== null)
    choices.push({ value: 'whole', label: wholeLabel, testID: 'group-volume-scope-whole' });
  return (
    <View style={styles.area}>
      <Text variant="bodyMedium" testID="group-volume-hidden">
        {texts.hidden}
      </Text>
      <RadioChoices
        label={texts.label}
        choices={choices}
        selected={scope}
        onChoose={props.onChoose}
      />
      {whole.kind === 'loading' && (
        <Text variant="bodyMedium" style={muted} testID="group-volume-whole-loading">
          {texts.wholeLoading}
        </Text>
      )}
      {whole.kind === 'failed' && (
        <>
          <Text variant="bodyMedium" style={muted} testID="group-volume-whole-failed">
            {texts.wholeFailed}
          </Text>
          <Button
            contentStyle={targetStyles.button}
            mode="text"
            onPress={props.onReload}
            style={styles.reload}
            testID="group-volume-whole-reload"
          >
            {texts.reload}
          </Button>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { marginTop: 12 },
  muted: { marginTop: 4 },
  reload: { alignSelf: 'flex-start' },
});
