import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '#/ui/palette';
import { colours, spacing } from '#/ui/theme';
import { runningUploads, type RunningUpload } from '#/upload/runningUploads';

import { TransferBar } from './TransferBar';

/** The part of the running transfers that the strip reads. */
export type RunningSource = {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly RunningUpload[];
};

const Entry = memo(function Entry({
  title,
  sent,
  total,
  rate,
  index,
}: Omit<RunningUpload, 'key' | 'startedBy'> & { index: number }) {
  return (
    <View style={styles.entry} testID={`running-upload-${index}`}>
      <Text style={palette.helpertext} testID={`running-upload-title-${index}`}>
        {title}
      </Text>
      <TransferBar
        sent={sent}
        total={total}
        rate={rate}
        of={title}
        testID={`running-upload-transfer-${index}`}
      />
    </View>
  );
});

/**
 * The takes sent by "UPLOAD NOW", which run beside the queue: a line each while they run. Its own
 * subscriber, so that their progress redraws the strip and leaves the list alone.
 */
export function RunningStrip({ source = runningUploads }: { source?: RunningSource }) {
  const all = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  const mine = all.filter((e) => e.startedBy === 'now');
  if (mine.length === 0) return null;
  return (
    <View style={styles.strip} testID="running-uploads">
      {mine.map((e, i) => (
        <Entry key={e.key} index={i} title={e.title} sent={e.sent} total={e.total} rate={e.rate} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    gap: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.separator,
  },
  entry: { gap: spacing.xs },
});
