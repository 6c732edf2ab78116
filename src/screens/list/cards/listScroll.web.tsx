import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { ScrollView, type ScrollViewProps } from 'react-native';

/**
 * The list's scroll view in the browser. When a jump (a drag of the scrollbar's thumb) leaves
 * the window with no items drawn, the list asks for them while it handles the scroll event; a
 * browser would otherwise paint the empty window once before React drew them.
 */
export function renderListScroll(props: ScrollViewProps): ReactElement<ScrollViewProps> {
  const { onScroll } = props;
  return (
    <ScrollView {...props} onScroll={onScroll && ((event) => flushSync(() => onScroll(event)))} />
  );
}
