/*
 * Turns the state of the start-up flow into the one view on screen. The flow hook returns a view
 * whose `kind` picks the branch, and the callbacks that view carries are handed to the screen as
 * props. An operator's tap therefore goes back into the hook, whose next state brings the next
 * view. No flow state is kept here.
 */
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { HomeScreen, type HomeScreenProps } from '../screens/list/HomeScreen';
import {
  SerialInputScreen,
  type SerialInputScreenProps,
} from '../screens/serial/SerialInputScreen';
import { LoadFailedView } from '../screens/start/LoadFailedView';
import { UnreachableView } from '../screens/start/UnreachableView';
import { LoadingView } from '../ui/LoadingView';
import { useNotices } from '../ui/notices';
import type { ZoneValidationOutcome } from '../zone/validation';
import { defaultValidateSerialNo } from './storedSerialCheck';
import { useStartFlow } from './useStartFlow';
import { useLanguage } from '../i18n/LanguageProvider';

export { serialNumberKey } from './useStartFlow';

export interface RootPageProps {
  /** The screens and the validation the flow leads to; tests hand in stand-ins. */
  SerialInput?: ComponentType<SerialInputScreenProps>;
  Home?: ComponentType<HomeScreenProps>;
  validateSerialNo?: () => Promise<ZoneValidationOutcome>;
}

/** The home page: the view of wherever the start-up flow stands. */
export function RootPage({
  SerialInput = SerialInputScreen,
  Home = HomeScreen,
  validateSerialNo = defaultValidateSerialNo,
}: RootPageProps) {
  // Screens under the navigator render again on a switch of language only through the context.
  useLanguage();
  const notices = useNotices();
  // The hook hides these notices whenever its phase changes, so a message doesn't follow the
  // operator to the next view.
  const view = useStartFlow(validateSerialNo, notices);
  switch (view.kind) {
    case 'loadFailed':
      return <LoadFailedView onRetry={view.retry} />;
    case 'loading':
      return <LoadingView />;
    case 'unreachable':
      return (
        <UnreachableView
          serial={view.serial}
          offline={view.offline}
          retrying={view.retrying}
          secondsLeft={view.secondsLeft}
          onRetry={view.retryNow}
          onReenterSerial={view.reenterSerial}
        />
      );
    case 'deviceList':
      // The two ways to entry differ: `changeZone` gives the entry screen an `onBack` to this
      // list, `reenterSerial` doesn't.
      return <Home onReenterSerial={view.reenterSerial} onChangeSerial={view.changeZone} />;
    case 'serialEntry':
      // The notice host is drawn with serial entry because the notice the flow raises itself, a
      // serial that couldn't be saved, comes while entry is up.
      return (
        <View style={styles.fill}>
          <SerialInput
            onSaved={view.onSaved}
            initialSerial={view.initialSerial}
            onBack={view.onBack}
          />
          {notices.host}
        </View>
      );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
