import { Button } from 'react-native-paper';

import { ko } from '../../i18n/ko';
import { nextTryText, offlineText } from '../shared/retrySchedule';
import { MessageLine, MessagePage } from './MessagePage';
import { targetStyles } from '../../ui/targets';

export interface UnreachableViewProps {
  /** The stored serial, kept through the outage. */
  serial: string;
  /** The device knows it is offline, rather than the zone not having answered. */
  offline: boolean;
  /** A try is under way. */
  retrying: boolean;
  /** Whole seconds to the next automatic try, or null while none is due. */
  secondsLeft: number | null;
  onRetry: () => void;
  onReenterSerial: () => void;
}

/** The stored zone could not be reached at start-up: it stays, and is tried again. */
export function UnreachableView({
  serial,
  offline,
  retrying,
  secondsLeft,
  onRetry,
  onReenterSerial,
}: UnreachableViewProps) {
  const next = retrying
    ? ko.start.outage.reconnecting
    : secondsLeft !== null
      ? nextTryText(secondsLeft)
      : '';
  return (
    <MessagePage title={ko.common.unreachable} testID="zone-unreachable">
      {offline && <MessageLine testID="offline-text">{offlineText}</MessageLine>}
      <MessageLine>
        {offline
          ? ko.start.outage.serialKept(serial)
          : ko.start.outage.serialKeptCheckNetwork(serial)}
      </MessageLine>
      <MessageLine testID="next-try">{next}</MessageLine>
      <Button
        contentStyle={targetStyles.button}
        mode="contained"
        onPress={onRetry}
        loading={retrying}
        disabled={retrying}
      >
        {ko.common.retry}
      </Button>
      <Button contentStyle={targetStyles.button} mode="outlined" onPress={onReenterSerial}>
        {ko.common.reenterSerial}
      </Button>
    </MessagePage>
  );
}
