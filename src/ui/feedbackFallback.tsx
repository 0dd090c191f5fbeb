import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cancelChoice, useDialogKeyboard } from './feedbackKeyboard';
import type { DialogButton, OpenDialog } from './feedbackTypes';
import { colours, spacing, type } from './theme';

/**
 * A dialog drawn with React Native's own pieces, for the moments the toolkit's views are not here
 * yet (in the browser they are a bundle fetched when first needed): a failure that comes first, or
 * with the network gone, still shows its message and its buttons, and holds the keyboard as the
 * toolkit's dialog does.
 */
export function FallbackDialog({
  dialog,
  close,
}: {
  dialog: OpenDialog;
  close: (id: number) => void;
}) {
  const box = useRef<View>(null);
  const choose = (button: DialogButton) => {
    close(dialog.id);
    button.onPress?.();
  };
  const cancel = cancelChoice(dialog);
  useDialogKeyboard(box, cancel ? () => choose(cancel) : undefined);
  const titleId = `fallback-dialog-title-${dialog.id}`;
  const textId = `fallback-dialog-text-${dialog.id}`;
  return (
    <View style={styles.backdrop}>
      <View
        ref={box}
        role="alertdialog"
        aria-modal
        aria-labelledby={dialog.title ? titleId : textId}
        {...(dialog.title ? { 'aria-describedby': textId } : {})}
        style={styles.box}
        testID="feedback-dialog-box"
      >
        {dialog.title ? (
          <Text nativeID={titleId} style={styles.title}>
            {dialog.title}
          </Text>
        ) : null}
        <Text nativeID={textId} style={styles.text}>
          {dialog.text}
        </Text>
        <View style={styles.actions}>
          {dialog.buttons.map((button, i) => (
            <Pressable
              key={`${i}-${button.text}`}
              role="button"
              onPress={() => choose(button)}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: 320,
    maxWidth: '90%',
    borderRadius: 28,
    backgroundColor: colours.background,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.md,
  },
  title: { fontSize: 24, color: colours.text, marginBottom: spacing.lg },
  text: { fontSize: type.label, lineHeight: 20, color: colours.text },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.xl },
  button: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 20,
  },
  buttonText: { color: colours.brandText, fontSize: type.label, fontWeight: '500' },
});
