import { Button } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { MessageLine, MessagePage } from './MessagePage';
import { targetStyles } from '../../ui/targets';

/** The store could not be read at start-up: no id and no serial, and a way to try again. */
export function LoadFailedView({ onRetry }: { onRetry: () => void }) {
  return (
    <MessagePage title={catalog.start.loadFailed.title} testID="bootstrap-failed">
      <MessageLine>{catalog.start.loadFailed.body}</MessageLine>
      <Button contentStyle={targetStyles.button} mode="contained" onPress={onRetry}>
        {catalog.common.retry}
      </Button>
    </MessagePage>
  );
}
