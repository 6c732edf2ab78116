import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactElement,
} from 'react';
import { FlatList, StyleSheet, type FlatListProps, type RefreshControlProps } from 'react-native';

import { catalog } from '../../../i18n/catalog';
import type { DeviceRecord } from '../../../zone/protocol';
import type { ListJump, ListNavigation } from './useListNavigation';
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
  'data' | 'keyExtractor' | 'renderItem' | 'getItemLayout' | 'refreshControl'
> & { windowing: typeof columnWindowing; navigation: ListNavigation<T> };

/**
 * Which list is on screen: the records that a search, the offline choice or the changes' choice
 * leaves. Another value is another list, drawn from its top; the same value over new records (a
 * reload) keeps the list's place and its window.
 */
export const ShownListContext = createContext('');

/** The list that the column and the grid both draw: one name, one scroll, their own windowing. */
export function CardFlatList<T>({ windowing, data, navigation, ...list }: CardFlatListProps<T>) {
  const { listRef, onScroll, onScrollToIndexFailed, sticky } = navigation;
  const shown = useContext(ShownListContext);
  // The list whose items are all handed to the list. A list kept over new results would draw
  // again every item of its window, several screens of them, before the frame that shows the
  // first: handed only its first screenful, it draws those in place of the old ones and drops
  // the rest, and gets the others once that frame is painted, to draw in its later batches.
  const [whole, setWhole] = useState(shown);
  const first = whole !== shown;
  const handed = useMemo(
    () => (first && data ? Array.from(data).slice(0, windowing.initialNumToRender) : data),
    [first, data, windowing.initialNumToRender],
  );
  useLayoutEffect(() => {
    if (!first) return;
    // New results start at their top.
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
    // After the frame that shows them.
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => setWhole(shown), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [first, shown, listRef]);
  return (
    <>
      <FlatList
        ref={listRef}
        testID="device-list"
        role="list"
        aria-label={catalog.list.area.listName}
        style={styles.list}
        renderScrollComponent={renderListScroll}
        {...windowing}
        {...list}
        data={handed}
        onScroll={onScroll}
        onScrollToIndexFailed={onScrollToIndexFailed}
      />
      {/* Over the list's top, the heading of the group that scrolls under it. */}
      {sticky}
    </>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});
