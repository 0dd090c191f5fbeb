/*
 * Draws the save screen from props alone and reports each touch through a callback, keeping no
 * state of its own. Pickers, marks and note show what `state` holds, so a change appears only
 * after the parent has updated it and rendered again. The buttons that end the take share one
 * condition: they work when nothing is under way and the actors aren't loading.
 */
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { NOTE_MAX_CHARACTERS, TAKE_MARKS, type TakeMark } from '#/storage/takeFields';
import { ActionButton } from '#/ui/ActionButton';
import { connectionLine } from '#/ui/connectionName';
import { Dropdown } from '#/ui/Dropdown';
import { FormLine } from '#/ui/FormLine';
import { palette } from '#/ui/palette';
import { Screen } from '#/ui/Screen';
import { TakeThumbnail } from '#/ui/TakeThumbnail';
import { TextField } from '#/ui/TextField';
import { colours, spacing } from '#/ui/theme';

import type { SaveState, TakeParams } from './saveVideoFlow';
import type { SaveBusy } from './useSaveBusy';

const THUMB_SIZE = 96;
/** Below this window width the bar's two buttons and the connection stand one above the other. */
const STACK_BAR_BELOW = 600;

/**
 * Built from the same constant as the field's `maxLength`, so the stated limit and the enforced
 * one can't drift apart.
 */
const NOTE_LABEL = `Note (one line, up to ${NOTE_MAX_CHARACTERS} characters)`;

type SaveVideoViewProps = {
  params: TakeParams;
  state: SaveState;
  /**
   * Any value but 'idle' disables the discard, upload and save buttons together, and the matching
   * one shows its spinner: with 'uploading', all three are disabled and UPLOAD NOW spins.
   */
  busy: SaveBusy;
  /**
   * Null leaves out the whole "Take" line, its label included.
   */
  takeLabel: string | null;
  onRolePick(role: string): void;
  /**
   * Gets the actor's id, not the name on show, so two actors with the same name stay distinct.
   */
  onActorPick(actor_id: string): void;
  onPlay(): void;
  /**
   * Called with the touched mark even when it is already chosen; clearing it is left to the
   * parent.
   */
  onPickMark(mark: TakeMark): void;
  /**
   * Gets the field's whole text after each edit, not just the part that changed.
   */
  onNote(note: string): void;
  onDiscard(): void;
  onUploadNow(): void;
  onSaveLater(): void;
};

/** The save screen as drawn: the take's lines, its mark and note, and the bar of its ends. */
export function SaveVideoView({
  params,
  state,
  busy,
  takeLabel,
  onRolePick,
  onActorPick,
  onPlay,
  onPickMark,
  onNote,
  onDiscard,
  onUploadNow,
  onSaveLater,
}: SaveVideoViewProps) {
  // The hook renders again when the window changes size, so turning the device can switch the
  // layout. A width of 599 stacks the bar; 600 keeps it in a row.
  const stackBar = useWindowDimensions().width < STACK_BAR_BELOW;
  // A null or undefined project name is drawn as empty text, where `String` alone would print
  // "null" or "undefined". While the actors load, a spinner stands in for their dropdown and the
  // three end buttons are disabled, so none of them can be pressed before the actor choice is back
  // on screen.
  return (
    <Screen preset="scroll" testID="save-video">
      <View style={styles.lines}>
        <FormLine label="Project">
          <Text style={palette.subheader} testID="save-video-project">
            {String(params.project_name ?? '')}
          </Text>
        </FormLine>
        {takeLabel ? (
          <FormLine label="Take">
            <Text style={palette.subheader} testID="save-video-take">
              {takeLabel}
            </Text>
          </FormLine>
        ) : null}
        <FormLine label="Role">
          <Dropdown
            label="Role"
            items={state.role_list.map((r) => ({ label: r, value: r }))}
            selectedValue={state.selected_role}
            onValueChange={onRolePick}
            testID="save-video-role"
          />
        </FormLine>
        <FormLine label="Actor">
          {state.actor_fetch_loading ? (
            <ActivityIndicator color={colours.success} accessibilityLabel="Loading actors" />
          ) : (
            <Dropdown
              label="Actor"
              items={state.actor_list.map((a) => ({ label: a.actor_name, value: a.actor_id }))}
              selectedValue={state.selected_actor_id}
              onValueChange={onActorPick}
              mode="dialog"
              testID="save-video-actor"
            />
          )}
        </FormLine>
        <FormLine label="Video">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Play the take"
            onPress={onPlay}
            testID="save-video-thumbnail"
          >
            <TakeThumbnail path={params.path} size={THUMB_SIZE} testID="save-video-picture" />
          </Pressable>
        </FormLine>
        <FormLine label="Mark">
          <View
            role="radiogroup"
            aria-label="Mark (optional)"
            style={styles.marks}
            testID="save-video-marks"
          >
            {TAKE_MARKS.map((mark) => {
              // With `state.mark` null no entry matches, so the group starts or returns to having
              // nothing chosen.
              const chosen = state.mark === mark;
              // The mark's own text is the React key and part of the test id, so the entries of
              // `TAKE_MARKS` must differ from one another. `aria-checked` tells a screen reader of
              // the choice, which otherwise shows only in colour and weight.
              return (
                <Pressable
                  key={mark}
                  role="radio"
                  aria-checked={chosen}
                  accessibilityLabel={mark}
                  onPress={() => onPickMark(mark)}
                  style={[styles.mark, chosen ? styles.markChosen : null]}
                  testID={`save-video-mark-${mark}`}
                >
                  <Text style={chosen ? styles.markChosenText : styles.markText}>{mark}</Text>
                </Pressable>
              );
            })}
          </View>
        </FormLine>
        <TextField
          label={NOTE_LABEL}
          value={state.note}
          onChangeText={onNote}
          maxLength={NOTE_MAX_CHARACTERS}
          testID="save-video-note"
        />
        <View style={styles.discardLine}>
          <ActionButton
            label="DISCARD TAKE"
            onPress={onDiscard}
            disabled={busy !== 'idle' || state.actor_fetch_loading}
            loading={busy === 'discarding'}
            testID="save-video-discard"
          />
        </View>
      </View>
      <View style={[styles.bar, stackBar ? styles.barStacked : styles.barRow]}>
        <ActionButton
          label="UPLOAD NOW"
          icon="md-arrow-forward"
          onPress={onUploadNow}
          disabled={busy !== 'idle' || state.actor_fetch_loading}
          loading={busy === 'uploading'}
          testID="save-video-upload-now"
        />
        <Text style={[palette.helpertext, styles.connection]} testID="save-video-connection">
          {connectionLine(state.connection)}
        </Text>
        <ActionButton
          label="SAVE AND UPLOAD LATER"
          onPress={onSaveLater}
          disabled={busy !== 'idle' || state.actor_fetch_loading}
          loading={busy === 'saving'}
          testID="save-video-later"
        />
      </View>
    </Screen>
  );
}

/**
 * `barRow` and `barStacked` are each laid over `bar`. The centring belongs in `barRow` alone: in
 * `bar` it would also reach the column and stop the buttons stretching to full width. `markChosen`
 * fills the mark with the colour its text normally has, so `markChosenText` has to change with it
 * or the word would vanish into the background. The radius of 22 is half the minimum height of 44,
 * which gives a mark at that height fully rounded ends.
 */
const styles = StyleSheet.create({
  lines: { flex: 1 },
  bar: { paddingTop: spacing.sm, gap: spacing.sm },
  barRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // One above the other, each button the bar's width.
  barStacked: { flexDirection: 'column' },
  connection: { textAlign: 'center' },
  marks: { flexDirection: 'row', gap: spacing.sm, flexWrap: 'wrap' },
  mark: {
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: colours.brandText,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markChosen: { backgroundColor: colours.brandText },
  markText: { color: colours.brandText },
  markChosenText: { color: colours.onBrand, fontWeight: 'bold' },
  discardLine: { alignItems: 'flex-start', paddingVertical: spacing.sm },
});
