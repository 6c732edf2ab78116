import type { ViewStyle } from 'react-native';

/** The portal's size, and where the anchor is in it. */
export interface Frame {
  hostWidth: number;
  hostHeight: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export const entryHeight = 48;
const edge = 8;
export const listPadding = 8;

/**
 * Where the popup goes, and how tall its list may grow: under the anchor if it fits there or
 * there is more room below than above.
 */
export function placement(
  frame: Frame,
  entryCount: number,
  align: 'start' | 'end',
): { box: ViewStyle; maxHeight: number } {
  const below = frame.hostHeight - (frame.y + frame.height) - edge;
  const above = frame.y - edge;
  const wanted = entryCount * entryHeight + 2 * listPadding;
  const downwards = wanted <= below || below >= above;
  const vertical: ViewStyle = downwards
    ? { top: frame.y + frame.height }
    : { bottom: frame.hostHeight - frame.y };
  const maxHeight = downwards ? below : above;
  const widest = frame.hostWidth - 2 * edge;
  if (align === 'end') {
    const right = Math.max(edge, frame.hostWidth - (frame.x + frame.width));
    return {
      box: { ...vertical, right, minWidth: Math.min(160, widest), maxWidth: widest },
      maxHeight,
    };
  }
  const width = Math.min(Math.max(frame.width, 200), widest);
  const left = Math.min(Math.max(frame.x, edge), frame.hostWidth - edge - width);
  return { box: { ...vertical, left, width }, maxHeight };
}
