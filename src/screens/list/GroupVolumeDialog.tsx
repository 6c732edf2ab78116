import Slider from '@react-native-community/slider';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';

import { AppContext } from '../../config/AppContext';
import { appBrokerSettings } from '../../config/brokerSettings';
import {
  applyGroupVolume,
  takesVolume,
  type GroupVolumeDevice,
  type GroupVolumeFailure,
  type GroupVolumeOutcome,
} from '../../zone/groupVolume';
import { Field, type DeviceRecord } from '../../zone/protocol';
import { AppDialog, type AppDialogAction } from '../../ui/AppDialog';
import { cardLabel, nickOr } from './deviceCard';
import { sliderKeyStep } from '../settings/EditDeviceScreen';

/** The group whose volume is set: its heading and its records as the list shows them. */
export interface GroupVolumeTarget {
  group: string;
  records: DeviceRecord[];
}

export interface GroupVolumeDialogProps {
  /** The group; null while the dialog is closed. */
  target: GroupVolumeTarget | null;
  /** "취소" gives false; "닫기" after a run gives true, and the list then reloads. */
  onClose: (ran: boolean) => void;
  /** How long a device's acknowledgements may take; the settings push's 5 s by default. */
  confirmTimeoutMs?: number;
}

export const groupVolumeTitle = (group: string) => `${group} 그룹 볼륨`;
export const noVolumeDevicesText = '볼륨을 설정할 수 있는 장치가 없습니다.';
export const stoppingText = '지금 장치까지 보내고 멈춥니다.';

const failureTexts: Record<GroupVolumeFailure, string> = {
  unconfirmed: '브로커의 확인이 제때 오지 않았습니다',
  connectionLost: '연결이 끊어졌습니다',
  noConnection: '서버에 연결할 수 없습니다',
  invalidTopic: '이 장치의 MAC 주소로는 보낼 수 없습니다',
  invalidSerial: '시리얼 번호에 사용할 수 없는 문자가 있습니다',
  invalidVolume: '볼륨 값이 올바르지 않습니다',
  other: '전송 중 오류가 발생했습니다',
};

/** The group's devices as the exchange takes them; records that show nothing are left out. */
export function groupVolumeDevices(records: DeviceRecord[]): GroupVolumeDevice[] {
  return records
    .filter((record) => record.length >= 2)
    .map((record) => {
      const mac = record[Field.mac] ?? '';
      return {
        mac,
        typeCode: record[Field.type],
        title: nickOr(cardLabel(record) ?? mac, record),
        online: record[Field.online] === '1',
      };
    });
}

/** How many devices of each family, and of other type codes, the group holds. */
export function groupCounts(devices: GroupVolumeDevice[]) {
  const velmar = devices.filter((d) => d.typeCode === '1' || d.typeCode === '3').length;
  const tobrin = devices.filter((d) => d.typeCode === '2').length;
  return { velmar, tobrin, others: devices.length - velmar - tobrin };
}

export function countsText(counts: { velmar: number; tobrin: number }): string {
  return `벨마르 ${counts.velmar}대 · 토브린 ${counts.tobrin}대`;
}

export function skippedText(others: number, done: boolean): string {
  return done ? `다른 종류 ${others}대는 건너뛰었습니다.` : `다른 종류 ${others}대는 건너뜁니다.`;
}

/**
 * The names of devices as the summary gives them: the title, with the MAC where two devices of
 * the group share it, and "오프라인" for a device the list shows offline.
 */
function namer(devices: GroupVolumeDevice[]) {
  const seen = new Map<string, number>();
  for (const d of devices) seen.set(d.title, (seen.get(d.title) ?? 0) + 1);
  return (device: GroupVolumeDevice) => {
    const notes: string[] = [];
    if ((seen.get(device.title) ?? 0) > 1) notes.push(device.mac.trim());
    if (!device.online) notes.push('오프라인');
    return notes.length > 0 ? `${device.title} (${notes.join(', ')})` : device.title;
  };
}

/** The summary after a run: its headline, then a line for each kind of device left over. */
export function groupVolumeSummary(outcome: GroupVolumeOutcome): {
  headline: string;
  lines: string[];
} {
  const name = namer(outcome.results.map((r) => r.device));
  const lines: string[] = [];
  const failed = new Map<GroupVolumeFailure, string[]>();
  for (const result of outcome.results) {
    if (result.status !== 'failed') continue;
    const names = failed.get(result.failure) ?? [];
    names.push(name(result.device));
    failed.set(result.failure, names);
  }
  for (const [failure, names] of failed) {
    lines.push(`적용하지 못함: ${names.join(', ')}. ${failureTexts[failure]}.`);
  }
  const notSent = outcome.results.filter((r) => r.status === 'notSent').map((r) => r.device);
  if (notSent.length > 0) {
    lines.push(`중지하여 보내지 않음 ${notSent.length}대: ${notSent.map(name).join(', ')}.`);
  }
  // As the settings page says of one offline device: the broker has the messages, not the device.
  const offline = outcome.results
    .filter((r) => r.status === 'applied' && !r.device.online)
    .map((r) => name(r.device));
  if (offline.length > 0) {
    lines.push(
      `서버에 저장되었지만 장치가 오프라인이어서 아직 적용되지 않았을 수 있습니다: ${offline.join(', ')}.`,
    );
  }
  const skipped = outcome.results.filter((r) => r.status === 'skipped').length;
  if (skipped > 0) lines.push(skippedText(skipped, true));
  return { headline: `${outcome.total}대 중 ${outcome.applied}대 적용`, lines };
}

/** Where the slider starts: the group's volume when its devices share one, else 50%. */
function startPosition(devices: DeviceRecord[]): number {
  const volumes = new Set(
    devices
      .filter((record) => record.length >= 9 && takesVolume(record[Field.type]))
      .map((record) => Math.round(Number(record[Field.volume]) / 5)),
  );
  const [only] = [...volumes];
  return volumes.size === 1 && only >= 0 && only <= 20 ? only : 10;
}

/** The group the dialog is open for, with a way to open it that keeps its identity across draws. */
export function useGroupVolumeTarget() {
  const [target, setTarget] = useState<GroupVolumeTarget | null>(null);
  const open = useCallback(
    (group: string, records: DeviceRecord[]) => setTarget({ group, records }),
    [],
  );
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

type Phase =
  | { kind: 'choose' }
  | { kind: 'applying'; done: number; stopping: boolean }
  | { kind: 'done'; outcome: GroupVolumeOutcome };

function OpenGroupVolumeDialog({
  target,
  onClose,
  confirmTimeoutMs,
}: GroupVolumeDialogProps & { target: GroupVolumeTarget }) {
  const theme = useTheme();
  const devices = useMemo(() => groupVolumeDevices(target.records), [target.records]);
  const counts = groupCounts(devices);
  const total = counts.velmar + counts.tobrin;
  const [position, setPosition] = useState(() => startPosition(target.records));
  const volume = position * 5;
  const [phase, setPhase] = useState<Phase>({ kind: 'choose' });
  const stop = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The device under way finishes; none after it is sent.
      stop.current?.abort();
    };
  }, []);

  const apply = async () => {
    if (phase.kind !== 'choose' || total === 0) return;
    const controller = new AbortController();
    stop.current = controller;
    setPhase({ kind: 'applying', done: 0, stopping: false });
    const outcome = await applyGroupVolume(
      {
        broker: appBrokerSettings(),
        zoneSerial: AppContext.zoneSerial ?? '',
        appUuid16: AppContext.appUuid16,
        volume,
        devices,
      },
      {
        signal: controller.signal,
        confirmTimeoutMs,
        onProgress: (done) => {
          if (!mounted.current) return;
          setPhase((now) => (now.kind === 'applying' ? { ...now, done } : now));
        },
      },
    );
    if (mounted.current) setPhase({ kind: 'done', outcome });
  };
  const requestStop = () => {
    stop.current?.abort();
    setPhase((now) => (now.kind === 'applying' ? { ...now, stopping: true } : now));
  };

  let actions: AppDialogAction[];
  let onDismiss: (() => void) | undefined;
  if (phase.kind === 'choose') {
    onDismiss = () => onClose(false);
    actions = [
      { label: '취소', onPress: () => onClose(false), testID: 'group-volume-cancel' },
      {
        label: '적용',
        emphasis: true,
        disabled: total === 0,
        onPress: () => void apply(),
        testID: 'group-volume-apply',
      },
    ];
  } else if (phase.kind === 'applying') {
    onDismiss = undefined;
    actions = [
      {
        label: '중지',
        onPress: requestStop,
        disabled: phase.stopping,
        testID: 'group-volume-stop',
      },
    ];
  } else {
    onDismiss = () => onClose(true);
    actions = [
      { label: '닫기', emphasis: true, onPress: () => onClose(true), testID: 'group-volume-close' },
    ];
  }

  const onSlide = (next: number) => setPosition(Math.min(20, Math.max(0, Math.round(next))));
  // The web slider takes only the pointer; these give it a Tab stop and the usual keys.
  const sliderKeys =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const next = sliderKeyStep(event.key, position);
            if (next === null) return;
            event.preventDefault();
            onSlide(next);
          },
        }
      : {};

  return (
    <AppDialog
      visible
      title={groupVolumeTitle(target.group)}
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
        {counts.others > 0 && phase.kind !== 'done' && (
          <Text variant="bodyMedium" style={styles.muted} testID="group-volume-others">
            {skippedText(counts.others, false)}
          </Text>
        )}
        {phase.kind === 'choose' &&
          (total === 0 ? (
            <Text variant="bodyMedium" style={styles.gap}>
              {noVolumeDevicesText}
            </Text>
          ) : (
            <>
              <Text variant="headlineMedium" style={styles.volume} testID="group-volume-value">
                {`${volume}%`}
              </Text>
              <Slider
                minimumValue={0}
                maximumValue={20}
                step={1}
                value={position}
                onValueChange={onSlide}
                minimumTrackTintColor={theme.colors.primary}
                thumbTintColor={theme.colors.primary}
                style={styles.slider}
                accessibilityLabel="볼륨"
                accessibilityValue={{ min: 0, max: 100, now: volume, text: `${volume}%` }}
                // The web build reads only these.
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={volume}
                aria-valuetext={`${volume}%`}
                {...sliderKeys}
                testID="group-volume-slider"
              />
            </>
          ))}
        {phase.kind === 'applying' && (
          <View style={styles.gap}>
            <ProgressBar
              progress={phase.done / total}
              accessibilityLabel="진행률"
              style={styles.bar}
              testID="group-volume-progress"
            />
            <Text
              variant="bodyLarge"
              style={styles.progressText}
              aria-live="polite"
              testID="group-volume-progress-text"
            >
              {`${phase.done} / ${total}`}
            </Text>
            {phase.stopping && (
              <Text variant="bodyMedium" style={styles.muted}>
                {stoppingText}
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
  muted: { color: '#616161', marginTop: 4 },
  gap: { marginTop: 16 },
  volume: { fontWeight: 'bold', marginTop: 16 },
  slider: { width: '100%', height: 44 },
  bar: { height: 8, borderRadius: 4 },
  progressText: { marginTop: 8 },
  headline: { fontWeight: 'bold' },
  line: { marginTop: 8 },
});
