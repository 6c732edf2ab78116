import type { ReactElement, Ref } from 'react';
import { FlatList, StyleSheet, type FlatListProps, type RefreshControlProps } from 'react-native';

import { ko } from '../../../i18n/ko';
import type { DeviceRecord } from '../../../zone/protocol';
import type { ListJump } from '../arrange/useListNavigation';
import type { DeviceCardProps } from './DeviceCard';
import type { columnWindowing } from './itemLayout';
import { renderListScroll } from './listScroll';

/** What the column and the grid are both handed. */
export interface CardListBodyProps extends Omit<DeviceCardProps, 'record'> {
  records: DeviceRecord[];
  headings: (string | null)[];
  /** What each heading says of its group's devices, by the place of the record that opens it. */
  headingCounts?: (string | null | undefined)[];
  /** The group's action, given the place of the record that opens the group. */
  onGroupVolume?: (index: number) => void;
  refreshControl: ReactElement<RefreshControlProps>;
  /** The groups shown as their headings alone, by name. */
  foldedGroups?: ReadonlySet<string>;
  /** A heading's fold button, given the place of the record that opens the group. */
  onToggleFold?: (index: number) => void;
  /** The group to scroll to, its heading at the top. */
  jump?: ListJump | null;
}

type CardFlatListProps<T> = Pick<
  FlatListProps<T>,
  | 'data'
  | 'keyExtractor'
  | 'renderItem'
  | 'getItemLayout'
  | 'refreshControl'
  | 'onScroll'
  | 'onScrollToIndexFailed'
> & { windowing: typeof columnWindowing; listRef?: Ref<FlatList<T>> };

/** The list that the column and the grid both draw: one name, one scroll, their own windowing. */
export function CardFlatList<T>({ windowing, listRef, ...list }: CardFlatListProps<T>) {
  return (
    <FlatList
      ref={listRef}
      testID="device-list"
      role="list"
      aria-label={ko.list.area.listName}
      style={styles.list}
      renderScrollComponent={renderListScroll}
      {...windowing}
      {...list}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
