import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, type View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { settings } from '../../config/settings';
import { catalog } from '../../i18n/catalog';
import { refocusIfLost } from '../../platform/focus';
import { openInBrowserView } from '../../platform/urls';
import { AppDialog } from '../../ui/AppDialog';
import { moveFocus } from '../../ui/focus';
import { useNotices } from '../../ui/notices';
import { ScreenMain } from '../../ui/ScreenMain';
import { Field, type DeviceRecord } from '../../zone/protocol';
import { usePageResult } from '../shared/pageResult';
import { EditAppBar } from './EditAppBar';
import { deviceTypeLabel, isOnline, isVelmar, isVelmarSolo, slidTo } from './editValues';
import { ManualLinkDialog } from './ManualLinkDialog';
import { NicknameDialog } from './NicknameDialog';
import { RotationCard } from './RotationCard';
import { SaveFailedBanner, useSaveFailure } from './SaveFailedBanner';
import { useEditState } from './useEditState';
import { useLeaveGuard } from './useLeaveGuard';
import { useNicknameEdit } from './useNicknameEdit';
import { useSettingsSave } from './useSettingsSave';
import { VolumeCard } from './VolumeCard';
import { WifiCard } from './WifiCard';
import { useLanguage } from '../../i18n/LanguageProvider';

export { pushFailureText, type EditDeviceScreenState } from './editValues';

const texts = catalog.settings;

export interface EditDeviceParams {
  /** The list's record; never changed here: a save is announced, and the list makes a new one. */
  record: DeviceRecord;
  resultKey: string;
}

/** One device's settings: nickname, rotation (Velmar only) and volume, saved in one push. */
export function EditDeviceScreen({ route }: { route: { params: EditDeviceParams } }) {
  // Pages under the navigator render again on a switch of language only through the context.
  useLanguage();
  const device = route.params.record;
  const navigation = useNavigation();
  const close = usePageResult(route.params.resultKey);
  const notices = useNotices();
  const edit = useEditState(device);
  const { state, setState } = edit;
  const nickname = useNicknameEdit(edit, notices);
  const [manualOpen, setManualOpen] = useState(false);
  const guard = useLeaveGuard({
    notices,
    unsaved: edit.unsaved,
    saving: edit.saving,
    // The nickname dialog closes only by its own actions; the manual's closes.
    dialogBack: () => {
      if (nickname.dialogText !== null) return true;
      if (!manualOpen) return false;
      setManualOpen(false);
      return true;
    },
  });
  const failure = useSaveFailure();
  const saveButton = useRef<View>(null);
  const _applyAndSave = useSettingsSave({
    device,
    edit,
    notices,
    failure,
    close,
    leaveNow: guard.leaveNow,
  });

  // The button that was pressed is disabled while the save runs; when the page stays after it,
  // focus comes back to it rather than starting again from the top.
  const wasSaving = useRef(false);
  useEffect(() => {
    if (wasSaving.current && !state._isSaving) refocusIfLost(saveButton.current);
    wasSaving.current = state._isSaving;
  }, [state._isSaving]);

  const velmar = isVelmar(device) || isVelmarSolo(device);
  const _deviceTypeLabel = () => deviceTypeLabel(device);

  const openManual = () => {
    setManualOpen(false);
    // Whether a browser view opened is not reported back; nothing to tell the operator.
    openInBrowserView(settings.manualUrl).catch(() => undefined);
  };

  return (
    <ScreenMain>
      <EditAppBar
        title={state._nicknameController.trim() || _deviceTypeLabel()}
        mac={state._macController}
        online={isOnline(device)}
        secondId={device.length >= 4 ? device[Field.secondId] : ''}
        onBack={() => navigation.goBack()}
        onEditNickname={() => void nickname._showNicknameEditDialog()}
      />
      <SaveFailedBanner
        failure={failure.failure}
        onRetry={() => {
          // The banner goes as the save begins: focus waits on the button that shows its progress.
          moveFocus(saveButton.current);
          void _applyAndSave();
        }}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <WifiCard
          ssid={state._ssidController}
          password={state._passController}
          onManual={() => setManualOpen(true)}
        />
        {velmar && (
          <RotationCard
            rotation={state._rotation}
            onChoose={(rotation) => setState({ _rotation: rotation })}
          />
        )}
        <VolumeCard
          position={state._sliderValue}
          percent={state._volumePercent}
          onSlide={(position) => setState(slidTo(position))}
        />
        <Button
          mode="contained"
          icon={state._isSaving ? undefined : 'content-save'}
          loading={state._isSaving}
          disabled={state._isSaving}
          onPress={() => void _applyAndSave()}
          // Paper types the ref as never empty, unlike what React 19 hands out.
          touchableRef={saveButton as RefObject<View>}
          style={styles.save}
          contentStyle={styles.saveContent}
          testID="save-settings"
        >
          {state._isSaving ? texts.saving : texts.save}
        </Button>
      </ScrollView>
      <NicknameDialog
        key={nickname.openings}
        initialText={nickname.dialogText}
        onResult={nickname.onResult}
      />
      <ManualLinkDialog
        visible={manualOpen}
        onClose={() => setManualOpen(false)}
        onGo={openManual}
      />
      <AppDialog
        visible={guard.asking}
        accessibilityLabel={texts.leave.question}
        onDismiss={guard.keepEditing}
        actions={[
          { label: texts.leave.keepEditing, onPress: guard.keepEditing, testID: 'keep-editing' },
          { label: texts.leave.leave, onPress: guard.leave, testID: 'leave-page' },
        ]}
        testID="leave-dialog"
      >
        <Text variant="bodyLarge">{texts.leave.question}</Text>
      </AppDialog>
      {notices.host}
    </ScreenMain>
  );
}

const styles = StyleSheet.create({
  // On a wide screen a column of reading width, centred; the scrollbar stays at the edge.
  body: { padding: 16, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  save: { alignSelf: 'stretch' },
  saveContent: { paddingVertical: 8 },
});
