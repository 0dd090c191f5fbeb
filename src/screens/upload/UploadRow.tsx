import { memo } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '#/ui/palette';
import { ActionButton } from '#/ui/ActionButton';
import { Icon } from '#/ui/icons';
import { TakeThumbnail } from '#/ui/TakeThumbnail';
import { colours, spacing } from '#/ui/theme';

import { ReviewEditor } from './ReviewEditor';
import { TransferBar } from './TransferBar';
import type { StatusIcon, Tone, Transfer } from './queueRows';
import type { VideoRow } from './uploadQueue';
import type { TakeMark } from '#/upload/takeReview';

const THUMB_SIZE = 80;
/**
 * Below this window width the row stacks: the picture with the texts beside it, the button under
 * them. Side by side, the picture, icon, button and gaps take about 340 px of the width.
 */
const STACK_BELOW = 600;

const toneColour = (tone: Tone) => (tone === 'successgreen' ? colours.success : colours.warning);

/** The row's own state; how the device is connected is told once, above the rows. */
const ICON: Record<StatusIcon, { glyph: string; label: string }> = {
  uploaded: { glyph: 'cloud-done', label: 'On YouTube' },
  sending: { glyph: 'cloud-upload', label: 'Being sent' },
  failed: { glyph: 'md-warning', label: 'Not sent: it failed' },
  cancelled: { glyph: 'md-close-circle', label: 'Not sent: cancelled' },
  ready: { glyph: 'cloud-upload', label: 'Not sent yet' },
};

function StatusGlyph({ icon, tone }: { icon: StatusIcon; tone: Tone }) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={ICON[icon].label}
      style={styles.status}
      testID="upload-row-state"
    >
      <Icon name={ICON[icon].glyph} size={26} color={toneColour(tone)} />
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
  /** "Take 3 · 14:05 · 0:42", or null for a row kept without them. */
  takeLine: string | null;
  /** The director's mark and note, or null. */
  reviewLine: string | null;
  /** Where a published take went, or null. */
  attachedLine: string | null;
  /** Whether the mark and note may be changed now. */
  editable: boolean;
  deletable: boolean;
  /** Whether the editor of the mark and note is open. */
  editing: boolean;
  /** All stable across redraws, so that an unchanged row is not drawn again. */
  onButton(row: VideoRow): void;
  onPlay(row: VideoRow): void;
  onEdit(row: VideoRow | null): void;
  onSaveReview(row: VideoRow, review: { mark: TakeMark | null; note: string | null }): void;
  onDelete(row: VideoRow): void;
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
  takeLine,
  reviewLine,
  attachedLine,
  editable,
  deletable,
  editing,
  onButton,
  onPlay,
  onEdit,
  onSaveReview,
  onDelete,
}: UploadRowProps) {
  const who = [row.project_name, row.role_name, row.actor_name, takeLine?.split(' · ')[0]]
    .filter(Boolean)
    .join(', ');
  const published = row.status === 'uploaded' && !!row.youtube_url;
  const stacked = useWindowDimensions().width < STACK_BELOW;
  // The texts wrap rather than being cut: a row grows a line instead.
  return (
    <View style={styles.row} testID={`upload-row-${index}`}>
      <View style={stacked ? styles.rowStacked : styles.rowWide}>
        <View style={[styles.main, stacked ? null : styles.grow]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${published ? 'Play the published video' : 'Play the take'}: ${who}`}
            onPress={() => onPlay(row)}
            testID={`upload-thumb-${index}`}
          >
            <TakeThumbnail
              path={row.filename}
              size={THUMB_SIZE}
              testID={`upload-picture-${index}`}
            />
          </Pressable>
          <View style={[styles.details, stacked ? styles.detailsStacked : styles.detailsWide]}>
            <View style={stacked ? null : styles.grow}>
              <Text style={[palette.helpertext, styles.project]}>{row.project_name}</Text>
              <Text style={palette.helpertext}>{row.role_name}</Text>
              <Text style={palette.helpertext}>{row.actor_name ?? ''}</Text>
              {takeLine ? (
                <Text style={palette.helpertext} testID={`upload-take-${index}`}>
                  {takeLine}
                </Text>
              ) : null}
              {reviewLine ? (
                <Text style={[palette.helpertext, styles.review]} testID={`upload-review-${index}`}>
                  {reviewLine}
                </Text>
              ) : null}
              {attachedLine ? (
                <Text
                  style={[palette.helpertext, { color: colours.success }]}
                  testID={`upload-attached-${index}`}
                >
                  {attachedLine}
                </Text>
              ) : null}
            </View>
            <View style={[styles.state, stacked ? null : styles.grow]}>
              <StatusGlyph icon={icon} tone={iconTone} />
              <View style={styles.grow}>
                <Text
                  style={[palette.helpertext, { color: toneColour(messageTone) }]}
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
            </View>
          </View>
        </View>
        <View style={styles.actions}>
          <ActionButton
            label={button}
            preset="bordered"
            disabled={buttonDisabled}
            onPress={() => onButton(row)}
            style={stacked ? null : styles.button}
            testID={`upload-button-${index}`}
          />
          {editable || deletable ? (
            <View style={styles.extra}>
              {editable ? (
                <ActionButton
                  label="NOTE AND MARK"
                  preset="bordered"
                  accessibilityLabel={`Note and mark: ${who}`}
                  onPress={() => onEdit(editing ? null : row)}
                  testID={`upload-edit-${index}`}
                />
              ) : null}
              {deletable ? (
                <ActionButton
                  label="DELETE"
                  preset="bordered"
                  accessibilityLabel={`Delete the take: ${who}`}
                  onPress={() => onDelete(row)}
                  testID={`upload-delete-${index}`}
                />
              ) : null}
            </View>
          ) : null}
        </View>
      </View>
      {editing && editable ? (
        <ReviewEditor
          mark={row.mark ?? null}
          note={row.note ?? null}
          of={who}
          onSave={(review) => onSaveReview(row, review)}
          onClose={() => onEdit(null)}
          testID={`upload-editor-${index}`}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  rowWide: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  // In a column the button spans the row's width.
  rowStacked: { flexDirection: 'column', gap: spacing.sm },
  main: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  details: { flex: 1, gap: spacing.xs },
  detailsWide: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  detailsStacked: { flexDirection: 'column' },
  grow: { flex: 1 },
  state: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  project: { fontSize: 12 },
  status: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  button: { minWidth: 150 },
  actions: { gap: spacing.xs },
  extra: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  review: { fontStyle: 'italic' },
});
