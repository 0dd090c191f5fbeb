import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '#/app/palette';
import { ActionButton } from '#/ui/ActionButton';
import { Icon } from '#/ui/icons';
import { TakeThumbnail } from '#/ui/TakeThumbnail';
import { colours, spacing } from '#/ui/theme';

import { TransferBar } from './TransferBar';
import type { StatusIcon, Tone, Transfer, VideoRow } from './uploadQueue';

export const THUMB_SIZE = 80;

const toneColour = (tone: Tone) => (tone === 'successgreen' ? colours.success : colours.warning);

const ICON: Record<StatusIcon, { glyph: string; label: string }> = {
  uploaded: { glyph: 'cloud-done', label: 'On YouTube' },
  wifi: { glyph: 'wifi', label: 'Wi-Fi' },
  cellular: { glyph: 'cellular', label: 'Mobile data' },
  connected: { glyph: 'globe', label: 'Connected' },
  offline: { glyph: 'wifi', label: 'No internet' },
};

/** The row's status icon; Ionicons has no crossed-out Wi-Fi, so a slash is drawn over the glyph. */
function StatusGlyph({ icon, tone }: { icon: StatusIcon; tone: Tone }) {
  const colour = toneColour(tone);
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={ICON[icon].label}
      style={styles.status}
    >
      <Icon name={ICON[icon].glyph} size={26} color={colour} />
      {icon === 'offline' ? <View style={[styles.slash, { backgroundColor: colour }]} /> : null}
    </View>
  );
}

export type UploadRowProps = {
  row: VideoRow;
  index: number;
  message: string;
  messageTone: Tone;
  /** The in-progress row's bytes and rate; null on every other row. */
  transfer: Transfer | null;
  icon: StatusIcon;
  iconTone: Tone;
  button: string;
  buttonDisabled: boolean;
  /** Both stable across redraws, so that an unchanged row is not drawn again. */
  onButton(row: VideoRow): void;
  onPlay(filename: string): void;
};

/**
 * One saved take. Its props are the row and what it shows, all plain values: a tick that changes
 * another row's text leaves this one alone.
 */
export const UploadRow = memo(function UploadRow({
  row,
  index,
  message,
  messageTone,
  transfer,
  icon,
  iconTone,
  button,
  buttonDisabled,
  onButton,
  onPlay,
}: UploadRowProps) {
  const who = [row.project_name, row.role_name, row.actor_name].filter(Boolean).join(', ');
  return (
    <View style={styles.row} testID={`upload-row-${index}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Play the take: ${who}`}
        onPress={() => onPlay(row.filename)}
        testID={`upload-thumb-${index}`}
      >
        <TakeThumbnail path={row.filename} size={THUMB_SIZE} testID={`upload-picture-${index}`} />
      </Pressable>
      <View style={styles.lines}>
        <Text style={[palette.helpertext, styles.project]} numberOfLines={1}>
          {row.project_name}
        </Text>
        <Text style={palette.helpertext} numberOfLines={1}>
          {row.role_name}
        </Text>
        <Text style={palette.helpertext} numberOfLines={1}>
          {row.actor_name ?? ''}
        </Text>
      </View>
      <StatusGlyph icon={icon} tone={iconTone} />
      <View style={styles.message}>
        <Text
          style={[palette.helpertext, { color: toneColour(messageTone) }]}
          numberOfLines={2}
          testID={`upload-message-${index}`}
        >
          {message}
        </Text>
        {transfer ? (
          <TransferBar
            sent={transfer.sent}
            total={transfer.total}
            rate={transfer.rate}
            of={who}
            testID={`upload-transfer-${index}`}
          />
        ) : null}
      </View>
      <ActionButton
        label={button}
        preset="bordered"
        disabled={buttonDisabled}
        onPress={() => onButton(row)}
        style={styles.button}
        testID={`upload-button-${index}`}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  lines: { flex: 2, minWidth: 0 },
  project: { fontSize: 12 },
  status: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  slash: {
    position: 'absolute',
    width: 3,
    height: 32,
    borderRadius: 1.5,
    transform: [{ rotate: '45deg' }],
  },
  message: { flex: 2 },
  button: { minWidth: 150 },
});
