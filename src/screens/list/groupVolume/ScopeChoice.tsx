import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { ko } from '../../../i18n/ko';
import { useAppColors } from '../../../ui/theme';
import type { VolumeScope } from './groupScope';
import type { WholeList } from './useWholeList';
import { targetStyles } from '../../../ui/targets';

const texts = ko.list.groupVolume.scope;

export interface ScopeChoiceProps {
  scope: VolumeScope;
  onChoose: (scope: VolumeScope) => void;
  /** Devices the operator sees, and all of them once known. */
  shownCount: number;
  wholeCount: number | null;
  /** A group's whole, or the zone's. */
  zone: boolean;
  whole: WholeList;
  onReload: () => void;
}

/** "보이는 장치 n대" or all of them, where a filter or a search hides some. */
export function ScopeChoice(props: ScopeChoiceProps) {
  const colors = useAppColors();
  const muted = [styles.muted, { color: colors.muted }];
  const { scope, whole } = props;
  const wholeLabel =
    props.wholeCount === null
      ? null
      : props.zone
        ? texts.wholeZone(props.wholeCount)
        : texts.wholeGroup(props.wholeCount);
  const choices: { value: VolumeScope; label: string | null }[] = [
    { value: 'shown', label: texts.shown(props.shownCount) },
    { value: 'whole', label: wholeLabel },
  ];
  return (
    <View style={styles.area}>
      <Text variant="bodyMedium" testID="group-volume-hidden">
        {texts.hidden}
      </Text>
      <View role="radiogroup" aria-label={texts.label} style={styles.choices}>
        {choices.map(({ value, label }) =>
          label === null ? null : (
            <Pressable
              key={value}
              role="radio"
              aria-checked={scope === value}
              aria-label={label}
              onPress={() => props.onChoose(value)}
              style={({ pressed }) => [
                styles.choice,
                pressed && { backgroundColor: colors.surfaceVariant },
              ]}
              testID={`group-volume-scope-${value}`}
            >
              <Icon
                source={scope === value ? 'radiobox-marked' : 'radiobox-blank'}
                size={24}
                color={colors.primary}
              />
              <Text variant="bodyLarge">{label}</Text>
            </Pressable>
          ),
        )}
      </View>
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
  choices: { marginTop: 4 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 4,
    borderRadius: 8,
  },
  muted: { marginTop: 4 },
  reload: { alignSelf: 'flex-start' },
});
