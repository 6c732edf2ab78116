// What the list area shows around the list or in its place: progress, a failure with its retry,
// an empty zone, a search that found nothing.
import { StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, useTheme } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { nextTryText } from '../shared/retrySchedule';
import { failureText, replyProgressText } from './listTexts';
import type { LoadFailure } from './loadState';
import { targetStyles } from '../../ui/targets';

/** How much of a large reply has come, while it arrives slowly. */
export function ReplyProgress({ percent }: { percent: number }) {
  return (
    <View style={styles.progress} testID="reply-progress">
      {/* The bar measures the width it is given: a box of its own keeps the fill to the track. */}
      <View style={styles.progressTrack}>
        <ProgressBar
          progress={percent / 100}
          accessibilityLabel={catalog.list.area.receiving}
          // Paper gives its value as accessibilityValue, which the web build does not carry.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          style={styles.progressBar}
          testID="reply-progress-bar"
        />
      </View>
      <Text variant="bodyMedium" aria-live="polite" testID="reply-progress-text">
        {replyProgressText(percent)}
      </Text>
    </View>
  );
}

/** In place of a list that a run could not bring: why, the next try, and the way on. */
export function LoadFailureView({
  failure,
  secondsToRetry,
  onRetry,
  onReenterSerial,
}: {
  failure: LoadFailure;
  secondsToRetry: number | null;
  onRetry: () => void;
  onReenterSerial?: () => void;
}) {
  const serialAtFault = failure === 'noZone' || failure === 'invalidSerial';
  return (
    <View style={centreStyle}>
      <Text variant="bodyLarge" style={styles.centreText}>
        {failureText(failure)}
      </Text>
      {secondsToRetry !== null && (
        <Text variant="bodyMedium" style={styles.nextTry} testID="next-try">
          {nextTryText(secondsToRetry)}
        </Text>
      )}
      {serialAtFault && onReenterSerial && (
        <Button
          contentStyle={targetStyles.button}
          mode="contained"
          onPress={onReenterSerial}
          style={styles.centreButton}
        >
          {catalog.common.reenterSerial}
        </Button>
      )}
      {!serialAtFault && (
        <Button
          contentStyle={targetStyles.button}
          mode="contained"
          onPress={onRetry}
          style={styles.centreButton}
          testID="list-retry"
        >
          {catalog.common.retry}
        </Button>
      )}
    </View>
  );
}

/** In place of the list of a zone without devices. */
export function EmptyList() {
  return (
    <View style={centreStyle}>
      <Text variant="bodyLarge" style={styles.centreText}>
        {catalog.list.area.empty}
      </Text>
    </View>
  );
}

/** In place of a list that the search or the offline choice has left empty, with a way back. */
export function NoMatch({
  searched,
  onClearSearch,
  onShowAll,
}: {
  searched: boolean;
  onClearSearch?: () => void;
  onShowAll: () => void;
}) {
  return (
    <View style={centreStyle} testID="no-match">
      <Text variant="bodyLarge" style={styles.centreText}>
        {searched ? catalog.list.search.noOffline : catalog.list.search.noMatch}
      </Text>
      <Button
        contentStyle={targetStyles.button}
        mode="contained"
        onPress={searched ? onShowAll : onClearSearch}
        style={styles.centreButton}
      >
        {searched ? catalog.list.search.showAll : catalog.list.search.clearSearch}
      </Button>
    </View>
  );
}

/** Above a list kept through a failed refresh: why it is not the newest, and the next try. */
export function StaleListNotice({
  failure,
  secondsToRetry,
  onRetry,
}: {
  failure: LoadFailure;
  secondsToRetry: number | null;
  onRetry: () => void;
}) {
  const theme = useTheme();
  return (
    <View
      style={[styles.notice, { backgroundColor: theme.colors.errorContainer }]}
      testID="stale-notice"
    >
      <View style={styles.noticeTexts}>
        <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
          {failureText(failure)}
        </Text>
        {secondsToRetry !== null && (
          <Text
            variant="bodySmall"
            style={{ color: theme.colors.onErrorContainer }}
            testID="next-try"
          >
            {nextTryText(secondsToRetry)}
          </Text>
        )}
      </View>
      <Button
        contentStyle={targetStyles.button}
        mode="contained"
        onPress={onRetry}
        testID="list-retry"
      >
        {catalog.common.retry}
      </Button>
    </View>
  );
}

/** The list area's middle, where a text stands in place of the list. */
export const centreStyle = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
}).centre;

const styles = StyleSheet.create({
  centreText: { textAlign: 'center' },
  nextTry: { textAlign: 'center', marginTop: 8 },
  centreButton: { marginTop: 16 },
  progress: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  progressTrack: { width: 280, maxWidth: '100%' },
  progressBar: { height: 8, borderRadius: 4 },
  // Narrow (a small phone, a large font): the button goes under the texts.
  notice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 12,
    marginBottom: 8,
    padding: 12,
    borderRadius: 12,
  },
  noticeTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 160, gap: 2 },
});
