import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { moveFocus } from '../../ui/focus';
import type { DeviceRecord } from '../../zone/protocol';
import { anyCard } from '../shared/deviceRecord';
import { GroupJump } from './arrange/GroupJump';
import type { SortOrder } from './arrange/sortDevices';
import { useArrangedList } from './arrange/useArrangedList';
import type { DeviceListItemProps } from './cards/DeviceListItem';
import { ShownListContext } from './cards/CardFlatList';
import { DeviceList } from './cards/DeviceList';
import { ChangesChip } from './changes/ChangesChip';
import { ListChangesContext } from './changes/ListChangesContext';
import { noChanges, shownWithChanges, type ListChangesView } from './changes/listChanges';
import { healthOf, offlineDevices, searchDevices, searchMatcher } from './search/deviceSearch';
import { HealthCounts } from './HealthCounts';
import { PendingChip } from './pending/PendingChip';
import {
  centreStyle,
  EmptyList,
  LoadFailureView,
  NoMatch,
  ReplyProgress,
  StaleListNotice,
} from './listNotices';
import { listAgeText } from './listTexts';
import type { LoadFailure } from './loadState';
import type { SearchStore } from './search/searchStore';
import { useShownSearch } from './search/useShownSearch';

export interface DeviceListViewProps {
  records: DeviceRecord[];
  loading: boolean;
  operatorMode: boolean;
  loadFailure: LoadFailure | null;
  /** When the records shown arrived; null while none are shown. */
  fetchedAt: number | null;
  /** The records are the list from before a refresh that failed. */
  stale: boolean;
  /** Whole seconds to the next try by itself, or null while none is due. */
  secondsToRetry: number | null;
  /** Whole percent of a reply that is arriving slowly; null (or absent) while none is. */
  replyProgress?: number | null;
  refreshing: boolean;
  onRefresh: () => void;
  onRetry: () => void;
  onOpen: DeviceListItemProps['onOpen'];
  nickOr: DeviceListItemProps['nickOr'];
  /** Opens serial entry with the stored serial filled in. */
  onReenterSerial?: () => void;
  /**
   * The search text and the offline choice: the list draws what they leave of `records`, and the
   * line with its age counts what the search leaves.
   */
  search?: SearchStore;
  onClearSearch?: () => void;
  /** A heading's "그룹 볼륨": the group's name and its records as the list shows them. */
  onGroupVolume?: (group: string, records: DeviceRecord[]) => void;
  /** What changed since the list before, and when each device was last seen online. */
  changes?: ListChangesView;
  /** The order of the devices inside each group; the zone's own by default. */
  sort?: SortOrder;
  /** Told the records the filters and the search leave, each time they change. */
  onShown?: (records: DeviceRecord[]) => void;
  /** How many changes wait for offline devices, and the way to list them. */
  pending?: { count: number; onOpen: () => void };
}

/**
 * The list area under the filters: how old the list is, then the list of devices, or what stands
 * in its place (progress, a failure with its retry, an empty zone).
 */
export function DeviceListView(props: DeviceListViewProps) {
  const { records, loading, loadFailure, fetchedAt, stale, secondsToRetry, search } = props;
  const progress = loading ? (props.replyProgress ?? null) : null;
  const { text, offlineOnly } = useShownSearch(search);
  const searched = useMemo(() => searchDevices(records, text), [records, text]);
  const changes = props.changes ?? noChanges;
  const [changedOnly, setChangedOnly] = useState(false);
  const offline = useMemo(() => offlineDevices(searched, offlineOnly), [searched, offlineOnly]);
  // A gone device is no longer offline or online: only the search decides whether it shows.
  const shown = useMemo(
    () =>
      shownWithChanges(
        offline,
        changes,
        changedOnly,
        offlineOnly ? () => false : searchMatcher(text),
      ),
    [offline, changes, changedOnly, offlineOnly, text],
  );
  const { onShown } = props;
  useEffect(() => onShown?.(shown), [onShown, shown]);
  const sort = props.sort ?? 'group';
  const arranged = useArrangedList(records, shown, sort, props.operatorMode);
  const shownList = `${text}\n${offlineOnly}\n${changedOnly}\n${sort}`;
  // The line keeps the zone's own counts through a search, and adds what the search found.
  const health = useMemo(() => (search ? healthOf(records) : null), [search, records]);
  const found = useMemo(() => (search ? healthOf(searched) : null), [search, searched]);
  const searching = text.trim() !== '';
  const toggle = useRef<View>(null);

  let body;
  if (loading && records.length === 0) {
    // In place, not in a component of its own: the progress then sits no deeper in the tree,
    // where each level more multiplies what a failed check on it prints.
    body = (
      <View style={centreStyle} testID="device-list-loading">
        <ActivityIndicator size="large" accessibilityLabel={catalog.common.loading} />
        {progress !== null && <ReplyProgress percent={progress} />}
      </View>
    );
  } else if (loadFailure !== null && !stale) {
    body = (
      <LoadFailureView
        failure={loadFailure}
        secondsToRetry={secondsToRetry}
        onRetry={props.onRetry}
        onReenterSerial={props.onReenterSerial}
      />
    );
  } else if (!anyCard(records)) {
    body = <EmptyList />;
  } else {
    body = (
      <>
        {/* Above the list, which keeps its place and its cards while the new one comes. */}
        {progress !== null && <ReplyProgress percent={progress} />}
        {stale && loadFailure !== null && (
          <StaleListNotice
            failure={loadFailure}
            secondsToRetry={secondsToRetry}
            onRetry={props.onRetry}
          />
        )}
        {anyCard(shown) ? (
          <ListChangesContext.Provider value={changes}>
            {/* Another search, filter or order is another list, drawn from its top. */}
            <ShownListContext.Provider value={shownList}>
              <DeviceList
                {...props}
                records={arranged.records}
                headings={arranged.headings}
                headingCounts={arranged.counts}
                folded={arranged.folded}
                onToggleFold={arranged.toggleFold}
                jump={arranged.jump}
              />
            </ShownListContext.Provider>
          </ListChangesContext.Provider>
        ) : (
          <NoMatch
            // Nothing offline among what the search found, or nothing found at all.
            searched={found !== null && found.online + found.offline > 0}
            onClearSearch={props.onClearSearch}
            onShowAll={() => {
              search?.toggleOfflineOnly();
              moveFocus(toggle.current);
            }}
          />
        )}
      </>
    );
  }

  return (
    <View style={styles.area}>
      {fetchedAt !== null && (
        <View style={styles.age}>
          <Text variant="bodySmall" testID="list-age">
            {listAgeText(fetchedAt, stale)}
          </Text>
          {health && anyCard(records) && (
            <HealthCounts
              ref={toggle}
              health={health}
              found={searching ? found : null}
              offlineOnly={offlineOnly}
              onToggle={search?.toggleOfflineOnly}
            />
          )}
          {anyCard(records) && (
            <ChangesChip
              count={changes.count}
              on={changedOnly}
              onToggle={() => setChangedOnly((on) => !on)}
            />
          )}
          {props.pending && (
            <PendingChip count={props.pending.count} onOpen={props.pending.onOpen} />
          )}
          {anyCard(shown) && <GroupJump targets={arranged.targets} onJump={arranged.jumpTo} />}
        </View>
      )}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  // The list's age and the counts, wrapping under each other where the line is short.
  age: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 6,
    rowGap: 2,
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
});
