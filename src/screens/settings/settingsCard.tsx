import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { appColors } from '../../ui/theme';

// Card layout shared by the three cards.
export function _card(child: ReactNode, testID?: string) {
  return (
    <Card mode="outlined" style={styles.card} testID={testID}>
      <Card.Content style={styles.cardContent}>{child}</Card.Content>
    </Card>
  );
}

export function _sectionTitle(icon: string, title: string, subtitle?: ReactNode) {
  return (
    <View style={styles.sectionTitle}>
      <Icon source={icon} size={24} />
      <View style={styles.sectionTexts}>
        <Text variant="titleMedium" style={styles.bold} role="heading" aria-level={2}>
          {title}
        </Text>
        {subtitle !== undefined && (
          <Text variant="bodySmall" style={styles.subtitle}>
            {subtitle}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, borderColor: appColors.cardBorder },
  cardContent: { gap: 12 },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  sectionTexts: { flex: 1 },
  bold: { fontWeight: 'bold' },
  subtitle: { color: appColors.muted },
});
