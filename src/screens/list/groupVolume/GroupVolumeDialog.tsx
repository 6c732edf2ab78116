import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { catalog } from '../../../i18n/catalog';
import { AppDialog, type AppDialogAction } from '../../../ui/AppDialog';
import { minTarget } from '../../../ui/targets';
import { useAppColors } from '../../../ui/theme';
import { VolumeSlider } from '../../../ui/VolumeSlider';
import type { GroupVolumeOutcome } from '../../../zone/groupVolume';
import type { DeviceRecord } from '../../../zone/protocol';
import { devicesOf, estimateText, hidesSome, membersOf, type VolumeScope } from './groupScope';
import {
  countsText,
  groupCounts,
  groupVolumeDevices,
  groupVolumeSummary,
  skippedNames,
  startPosition,
} from './groupVolumeSummary';
import { ScopeChoice } from './ScopeChoice';
import { failedDevices, useGroupVolumeRun, type GroupVolumePhase } from './useGroupVolumeRun';
import { useWholeList } from './useWholeList';

const texts = catalog.list.groupVolume;

/** The devices whose volume is set: a group, or the whole zone. */
export interface GroupVolumeTarget {
  /** The group's heading; null for every device of the zone. */
  group: string | null;
  /** Its records as the list shows them, after the filters and the search. */
  shown: DeviceRecord[];
  /** The list on screen where it holds every family; null under a family filter. */
  zoneList: DeviceRecord[] | null;
}

export interface GroupVolumeDialogProps {
  /** The group; null while the dialog is closed. */
  target: GroupVolumeTarget | null;
  /** "취소" gives false; "닫기" after a run gives true, and the list then reloads. */
  onClose: (ran: boolean) => void;
  /** How long a device's acknowledgements may take; the settings push's 5 s by default. */
  confirmTimeoutMs?: number;
}

/** The group the dialog is open for, with a way to open it that keeps its identity across draws. */
export function useGroupVolumeTarget() {
  const [target, setTarget] = useState<GroupVolumeTarget | null>(null);
  const open = useCallback((opened: GroupVolumeTarget) => setTarget(opened), []);
  const close = useCallback(() => setTarget(null), []);
  return { target, open, close };
}

let openings = 0;

/**
 * Sets the volume of a group's Velmar and Tobrin devices in one run: a slider, then progress with
 * a way to stop, then a summary. Closed only by its actions while a run is under way.
 */
export function GroupVolumeDialog({ target, onClose, confirmTimeoutMs }: GroupVolumeDialogProps) {
  // A fresh dialog per opening, so that each starts from its group.
  const key = useMemo(() => (target === null ? 0 : ++openings), [target]);
  if (target === null) return null;
  return (
    <OpenGroupVolumeDialog
      key={key}
      target={target}
      onClose={onClose}
      confirmTimeoutMs={confirmTimeoutMs}
    />
  );
}

/** The dialog's actions in each phase, and whether a tap outside closes it. */
function actionsOf(
  phase: GroupVolumePhase,
  total: number,
  onClose: (ran: boolean) => void,
  apply: () => void,
  requestStop: () => void,
  retryFailed: () => void,
): { actions: AppDialogAction[]; onDismiss?: () => void } {
  if (phase.kind === 'choose') {
    return {
      onDismiss: () => onClose(false),
      actions: [
        {
          label: catalog.common.cancel,
          onPress: () => onClose(false),
          testID: 'group-volume-cancel',
        },
        {
          label: catalog.common.apply,
          emphasis: true,
          disabled: total === 0,
          onPress: apply,
          testID: 'group-volume-apply',
        },
      ],
    };
  }
  if (phase.kind === 'applying') {
    return {
      actions: [
        {
          label: texts.stop,
          onPress: requestStop,
          disabled: phase.stopping,
          testID: 'group-volume-stop',
        },
      ],
    };
  }
  const retry: AppDialogAction[] =
    failedDevices(phase.outcome).length > 0
      ? [{ label: texts.retryFailed, onPress: retryFailed, testID: 'group-volume-retry' }]
      : [];
  return {
    onDismiss: () => onClose(true),
    actions: [
      ...retry,
      {
        label: catalog.common.close,
        emphasis: true,
        onPress: () => onClose(true),
        testID: 'group-volume-close',
      },
    ],
  };
}

function OpenGroupVolumeDialog({
  target,
  onClose,
  confirmTimeoutMs,
}: GroupVolumeDialogProps & { target: GroupVolumeTarget }) {
  const colors = useAppColors();
  const muted = [styles.muted, { color: colors.muted }];
  const { whole, reload } = useWholeList(target.zoneList);
  const wholeRecords = useMemo(
    () => (whole.kind === 'known' ? membersOf(whole.records, target.group) : null),
    [whole, target.group],
  );
  const shownDevices = useMemo(() => groupVolumeDevices(target.shown), [target.shown]);
  const wholeDevices = useMemo(
    () => (wholeRecords === null ? null : groupVolumeDevices(wholeRecords)),
    [wholeRecords],
  );
  // What the operator sees unless asked otherwise; a whole that hides nothing is no choice.
  const [scope, setScope] = useState<VolumeScope>('shown');
  const choice = wholeDevices === null || hidesSome(shownDevices, wholeDevices);
  const chosen = choice ? scope : 'shown';
  const devices = useMemo(
    () => devicesOf(chosen, target.shown, wholeRecords),
    [chosen, target.shown, wholeRecords],
  );
  const counts = groupCounts(devices);
  const total = counts.velmar + counts.tobrin;
  const [position, setPosition] = useState(() => startPosition(target.shown));
  const volume = position * 5;
  const { phase, apply, retryFailed, requestStop } = useGroupVolumeRun(confirmTimeoutMs);
  const { actions, onDismiss } = actionsOf(
    phase,
    total,
    onClose,
    () => {
      if (total > 0) apply(volume, devices);
    },
    requestStop,
    retryFailed,
  );
  const onSlide = (next: number) => setPosition(Math.min(20, Math.max(0, Math.round(next))));
  const skipped = phase.kind === 'choose' ? skippedNames(devices, false) : null;
  const estimate = phase.kind === 'choose' ? estimateText(total) : null;

  return (
    <AppDialog
      visible
      title={target.group === null ? texts.wholeZone : texts.title(target.group)}
      onDismiss={onDismiss}
      actions={actions}
      testID="group-volume-dialog"
    >
      <View>
        <FocusOnAction
          testID={
            phase.kind === 'applying'
              ? 'group-volume-stop'
              : phase.kind === 'done'
                ? 'group-volume-close'
                : null
          }
        />
        <Text variant="bodyLarge" testID="group-volume-counts">
          {countsText(counts)}
        </Text>
        {skipped !== null && (
          <Text variant="bodyMedium" style={muted} testID="group-volume-others">
            {skipped}
          </Text>
        )}
        {phase.kind === 'choose' && choice && (
          <ScopeChoice
            scope={chosen}
            onChoose={setScope}
            shownCount={shownDevices.length}
            wholeCount={wholeDevices?.length ?? null}
            zone={target.group === null}
            whole={whole}
            onReload={reload}
          />
        )}
        {phase.kind === 'choose' &&
          (total === 0 ? (
            <Text variant="bodyMedium" style={styles.gap}>
              {texts.noDevices}
            </Text>
          ) : (
            <>
              <Text variant="headlineMedium" style={styles.volume} testID="group-volume-value">
                {catalog.common.volumePercent(volume)}
              </Text>
              <VolumeSlider
                position={position}
                percent={volume}
                onSlide={onSlide}
                label={catalog.common.volume}
                style={styles.slider}
                testID="group-volume-slider"
              />
              {estimate !== null && (
                <Text variant="bodyMedium" style={muted} testID="group-volume-estimate">
                  {estimate}
                </Text>
              )}
            </>
          ))}
        {phase.kind === 'applying' && (
          <View style={styles.gap}>
            <ProgressBar
              progress={phase.total === 0 ? 0 : phase.done / phase.total}
              accessibilityLabel={texts.progress}
              style={styles.bar}
              testID="group-volume-progress"
            />
            <Text
              variant="bodyLarge"
              style={styles.progressText}
              aria-live="polite"
              testID="group-volume-progress-text"
            >
              {texts.progressOf(phase.done, phase.total)}
            </Text>
            {phase.stopping && (
              <Text variant="bodyMedium" style={muted}>
                {texts.stopping}
              </Text>
            )}
          </View>
        )}
        {phase.kind === 'done' && <Summary outcome={phase.outcome} />}
      </View>
    </AppDialog>
  );
}

/**
 * Web: the pressed action goes with its phase, and focus would fall to the page; it moves to the
 * action that took its place. Drawn inside the dialog, so that it runs once the dialog's portal
 * has drawn the new actions.
 */
function FocusOnAction({ testID }: { testID: string | null }) {
  const anchor = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || testID === null) return;
    // React Native Web's host refs are DOM elements.
    const element = anchor.current as unknown as HTMLElement | null;
    const dialog = element?.closest('[role="dialog"]');
    if (!dialog || dialog.contains(document.activeElement)) return;
    dialog.querySelector<HTMLElement>(`[data-testid="${testID}"]`)?.focus();
  }, [testID]);
  return <View ref={anchor} />;
}

function Summary({ outcome }: { outcome: GroupVolumeOutcome }) {
  const { headline, lines } = groupVolumeSummary(outcome);
  return (
    // Heard as it comes: the progress it replaces was heard the same way.
    <View style={styles.gap} aria-live="polite" testID="group-volume-summary">
      <Text variant="titleMedium" style={styles.headline} testID="group-volume-headline">
        {headline}
      </Text>
      {lines.map((line) => (
        <Text key={line} variant="bodyMedium" style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  muted: { marginTop: 4 },
  gap: { marginTop: 16 },
  volume: { fontWeight: 'bold', marginTop: 16 },
  slider: { width: '100%', height: minTarget },
  bar: { height: 8, borderRadius: 4 },
  progressText: { marginTop: 8 },
  headline: { fontWeight: 'bold' },
  line: { marginTop: 8 },
});
