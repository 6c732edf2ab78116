import Slider from '@react-native-community/slider';
import { useNavigation, type NavigationAction } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { Appbar, Button, Card, Icon, IconButton, Text } from 'react-native-paper';

import { AppContext } from '../../config/AppContext';
import { MaterialIcons } from '../../ui/iconSets';
import { settings } from '../../config/settings';
import { holdBrowserBack } from '../../platform/browserBack';
import { useNotices } from '../../ui/notices';
import { openInBrowserView } from '../../platform/urls';
import { appBrokerSettings } from '../../config/brokerSettings';
import { typeLabel } from '../shared/deviceRecord';
import { Field, type DeviceRecord } from '../../zone/protocol';
import {
  nicknameFits,
  pushDeviceSettings,
  type SettingsPushFailure,
  type SettingsPushOutcome,
} from '../../zone/settingsPush';
import { AppDialog } from '../../ui/AppDialog';
import { offlineColor, onlineColor } from '../list/deviceCard';
import { ManualLinkDialog } from './ManualLinkDialog';
import { ScreenMain } from '../../ui/ScreenMain';
import { NicknameDialog } from './NicknameDialog';
import { usePageResult } from '../shared/pageResult';
import { announceDeviceSaved } from '../shared/savedDevices';

export const savedNotice = '설정이 적용되었습니다.';
export const savedOfflineNotice =
  '서버에 저장되었습니다. 장치가 오프라인이어서 아직 적용되지 않았을 수 있습니다.';
export const pushGoesOnNotice = '저장을 계속 진행합니다. 완료되면 목록이 새로 고쳐집니다.';
export const leaveQuestion = '저장하지 않은 변경 사항이 있습니다. 나갈까요?';
export const invalidMacNotice = '이 장치의 MAC 주소로는 보낼 수 없습니다.';
export const connectFailedNotice = 'MQTT 연결 실패';
export const sendFailedPrefix = '전송 중 오류 발생: ';
export const nicknameTooLongNotice = '별명은 10자 이내로 입력해주세요.';

/** What the operator reads after "전송 중 오류 발생: ", by how the push failed. */
export const pushFailureTexts: Record<Exclude<SettingsPushFailure, 'other'>, string> = {
  noConnection: '서버에 연결할 수 없습니다.',
  connectionLost: '전송 중에 서버와의 연결이 끊어졌습니다.',
  invalidTopic: invalidMacNotice,
  invalidSerial: '시리얼 번호에 사용할 수 없는 문자가 있습니다.',
  unconfirmed: '서버가 설정을 받았는지 확인해주지 않았습니다. 다시 저장해주세요.',
};

const orange = '#ff9800';
const orangeAccent = '#ffab40';
const redAccent = '#ff5252';

/** The four screen rotations, in the order of their values. */
export const rotationChoices = [
  { value: 0, name: '위쪽', icon: 'arrow-up' },
  { value: 1, name: '오른쪽', icon: 'arrow-right' },
  { value: 2, name: '아래쪽', icon: 'arrow-down' },
  { value: 3, name: '왼쪽', icon: 'arrow-left' },
] as const;

export interface EditDeviceParams {
  /** The list's record; never changed here: a save is announced, and the list makes a new one. */
  record: DeviceRecord;
  resultKey: string;
}

export interface EditDeviceScreenState {
  _macController: string;
  _ssidController: string;
  _passController: string;
  _nicknameController: string;
  _storedNickname: string;
  _rotation: number;
  _sliderValue: number;
  _volumePercent: number;
  _isSaving: boolean;
}

export const isVelmar = (device: DeviceRecord) => device[Field.type] === '1';
export const isVelmarSolo = (device: DeviceRecord) => device[Field.type] === '3';
export const isTobrin = (device: DeviceRecord) => device[Field.type] === '2';
/** Field 9: "1" online; anything else, or no such field, offline. */
export const isOnline = (device: DeviceRecord) =>
  device.length > Field.online && device[Field.online] === '1';

/** What a save sends and what leaving would lose: the three values the operator can change. */
interface EditedValues {
  volume: number;
  rotation: number;
  nickname: string;
}

const editedValues = (state: EditDeviceScreenState): EditedValues => ({
  volume: state._volumePercent,
  rotation: state._rotation,
  nickname: state._nicknameController,
});

const differs = (a: EditedValues, b: EditedValues) =>
  a.volume !== b.volume || a.rotation !== b.rotation || a.nickname !== b.nickname;

/** Rounds halves away from zero, as the volume steps do. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function wholeNumber(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function decimalNumber(text: string): number | null {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The screen's state as the record gives it; a missing or unreadable field gives its default. */
export function initialEditState(device: DeviceRecord): EditDeviceScreenState {
  const n = device.length;
  const nickname = n >= 13 ? device[Field.nickname] : '';
  const velmar = isVelmar(device) || isVelmarSolo(device);
  const rotation = velmar && n >= 8 ? (wholeNumber(device[Field.rotation]) ?? 0) : 0;
  const volume = n >= 9 ? (decimalNumber(device[Field.volume]) ?? 0) : 0;
  return {
    _macController: n >= 3 ? device[Field.mac] : '',
    _ssidController: n >= 6 ? device[Field.ssid] : '',
    _passController: n >= 7 ? device[Field.wifiPassword] : '',
    _nicknameController: nickname,
    _storedNickname: nickname,
    _rotation: rotation,
    _sliderValue: volume / 5,
    _volumePercent: roundHalfAway(volume / 5) * 5,
    _isSaving: false,
  };
}

/** The device's type label, the title when it has no nickname. */
export function deviceTypeLabel(device: DeviceRecord): string {
  const n = device.length;
  if (isVelmar(device)) return typeLabel('1', n < 5 ? '1' : device[Field.subtype])!;
  if (isVelmarSolo(device)) return typeLabel('3', '')!;
  return typeLabel('2', n < 5 ? '' : device[Field.subtype])!;
}

/** Where a key moves the slider from `position` (0 to 20), or null for a key it ignores. */
export function sliderKeyStep(key: string, position: number): number | null {
  const moves: Record<string, number> = {
    ArrowRight: position + 1,
    ArrowUp: position + 1,
    ArrowLeft: position - 1,
    ArrowDown: position - 1,
    PageUp: position + 4,
    PageDown: position - 4,
    Home: 0,
    End: 20,
  };
  return key in moves ? Math.min(20, Math.max(0, moves[key])) : null;
}

/** The notice for a push that did not save, or null when there is none to show. */
function noticeFor(outcome: SettingsPushOutcome): string | null {
  switch (outcome.kind) {
    case 'nicknameTooLong':
      return nicknameTooLongNotice;
    case 'notConnected':
      return connectFailedNotice;
    case 'failed': {
      // Refused before anything went out: not an error in sending.
      if (outcome.failure === 'invalidTopic') return invalidMacNotice;
      const text =
        outcome.failure === 'other'
          ? outcome.error instanceof Error
            ? outcome.error.message
            : String(outcome.error)
          : pushFailureTexts[outcome.failure];
      return sendFailedPrefix + text;
    }
    case 'saved':
      return null;
  }
}

// Card layout shared by the three cards.
function _card(child: ReactNode, testID?: string) {
  return (
    <Card mode="outlined" style={styles.card} testID={testID}>
      <Card.Content style={styles.cardContent}>{child}</Card.Content>
    </Card>
  );
}

function _sectionTitle(icon: string, title: string, subtitle?: ReactNode) {
  return (
    <View style={styles.sectionTitle}>
      <Icon source={icon} size={24} />
      <View style={styles.sectionTexts}>
        <Text variant="titleMedium" style={styles.bold} role="heading" aria-level={2}>
          {title}
        </Text>
        {subtitle !== undefined && (
          <Text variant="bodySmall" style={styles.subtitle}>
            {subtitle}
          </Text>
        )}
      </View>
    </View>
  );
}

function _infoValue(text: string, trailing?: ReactNode, testID?: string) {
  return (
    <View style={styles.infoValue}>
      <Text variant="bodyLarge" style={styles.infoText} testID={testID}>
        {text}
      </Text>
      {trailing}
    </View>
  );
}

/** One device's settings: nickname, rotation (Velmar only) and volume, saved in one push. */
export function EditDeviceScreen({ route }: { route: { params: EditDeviceParams } }) {
  const device = route.params.record;
  const navigation = useNavigation();
  const close = usePageResult(route.params.resultKey);
  const notices = useNotices();
  const [state, setStateValue] = useState(() => initialEditState(device));
  // The newest state at once: the push reads its inputs and sets its flag before any redraw.
  const stateRef = useRef(state);
  const setState = useCallback((patch: Partial<EditDeviceScreenState>) => {
    stateRef.current = { ...stateRef.current, ...patch };
    setStateValue(stateRef.current);
  }, []);
  const [nicknameDialogText, setNicknameDialogText] = useState<string | null>(null);
  const [nicknameOpenings, setNicknameOpenings] = useState(0);
  const nicknameDialogResult = useRef<((result: string | null) => void) | null>(null);
  const [manualOpen, setManualOpen] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const mounted = useRef(true);
  // What the server holds: the values the page opened with, then those of each save.
  const saved = useRef<EditedValues | null>(null);
  saved.current ??= editedValues(state);
  // The values the push under way sends, or null while none runs.
  const pushing = useRef<EditedValues | null>(null);
  // The back that waits on the leave question, or null while none is asked.
  const [pendingLeave, setPendingLeave] = useState<NavigationAction | null>(null);
  const pendingLeaveRef = useRef<NavigationAction | null>(null);
  const leaving = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const online = isOnline(device);

  const askLeave = (action: NavigationAction | null) => {
    pendingLeaveRef.current = action;
    setPendingLeave(action);
  };
  const keepEditing = () => askLeave(null);
  const leave = () => {
    const action = pendingLeaveRef.current;
    askLeave(null);
    if (action === null) return;
    leaving.current = true;
    if (pushing.current !== null) notices.handOver(pushGoesOnNotice);
    navigation.dispatch(action);
  };

  // Every way back (the arrow, the phone's back key, the browser's back) removes the page, and
  // each comes through here first.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (leaving.current) return;
        // While a push runs, what it sends is safe: only what changed after it would be lost.
        const kept = pushing.current ?? saved.current!;
        if (differs(editedValues(stateRef.current), kept)) {
          event.preventDefault();
          pendingLeaveRef.current = event.data.action;
          setPendingLeave(event.data.action);
          return;
        }
        // The page goes at once; the list below keeps the word that the save goes on.
        if (pushing.current !== null) notices.handOver(pushGoesOnNotice);
      }),
    [navigation, notices],
  );

  // The browser's back does what the phone's back key does.
  const onBrowserBack = useRef<() => boolean>(() => false);
  useLayoutEffect(() => {
    onBrowserBack.current = () => {
      if (pendingLeaveRef.current !== null) {
        keepEditing();
        return true;
      }
      if (nicknameDialogText !== null) return true;
      if (manualOpen) {
        setManualOpen(false);
        return true;
      }
      navigation.goBack();
      return pendingLeaveRef.current !== null;
    };
  });
  useEffect(() => holdBrowserBack(() => onBrowserBack.current()), []);

  const velmar = isVelmar(device) || isVelmarSolo(device);
  const _deviceTypeLabel = () => deviceTypeLabel(device);

  const _showNicknameEditDialog = async (): Promise<void> => {
    const result = await new Promise<string | null>((resolve) => {
      nicknameDialogResult.current = resolve;
      setNicknameOpenings((n) => n + 1);
      setNicknameDialogText(stateRef.current._nicknameController);
    });
    if (result === null || !mounted.current) return;
    if (nicknameFits(result)) setState({ _nicknameController: result });
    else notices.show(nicknameTooLongNotice);
  };
  const onNicknameDialogResult = (result: string | null) => {
    setNicknameDialogText(null);
    nicknameDialogResult.current?.(result);
    nicknameDialogResult.current = null;
  };

  const _applyAndSave = async (): Promise<void> => {
    const current = stateRef.current;
    if (current._isSaving) return;
    const nickname = current._nicknameController.trim();
    const sending = editedValues(current);
    const outcome = await pushDeviceSettings(
      {
        broker: appBrokerSettings(),
        zoneSerial: AppContext.zoneSerial ?? '',
        appUuid16: AppContext.appUuid16,
        typeCode: device[Field.type],
        mac: current._macController.trim(),
        volume: current._volumePercent,
        rotation: current._rotation,
        nickname,
        nicknameChanged: nickname !== current._storedNickname,
      },
      {
        onStart: () => {
          pushing.current = sending;
          setState({ _isSaving: true });
        },
      },
    );
    pushing.current = null;
    if (outcome.kind === 'saved') {
      saved.current = sending;
      if (outcome.nicknameStored) {
        stateRef.current = { ...stateRef.current, _storedNickname: nickname };
      }
      // Told also when the page has gone: the list then shows the new name without a reload.
      announceDeviceSaved({
        record: device,
        nickname: outcome.nicknameStored ? nickname : null,
        pageGone: !mounted.current,
      });
    }
    if (!mounted.current) return;
    if (outcome.kind === 'nicknameTooLong') {
      notices.show(nicknameTooLongNotice);
      return;
    }
    setState({ _isSaving: false, _storedNickname: stateRef.current._storedNickname });
    const notice = noticeFor(outcome);
    if (notice !== null) {
      notices.show(notice);
      return;
    }
    // The broker has the messages; an offline device gets them only if it comes back.
    const done = online ? savedNotice : savedOfflineNotice;
    close(true);
    if (differs(editedValues(stateRef.current), sending)) {
      // Changed again while the push ran: the page stays with those changes; the list reloads.
      notices.show(done);
      return;
    }
    // The page closes at once: the list below keeps this notice.
    notices.handOver(done);
    leaving.current = true;
    navigation.goBack();
  };

  const onSlide = (position: number) =>
    setState({ _sliderValue: position, _volumePercent: roundHalfAway(position) * 5 });
  // The web slider takes only the pointer; these give it a Tab stop and the usual keys.
  const sliderKeys =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const position = sliderKeyStep(event.key, roundHalfAway(stateRef.current._sliderValue));
            if (position === null) return;
            event.preventDefault();
            onSlide(position);
          },
        }
      : {};

  const openManual = () => {
    setManualOpen(false);
    // Whether a browser view opened is not reported back; nothing to tell the operator.
    openInBrowserView(settings.manualUrl).catch(() => undefined);
  };

  const title = state._nicknameController.trim() || _deviceTypeLabel();
  const secondId = device.length >= 4 ? device[Field.secondId] : '';
  const password = state._passController;
  const accent = velmar ? orangeAccent : redAccent;

  return (
    <ScreenMain>
      <Appbar.Header style={styles.appBar} testID="edit-appbar">
        {/* An action with the app's own icon: the built-in back arrow would bypass it. */}
        <Appbar.Action
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel="뒤로"
        />
        <View style={styles.appBarTexts}>
          <View style={styles.titleRow}>
            <Text
              variant="titleLarge"
              style={styles.title}
              numberOfLines={1}
              role="heading"
              aria-level={1}
              testID="edit-title"
            >
              {title}
            </Text>
            <IconButton
              icon="pencil"
              style={styles.titleAction}
              accessibilityLabel="별명 편집"
              onPress={() => void _showNicknameEditDialog()}
              testID="edit-nickname"
            />
          </View>
          {/* A long model name takes a line of its own, and wraps there, rather than spill. */}
          <View style={styles.idRow}>
            <View style={styles.macAndState}>
              <Text variant="bodyMedium" style={styles.wrapping} testID="edit-mac">
                {state._macController}
              </Text>
              <View style={styles.onlineState}>
                <MaterialIcons
                  aria-hidden
                  name={online ? 'wifi-tethering' : 'wifi-tethering-off'}
                  size={16}
                  color={online ? onlineColor : offlineColor}
                />
                <Text
                  variant="bodyMedium"
                  style={{ color: online ? onlineColor : offlineColor }}
                  testID="edit-online"
                >
                  {online ? '온라인' : '오프라인'}
                </Text>
              </View>
            </View>
            <Text
              variant="bodyMedium"
              style={[styles.secondId, styles.wrapping]}
              testID="edit-second-id"
            >
              {secondId}
            </Text>
          </View>
        </View>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        {_card(
          <>
            {_sectionTitle(
              'wifi',
              'WiFi 정보',
              <>
                {'마지막으로 연결된 WiFi 정보입니다.\nWiFi 정보 변경은 '}
                {/* It opens a dialog, not a page: a button, which Enter and Space also press. */}
                <Text
                  style={styles.link}
                  role="button"
                  aria-haspopup="dialog"
                  onPress={() => setManualOpen(true)}
                >
                  매뉴얼
                </Text>
                {'을 참고해주세요.'}
              </>,
            )}
            <View style={styles.table}>
              <View style={styles.tableRow}>
                <Text style={styles.tableLabel}>SSID</Text>
                {_infoValue(state._ssidController, undefined, 'edit-ssid')}
              </View>
              <View style={styles.tableSpacer} />
              <View style={styles.tableRow}>
                <Text style={styles.tableLabel}>비밀번호</Text>
                {_infoValue(
                  passwordShown || password === '' ? password : '••••••••',
                  password !== '' && (
                    <IconButton
                      icon={passwordShown ? 'eye-off' : 'eye'}
                      size={20}
                      style={styles.inlineButton}
                      accessibilityLabel={passwordShown ? '비밀번호 숨기기' : '비밀번호 보기'}
                      onPress={() => setPasswordShown((shown) => !shown)}
                      testID="password-toggle"
                    />
                  ),
                  'edit-password',
                )}
              </View>
            </View>
          </>,
          'wifi-card',
        )}
        {velmar &&
          _card(
            <>
              {_sectionTitle('screen-rotation', '화면 회전', '설치 방향에 맞게 선택하세요.')}
              <View style={styles.rotations} role="radiogroup" aria-label="화면 회전">
                {rotationChoices.map((choice) => {
                  const chosen = state._rotation === choice.value;
                  // One control per choice, with its state in aria-checked, which the web
                  // build reads (it ignores accessibilityState).
                  return (
                    <Pressable
                      key={choice.value}
                      role="radio"
                      aria-checked={chosen}
                      aria-label={choice.name}
                      onPress={() => setState({ _rotation: choice.value })}
                      style={({ pressed }) => [styles.rotation, pressed && styles.pressed]}
                      testID={`rotation-${choice.value}`}
                    >
                      <Icon
                        source={chosen ? 'radiobox-marked' : 'radiobox-blank'}
                        size={24}
                        color={orange}
                      />
                      <Icon source={choice.icon} size={28} color={orange} />
                    </Pressable>
                  );
                })}
              </View>
            </>,
          )}
        {_card(
          <>
            {_sectionTitle('volume-high', '볼륨')}
            <Text variant="headlineMedium" style={styles.volume} testID="edit-volume">
              {`${state._volumePercent}%`}
            </Text>
            <Slider
              minimumValue={0}
              maximumValue={20}
              step={1}
              value={state._sliderValue}
              onValueChange={onSlide}
              minimumTrackTintColor={accent}
              thumbTintColor={accent}
              style={styles.slider}
              accessibilityLabel="볼륨"
              accessibilityValue={{
                min: 0,
                max: 100,
                now: state._volumePercent,
                text: `${state._volumePercent}%`,
              }}
              // The web build reads only these.
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={state._volumePercent}
              aria-valuetext={`${state._volumePercent}%`}
              {...sliderKeys}
              testID="volume-slider"
            />
          </>,
        )}
        <Button
          mode="contained"
          icon={state._isSaving ? undefined : 'content-save'}
          loading={state._isSaving}
          disabled={state._isSaving}
          onPress={() => void _applyAndSave()}
          style={styles.save}
          contentStyle={styles.saveContent}
          testID="save-settings"
        >
          {state._isSaving ? '저장 중...' : '저 장'}
        </Button>
      </ScrollView>
      <NicknameDialog
        key={nicknameOpenings}
        initialText={nicknameDialogText}
        onResult={onNicknameDialogResult}
      />
      <ManualLinkDialog
        visible={manualOpen}
        onClose={() => setManualOpen(false)}
        onGo={openManual}
      />
      <AppDialog
        visible={pendingLeave !== null}
        accessibilityLabel={leaveQuestion}
        onDismiss={keepEditing}
        actions={[
          { label: '계속 편집', onPress: keepEditing, testID: 'keep-editing' },
          { label: '나가기', onPress: leave, testID: 'leave-page' },
        ]}
        testID="leave-dialog"
      >
        <Text variant="bodyLarge">{leaveQuestion}</Text>
      </AppDialog>
      {notices.host}
    </ScreenMain>
  );
}

// A value without a blank (a password, a model name) still wraps in the browser, which would
// otherwise keep it whole and let it run out of its box; the phone breaks it by itself.
const wrapAnywhere = Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {};

const styles = StyleSheet.create({
  // Two lines: the bar grows with them instead of holding Paper's one-line height.
  appBar: { height: 'auto', minHeight: 64, paddingVertical: 8 },
  appBarTexts: { flex: 1, minWidth: 0, paddingRight: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontWeight: 'bold' },
  titleAction: { marginVertical: 0 },
  idRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  macAndState: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  onlineState: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  // At the end beside the MAC; on a line of its own when too long to fit there.
  secondId: { flexShrink: 1, minWidth: 0, marginLeft: 'auto' },
  wrapping: wrapAnywhere,
  // On a wide screen a column of reading width, centred; the scrollbar stays at the edge.
  body: { padding: 16, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { borderRadius: 12, borderColor: '#e0e0e0' },
  cardContent: { gap: 12 },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  sectionTexts: { flex: 1 },
  bold: { fontWeight: 'bold' },
  subtitle: { color: '#616161' },
  link: { color: '#1565c0', fontWeight: 'bold', textDecorationLine: 'underline' },
  table: { gap: 0 },
  tableRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tableSpacer: { height: 8 },
  tableLabel: { width: 72, textAlign: 'right', fontWeight: 'bold' },
  infoValue: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: '#eeeeee',
  },
  infoText: { flex: 1, minWidth: 0, ...wrapAnywhere },
  inlineButton: { margin: 0 },
  rotations: { flexDirection: 'row', justifyContent: 'space-evenly' },
  rotation: { alignItems: 'center', gap: 8, padding: 8, borderRadius: 8 },
  pressed: { backgroundColor: 'rgba(255, 152, 0, 0.16)' },
  volume: { fontWeight: 'bold' },
  slider: { height: 40 },
  save: { alignSelf: 'stretch' },
  saveContent: { paddingVertical: 8 },
});
