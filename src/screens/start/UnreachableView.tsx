import { Button } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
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
    ? catalog.start.outage.reconnecting
    : secondsLeft !== null
      ? nextTryText(secondsLeft)
      : '';
  return (
    <MessagePage title={catalog.common.unreachable} testID="zone-unreachable">
      {offline && <MessageLine testID="offline-text">{offlineText()}</MessageLine>}
      <MessageLine>
        {offline
          ? catalog.start.outage.serialKept(serial)
          : catalog.start.outage.serialKeptCheckNetwork(serial)}
      </MessageLine>
      <MessageLine testID="next-try">{next}</MessageLine>
      <Button
        contentStyle={targetStyles.button}
        mode="contained"
        onPress={onRetry}
        // The line above says a try is under way; Paper's spinner in the button has no name.
        disabled={retrying}
      >
        {catalog.common.retry}
      </Button>
      <Button contentStyle={targetStyles.button} mode="outlined" onPress={onReenterSerial}>
        {catalog.common.reenterSerial}
      </Button>
    </MessagePage>
  );
}
