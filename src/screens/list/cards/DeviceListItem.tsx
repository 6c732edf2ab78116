import { memo } from 'react';
import { View } from 'react-native';

import { Field, type DeviceRecord } from '../../../zone/protocol';
import { cardLabel } from '../../shared/deviceRecord';
import { cardStyles as styles, heightStyle } from './cardStyles';
import { DeviceCard, type DeviceCardProps } from './DeviceCard';
import { GroupHeading } from './GroupHeading';
import { itemHeight } from './itemLayout';
import { useLanguage } from '../../../i18n/LanguageProvider';

export interface DeviceListItemProps extends DeviceCardProps {
  heading: string | null;
  /** What the heading says of its group's devices ("4대 (오프라인 1)"); null without a heading. */
  headingCount?: string | null;
  /** The item's place in the list: the group's action names its group by it. */
  index?: number;
  /** The group's action on the heading, given the place of the item that opens the group. */
  onGroupVolume?: (index: number) => void;
  /** Its group is folded: the heading is drawn without the card. */
  folded?: boolean;
  /** The heading's fold button, given the place of the item that opens the group. */
  onToggleFold?: (index: number) => void;
}

/** Records with the same fields: a reload that brings them draws nothing again. */
export function sameRecord(a: DeviceRecord, b: DeviceRecord): boolean {
  return a === b || (a.length === b.length && a.every((value, i) => value === b[i]));
}

/** Equal when the item would draw the same: a reload that brings the same record redraws nothing. */
function sameItem(a: DeviceListItemProps, b: DeviceListItemProps): boolean {
  return (
    a.heading === b.heading &&
    a.headingCount === b.headingCount &&
    a.onGroupVolume === b.onGroupVolume &&
    a.folded === b.folded &&
    a.onToggleFold === b.onToggleFold &&
    // Only a heading's actions read the place.
    (a.heading === null || a.index === b.index) &&
    a.fixed === b.fixed &&
    a.nickOr === b.nickOr &&
    a.onOpen === b.onOpen &&
    sameRecord(a.record, b.record)
  );
}

/** One entry of the device list: its group heading, when it opens one, above its card. */
export const DeviceListItem = memo(function DeviceListItem({
  record,
  heading,
  headingCount = null,
  index = 0,
  onGroupVolume,
  folded = false,
  onToggleFold,
  nickOr,
  onOpen,
  fixed,
}: DeviceListItemProps) {
  // Memoised: a switch of language reaches it through the context alone.
  useLanguage();
  if (heading === null && cardLabel(record) === null) return null;
  return (
    <View
      style={[styles.item, fixed && heightStyle(itemHeight(fixed, record, heading, folded))]}
      role="listitem"
    >
      {heading !== null && (
        <GroupHeading
          heading={heading}
          fixed={fixed}
          count={headingCount}
          onGroupVolume={onGroupVolume && (() => onGroupVolume(index))}
          group={record[Field.group]}
          folded={folded}
          onToggleFold={onToggleFold && (() => onToggleFold(index))}
          place={index}
        />
      )}
      {!folded && <DeviceCard record={record} nickOr={nickOr} onOpen={onOpen} fixed={fixed} />}
    </View>
  );
}, sameItem);
