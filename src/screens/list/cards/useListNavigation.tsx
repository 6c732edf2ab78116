import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { moveFocus } from '../../../ui/focus';
import type { FixedItemHeights } from './itemLayout';
import { HeadingFocusContext } from './headingFocus';
import { lastAtOrBefore } from './listItems';
import { StickyHeading } from './StickyHeading';

/** A jump the operator asked for: to the group opened by the record at `place`. */
export interface ListJump {
  place: number;
  /** A new number for each request, so that a second jump to one group scrolls again. */
  seq: number;
}

/** What a line of the list says of its heading, or null for a line without one. */
export type HeadingOfLine<T> = (
  line: T,
) => { heading: string; count: string | null; place: number } | null;

// Frames to wait for the heading a jump lands on to be drawn before giving up on its focus.
const focusFrames = 60;

/**
 * The heading that stays at the top of the list while its group scrolls, and the jump to a
 * group. Both read the lines' starts of the fixed layout: a scroll costs a binary search over the
 * headings, and the copy on top is drawn anew only when another group comes under it.
 */
export function useListNavigation<T>(
  lines: T[],
  starts: number[] | null,
  headingOf: HeadingOfLine<T>,
  fixed: FixedItemHeights | null,
  jump: ListJump | null | undefined,
) {
  const listRef = useRef<FlatList<T>>(null);
  const focusable = useContext(HeadingFocusContext);
  const headingLines = useMemo(() => {
    const at: number[] = [];
    lines.forEach((line, index) => {
      if (headingOf(line) !== null) at.push(index);
    });
    return at;
  }, [lines, headingOf]);
  const headingStarts = useMemo(
    () => (starts ? headingLines.map((line) => starts[line]) : null),
    [starts, headingLines],
  );

  const offset = useRef(0);
  const [stuck, setStuck] = useState(-1);
  const current = useRef(-1);
  const place = useCallback(() => {
    let line = -1;
    if (headingStarts !== null) {
      const y = offset.current;
      const found = lastAtOrBefore(headingStarts, y);
      // While its own heading is still at the top, in full, no copy covers it.
      if (found >= 0 && y > headingStarts[found]) line = headingLines[found];
    }
    if (line === current.current) return;
    current.current = line;
    setStuck(line);
  }, [headingStarts, headingLines]);
  // A fold or a sort moves the lines under the same offset.
  useEffect(place, [place]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
      place();
    },
    [place],
  );

  // A jump from before this list was drawn (another width, say) is not made again.
  const done = useRef<number | null>(jump?.seq ?? null);
  useEffect(() => {
    if (!jump || done.current === jump.seq) return;
    const index = lines.findIndex((line) => headingOf(line)?.place === jump.place);
    if (index < 0) return;
    done.current = jump.seq;
    if (starts) listRef.current?.scrollToOffset({ offset: starts[index], animated: false });
    else listRef.current?.scrollToIndex({ index, animated: false, viewPosition: 0 });
    let frames = focusFrames;
    let frame = 0;
    const focusWhenDrawn = () => {
      const button = focusable?.get(jump.place);
      if (button) moveFocus(button);
      else if (frames-- > 0) frame = requestAnimationFrame(focusWhenDrawn);
    };
    frame = requestAnimationFrame(focusWhenDrawn);
    return () => cancelAnimationFrame(frame);
  }, [jump, lines, starts, headingOf, focusable]);

  // Without fixed heights the list has not measured far lines yet: it goes near, then again.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      listRef.current?.scrollToOffset({
        offset: info.averageItemLength * info.index,
        animated: false,
      });
      requestAnimationFrame(() =>
        listRef.current?.scrollToIndex({ index: info.index, animated: false, viewPosition: 0 }),
      );
    },
    [],
  );

  const shown = stuck >= 0 && stuck < lines.length ? headingOf(lines[stuck]) : null;
  const sticky =
    shown && fixed ? (
      <StickyHeading heading={shown.heading} count={shown.count} fixed={fixed} />
    ) : null;
  return { listRef, onScroll, onScrollToIndexFailed, sticky };
}

export type ListNavigation<T> = ReturnType<typeof useListNavigation<T>>;
