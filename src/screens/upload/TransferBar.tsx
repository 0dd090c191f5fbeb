import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { palette } from '#/ui/palette';
import { colours, spacing } from '#/ui/theme';
import { transferText } from '#/upload/runningUploads';

type Props = {
  sent: number;
  total: number;
  rate: number;
  /** What is being sent, for screen readers: "Upload of …". */
  of: string;
  testID?: string;
};

/** A transfer's bar with "31.4 / 48.0 MB · 3.2 MB/s" under it. */
export function TransferBar({ sent, total, rate, of, testID }: Props) {
  const share = total > 0 ? Math.min(1, sent / total) : 0;
  return (
    <View style={styles.box} testID={testID}>
      {/* On the web the bar fills its parent's height: a box of its own keeps it a line. */}
      <View style={styles.track}>
        <ProgressBar
          progress={share}
          color={colours.success}
          accessibilityLabel={`Upload of ${of}`}
          style={styles.bar}
          testID={testID ? `${testID}-bar` : undefined}
        />
      </View>
      {/* Wraps in a narrow column rather than being cut. */}
      <Text style={palette.helpertext} testID={testID ? `${testID}-text` : undefined}>
        {transferText(sent, total, rate)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', gap: spacing.xs, paddingTop: spacing.xs },
  track: { height: 6 },
  bar: { height: 6, borderRadius: 3 },
});
