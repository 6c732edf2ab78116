import { useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip, useTheme } from 'react-native-paper';

import { AppContext } from '../../config/AppContext';
import { appVersion, settings } from '../../config/settings';
import { catalog } from '../../i18n/catalog';
import { openExternally } from '../../platform/urls';
import { AppDialog } from '../../ui/AppDialog';
import { AppMenu } from '../../ui/AppMenu';
import { usePreferencesMenu } from '../shared/usePreferencesMenu';
import { Dropdown } from '../../ui/Dropdown';
import { ScreenMain } from '../../ui/ScreenMain';
import { targetStyles } from '../../ui/targets';
import type { DeviceRecord } from '../../zone/protocol';
import { sortOrders, type SortOrder } from './arrange/sortDevices';
import { useSortSetting } from './arrange/sortSetting';
import { DeviceListView } from './DeviceListView';
import { DeviceSearchField } from './search/DeviceSearchField';
import { familyLabels } from './familyChoice';
import { GroupVolumeDialog, useGroupVolumeTarget } from './groupVolume/GroupVolumeDialog';
import { PendingDialog } from './pending/PendingDialog';
import { UpdatePrompt } from './UpdatePrompt';
import { useDeviceList } from './useDeviceList';

const texts = catalog.list.home;

const sortTexts: Record<SortOrder, 'byGroup' | 'byName' | 'byState'> = {
  group: 'byGroup',
  name: 'byName',
  state: 'byState',
};
const sortLabel = (order: SortOrder) => catalog.list.sort[sortTexts[order]];

export interface HomeScreenProps {
  /** Opens serial entry with the stored serial filled in. */
  onReenterSerial?: () => void;
  /** Opens serial entry for another zone, with the way back to this list. */
  onChangeSerial?: () => void;
}

/** The zone's devices under their group headings, filtered by family and detail. */
export function HomeScreen({ onReenterSerial, onChangeSerial }: HomeScreenProps = {}) {
  const list = useDeviceList();
  const { state } = list;
  const theme = useTheme();
  const [confirmingChange, setConfirmingChange] = useState(false);
  const [listingPending, setListingPending] = useState(false);
  const groupVolume = useGroupVolumeTarget();
  const sort = useSortSetting();
  const preferences = usePreferencesMenu();
  // What the list draws now, for "전체 볼륨" over what the operator sees.
  const shownNow = useRef<DeviceRecord[]>([]);
  const onShown = useCallback((records: DeviceRecord[]) => {
    shownNow.current = records;
  }, []);
  // Read when pressed, so that the headings' action keeps its identity from list to list.
  const now = useRef({ gone: list.changes.gone, records: state.records, family: '' });
  useLayoutEffect(() => {
    now.current = { gone: list.changes.gone, records: state.records, family: state.selectedFamily };
  });
  const { open: openTarget } = groupVolume;
  const openVolume = useCallback(
    (group: string | null, shown: DeviceRecord[]) => {
      const { gone, records, family } = now.current;
      // A gone device's card stays in view for a while; it is no device to send to.
      const left = new Set(gone);
      openTarget({
        group,
        shown: shown.filter((record) => !left.has(record)),
        zoneList: family === familyLabels.all ? records : null,
      });
    },
    [openTarget],
  );

  const onUpdate = () => {
    list.closeUpdatePrompt();
    // Whether a browser took the address is not reported back; nothing to tell the user.
    openExternally(settings.updateDownloadUrl).catch(() => undefined);
  };

  const { selectedFamily } = state;
  // The detail drop-down belongs to the chosen family, and only two families have one.
  let detail: { value: string; options: string[]; onSelect: (entry: string) => void } | null = null;
  if (AppContext.zoneHasVelmarChallenge && selectedFamily === familyLabels.velmarChallenge) {
    detail = {
      value: state.selectedChallengeDetail,
      options: state.challengeDetailOptions,
      onSelect: list.chooseChallengeDetail,
    };
  } else if (AppContext.zoneHasTobrin && selectedFamily === familyLabels.tobrin) {
    detail = {
      value: state.selectedTobrinDetail,
      options: state.tobrinDetailOptions,
      onSelect: list.chooseTobrinDetail,
    };
  }

  return (
    <ScreenMain>
      <Appbar.Header>
        <Appbar.Content
          title={
            // The zone on screen, under the app's name: an operator of several zones sees which.
            <View>
              <Text variant="titleLarge" role="heading" aria-level={1} numberOfLines={1}>
                {catalog.common.appTitle}
              </Text>
              {AppContext.zoneSerial !== undefined && (
                <Text
                  variant="bodySmall"
                  numberOfLines={1}
                  style={{ color: theme.colors.onSurfaceVariant }}
                  testID="zone-serial"
                >
                  {AppContext.zoneSerial}
                </Text>
              )}
            </View>
          }
        />
        <RefreshTooltip title={texts.refresh}>
          <Appbar.Action
            icon="refresh"
            style={targetStyles.icon}
            accessibilityLabel={texts.refresh}
            onPress={() => void list._loadDeviceList()}
          />
        </RefreshTooltip>
        <AppMenu
          items={[
            ...(onChangeSerial
              ? [
                  {
                    label: texts.changeSerial,
                    onPress: () => setConfirmingChange(true),
                    testID: 'change-serial',
                  },
                ]
              : []),
            {
              label: catalog.list.groupVolume.wholeZone,
              onPress: () => openVolume(null, shownNow.current),
              testID: 'zone-volume',
            },
            {
              label: texts.autoRefresh,
              checked: list.autoRefresh.enabled,
              onPress: list.autoRefresh.toggle,
              testID: 'auto-refresh',
            },
            ...preferences.items,
          ]}
          testID="home-menu"
        />
      </Appbar.Header>
      {/* The filters stay through every load, so that focus stays where the operator put it. */}
      <View style={styles.body}>
        <Text variant="bodyMedium" style={styles.uuid}>
          {catalog.common.uuid(AppContext.appUuidDisplay)}
        </Text>
        <View style={styles.filters}>
          <Dropdown
            label={texts.family}
            value={selectedFamily}
            options={state.familyOptions}
            onSelect={list.chooseFamily}
            testID="family-dropdown"
          />
          {detail && (
            <Dropdown
              // A new drop-down per family, so that one family's menu never shows another's.
              key={selectedFamily}
              label={texts.detail}
              value={detail.value}
              options={detail.options}
              onSelect={detail.onSelect}
              testID="detail-dropdown"
            />
          )}
          <Dropdown
            label={catalog.list.sort.label}
            value={sortLabel(sort.order)}
            options={sortOrders.map(sortLabel)}
            onSelect={(label) => {
              const order = sortOrders.find((each) => sortLabel(each) === label);
              if (order) sort.choose(order);
            }}
            testID="sort-dropdown"
          />
        </View>
        <DeviceSearchField search={list.search} onFocusable={list.attachSearchField} />
        <DeviceListView
          records={state.records}
          search={list.search}
          onClearSearch={list.clearSearch}
          loading={state.loading}
          operatorMode={state.operatorMode}
          loadFailure={state.loadFailure}
          fetchedAt={state.fetchedAt}
          stale={state.stale}
          secondsToRetry={list.secondsToRetry}
          replyProgress={list.replyProgress}
          refreshing={list.refreshing}
          onRefresh={list.onRefresh}
          onRetry={list.retryNow}
          onOpen={list._openDevice}
          nickOr={list._nickOr}
          onReenterSerial={onReenterSerial}
          onGroupVolume={openVolume}
          changes={list.changes}
          sort={sort.order}
          onShown={onShown}
          pending={{ count: list.pending.changes.length, onOpen: () => setListingPending(true) }}
        />
      </View>
      <AppDialog
        visible={confirmingChange}
        title={texts.changeSerial}
        onDismiss={() => setConfirmingChange(false)}
        actions={[
          { label: catalog.common.cancel, onPress: () => setConfirmingChange(false) },
          {
            label: texts.change,
            emphasis: true,
            onPress: () => {
              setConfirmingChange(false);
              onChangeSerial?.();
            },
            testID: 'confirm-change-serial',
          },
        ]}
        testID="change-serial-dialog"
      >
        <Text variant="bodyLarge">{texts.changeSerialQuestion}</Text>
      </AppDialog>
      <GroupVolumeDialog
        target={groupVolume.target}
        onClose={(ran) => {
          groupVolume.close();
          // After a run the list shows what the zone server now stores.
          if (ran) void list._loadDeviceList();
        }}
      />
      <PendingDialog
        visible={listingPending}
        changes={list.pending.changes}
        onCancel={list.pending.cancel}
        onClose={() => setListingPending(false)}
      />
      <UpdatePrompt
        latestVersion={list.latestVersion}
        appVersion={appVersion}
        onLater={list.closeUpdatePrompt}
        onUpdate={onUpdate}
      />
      {preferences.dialogs}
      {list.pending.noticeHost}
    </ScreenMain>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  uuid: { paddingHorizontal: 16, paddingTop: 12 },
  // On a phone the sort goes under the family and its detail rather than squeeze them.
  filters: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
});

// In the browser Paper's tooltip wraps its button in a Tab stop of its own, with no role and no
// name; there the button's name says it all.
function RefreshTooltip({ title, children }: { title: string; children: ReactElement }) {
  return Platform.OS === 'web' ? children : <Tooltip title={title}>{children}</Tooltip>;
}
