import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** A start-up page that says what went wrong, centred: a title, its lines, then its actions. */
export function MessagePage({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.page} role="main" testID={testID}>
      <Text variant="titleMedium" style={styles.text}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A line of a message page. */
export function MessageLine({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <Text variant="bodyMedium" style={styles.text} testID={testID}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { textAlign: 'center' },
});
