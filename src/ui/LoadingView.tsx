import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ko } from '../i18n/ko';

/** A page holding only a centred progress indicator. */
export function LoadingView() {
  return (
    <View style={styles.page} role="main" testID="loading-view">
      <ActivityIndicator accessibilityLabel={ko.common.loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
