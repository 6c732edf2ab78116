import { Button } from 'react-native-paper';

import { ko } from '../../i18n/ko';
import { MessageLine, MessagePage } from './MessagePage';
import { targetStyles } from '../../ui/targets';

/** The store could not be read at start-up: no id and no serial, and a way to try again. */
export function LoadFailedView({ onRetry }: { onRetry: () => void }) {
  return (
    <MessagePage title={ko.start.loadFailed.title} testID="bootstrap-failed">
      <MessageLine>{ko.start.loadFailed.body}</MessageLine>
      <Button contentStyle={targetStyles.button} mode="contained" onPress={onRetry}>
        {ko.common.retry}
      </Button>
    </MessagePage>
  );
}
