import { Fragment, useCallback, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { DecorativeIcon } from '../../ui/DecorativeIcon';
import { useAppTheme } from '../../ui/theme';
import { wrapAnywhere } from './wrapAnywhere';

/** The save that failed last, while the page still holds what it could not send. */
export interface SaveFailure {
  /** The operator's text for why it failed. */
  cause: string;
  /** New for every failure, so that one the same as the last is still told. */
  id: number;
}

export interface SaveFailureState {
  failure: SaveFailure | null;
  show: (cause: string) => void;
  clear: () => void;
}

/** The page's last failed save, or null: kept until the next save begins or the page goes. */
export function useSaveFailure(): SaveFailureState {
  const [failure, setFailure] = useState<SaveFailure | null>(null);
  const show = useCallback(
    (cause: string) => setFailure((last) => ({ cause, id: (last?.id ?? 0) + 1 })),
    [],
  );
  const clear = useCallback(() => setFailure((last) => (last === null ? last : null)), []);
  return useMemo(() => ({ failure, show, clear }), [failure, show, clear]);
}

// Assertive: the operator pressed save and waits on its answer.
const announced =
  Platform.OS === 'web'
    ? ({ role: 'alert' } as const)
    : ({ accessibilityLiveRegion: 'assertive' } as const);

export interface SaveFailedBannerProps {
  failure: SaveFailure | null;
  onRetry: () => void;
}

/** Under the app bar: that the last save failed, why, and a way to send the page's values again. */
export function SaveFailedBanner({ failure, onRetry }: SaveFailedBannerProps) {
  const { colors } = useAppTheme();
  const onBanner = { color: colors.onErrorContainer };
  return (
    <View style={failure && { backgroundColor: colors.errorContainer }}>
      <View style={failure && styles.banner} testID={failure ? 'save-failed' : undefined}>
        {failure && (
          <DecorativeIcon source="alert-circle" size={24} color={colors.onErrorContainer} />
        )}
        {/* Kept in the tree while nothing failed: a region added with its text is not read out. */}
        <View {...announced} style={failure && styles.texts}>
          {failure && (
            <Fragment key={failure.id}>
              <Text variant="titleSmall" style={onBanner}>
                {catalog.settings.saveFailed.title}
              </Text>
              <Text
                variant="bodyMedium"
                style={[onBanner, wrapAnywhere]}
                testID="save-failed-cause"
              >
                {failure.cause}
              </Text>
            </Fragment>
          )}
        </View>
        {failure && (
          <Button mode="contained" onPress={onRetry} testID="save-retry">
            {catalog.common.retry}
          </Button>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Its colour across the page, its contents in the page's column. Narrow (a small phone, a
  // large font), the button goes under the texts.
  banner: {
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 160, gap: 2 },
});
