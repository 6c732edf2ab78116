/*
 * Draws a full-size main landmark around a spinner whose accessible name comes from the catalog,
 * with no props or state of its own.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { catalog } from '../i18n/catalog';

/** A page holding only a centred progress indicator. */
export function LoadingView() {
  return (
    <View style={styles.page} role="main" testID="loading-view">
      <ActivityIndicator accessibilityLabel={catalog.common.loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
