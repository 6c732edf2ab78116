/*
 * Gives the settings cards one look: an outlined frame, and a heading row with an icon, a title
 * and an optional line below. The cards call the plain functions `_card` and `_sectionTitle`,
 * which pass their arguments on to the two components, where the theme's colours are read.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { useAppColors } from '../../ui/theme';

function CardFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  const colors = useAppColors();
  return (
    <Card mode="outlined" style={[styles.card, { borderColor: colors.cardBorder }]} testID={testID}>
      <Card.Content style={styles.cardContent}>{children}</Card.Content>
    </Card>
  );
}

function SectionTitle({
  icon,
  title,
  subtitle,
}: {
  icon: string;
  title: string;
  /**
   * Only undefined leaves the second line out; null would still draw an empty Text.
   */
  subtitle?: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <View style={styles.sectionTitle}>
      <Icon source={icon} size={24} />
      <View style={styles.sectionTexts}>
        <Text variant="titleMedium" style={styles.bold} role="heading" aria-level={2}>
          {title}
        </Text>
        {subtitle !== undefined && (
          <Text variant="bodySmall" style={{ color: colors.muted }}>
            {subtitle}
          </Text>
        )}
      </View>
    </View>
  );
}

// Card layout shared by the three cards.
export function _card(child: ReactNode, testID?: string) {
  // Returns an element instead of calling `CardFrame`: its colour hook then runs in the
  // component's own render, so a caller may use this function under a condition without breaking
  // the order of its hooks.
  return <CardFrame testID={testID}>{child}</CardFrame>;
}

export function _sectionTitle(icon: string, title: string, subtitle?: ReactNode) {
  return <SectionTitle icon={icon} title={title} subtitle={subtitle} />;
}

const styles = StyleSheet.create({
  card: { borderRadius: 12 },
  cardContent: { gap: 12 },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  sectionTexts: { flex: 1 },
  bold: { fontWeight: 'bold' },
});
