import type { ReactElement } from 'react';
import type { ScrollViewProps } from 'react-native';

/** On the phone the list keeps its own scroll view. */
export const renderListScroll:
  ((props: ScrollViewProps) => ReactElement<ScrollViewProps>) | undefined = undefined;
