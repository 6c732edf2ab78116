import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

/**
 * A screen's main landmark. Its drop-downs, menus and dialogs open inside it, not beside the whole
 * app, so that assistive technology finds them within the screen they belong to.
 */
export function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <View style={styles.main} role="main">
      <Portal.Host>{children}</Portal.Host>
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
