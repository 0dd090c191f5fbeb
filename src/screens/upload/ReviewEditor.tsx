/*
 * Edits a draft of one take's mark and note. Both start from the props and live in local state, so
 * the parent hears of a change only when SAVE passes the two together to onSave. CLOSE calls
 * onClose without handing over the draft.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActionButton } from '#/ui/ActionButton';
import { TextField } from '#/ui/TextField';
import { spacing } from '#/ui/theme';
import { NOTE_MAX_CHARACTERS, TAKE_MARKS, type TakeMark } from '#/upload/takeReview';

type Props = {
  mark: TakeMark | null;
  note: string | null;
  /** Whose take, for the controls' names. */
  of: string;
  /**
   * Gets both values even if only one was changed. A note that was null and left alone arrives as
   * '', while an unset mark stays null.
   */
  onSave(review: { mark: TakeMark | null; note: string | null }): void;
  onClose(): void;
  testID: string;
};

/** A take's mark (press the chosen one again for none) and its one-line note, kept by SAVE. */
export function ReviewEditor({ mark, note, of, onSave, onClose, testID }: Props) {
  // The props seed the state on the first render only; a different mark or note passed later does
  // not show until the editor is mounted anew.
  const [chosen, setChosen] = useState<TakeMark | null>(mark);
  const [text, setText] = useState(note ?? '');
  return (
    <View style={styles.editor} testID={testID}>
      <View style={styles.marks}>
        {TAKE_MARKS.map((m) => (
          <ActionButton
            key={m}
            label={m}
            preset={chosen === m ? 'filled' : 'bordered'}
            accessibilityLabel={`${m}${chosen === m ? ' (chosen)' : ''}: ${of}`}
            onPress={() => setChosen(chosen === m ? null : m)}
            testID={`${testID}-mark-${m}`}
          />
        ))}
      </View>
      <TextField
        label={`Note (one line, up to ${NOTE_MAX_CHARACTERS} characters)`}
        value={text}
        onChangeText={setText}
        maxLength={NOTE_MAX_CHARACTERS}
        testID={`${testID}-note`}
      />
      <View style={styles.marks}>
        <ActionButton
          label="SAVE"
          preset="filled"
          onPress={() => onSave({ mark: chosen, note: text })}
          testID={`${testID}-save`}
        />
        <ActionButton
          label="CLOSE"
          preset="bordered"
          onPress={onClose}
          testID={`${testID}-close`}
        />
      </View>
    </View>
  );
}

/**
 * The marks style serves both button rows, the mark choices and SAVE with CLOSE, so a change to it
 * moves both.
 */
const styles = StyleSheet.create({
  editor: { gap: spacing.sm, paddingTop: spacing.sm },
  marks: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
});
