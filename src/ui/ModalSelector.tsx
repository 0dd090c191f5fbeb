import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colours, spacing, type } from './theme';

export type SelectorOption = { key: string; label: string };

type Props = {
  /** What is picked here ("Project"); leads the button's accessible name. */
  label: string;
  options: readonly SelectorOption[];
  /** The button's text: the picked value, or the prompt while none is picked. */
  text: string;
  /** Called with the chosen option and its position; the list closes first. */
  onChange(option: SelectorOption, index: number): void;
  cancelText?: string;
  /** What the open list says when it has no options. */
  emptyText?: string;
  /** With no options: a "Try again" button in the list, which closes it and runs this. */
  onRetry?: () => void;
  testID?: string;
};

/**
 * A button that opens a modal list of options, with a cancel button under the list. The list and
 * its cancel button carry fixed accessible names ("Scrollable options", "Cancel Button"), the ones
 * screen-reader users of the app know.
 */
export function ModalSelector({
  label,
  options,
  text,
  onChange,
  cancelText = 'Cancel',
  emptyText = 'Nothing to choose from.',
  onRetry,
  testID,
}: Props) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        role="button"
        accessibilityLabel={`${label}: ${text}`}
        style={({ pressed }) => [styles.opener, pressed ? styles.pressed : null]}
        testID={testID}
      >
        <Text style={styles.openerText} numberOfLines={1}>
          {text}
        </Text>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={close}
        // The web build's dialog takes its name from here.
        accessibilityLabel={label}
        testID={testID ? `${testID}-modal` : undefined}
      >
        {/* A tap beside the list closes it, like the cancel button; the button is the named way. */}
        <Pressable style={styles.backdrop} onPress={close} focusable={false} accessible={false}>
          {/* Taps on the panel itself must not reach the backdrop. */}
          <Pressable style={styles.panel} onPress={() => undefined} accessible={false}>
            <ScrollView
              style={styles.list}
              role="group"
              accessibilityLabel="Scrollable options"
              keyboardShouldPersistTaps="always"
              testID={testID ? `${testID}-options` : undefined}
            >
              {options.length === 0 ? (
                <View style={styles.empty} testID={testID ? `${testID}-empty` : undefined}>
                  <Text style={styles.emptyText}>{emptyText}</Text>
                  {onRetry ? (
                    <Pressable
                      role="button"
                      accessibilityLabel="Try again"
                      onPress={() => {
                        close();
                        onRetry();
                      }}
                      style={({ pressed }) => [styles.option, pressed ? styles.pressed : null]}
                    >
                      <Text style={styles.cancelText}>Try again</Text>
                    </Pressable>
                  ) : null}
                </View>
              ) : null}
              {options.map((option, index) => (
                <View key={option.key}>
                  {index > 0 ? <View style={styles.separator} /> : null}
                  <Pressable
                    role="button"
                    accessibilityLabel={option.label}
                    onPress={() => {
                      close();
                      onChange(option, index);
                    }}
                    style={({ pressed }) => [styles.option, pressed ? styles.pressed : null]}
                  >
                    <Text style={styles.optionText}>{option.label}</Text>
                  </Pressable>
                </View>
              ))}
            </ScrollView>
            <Pressable
              role="button"
              accessibilityLabel="Cancel Button"
              onPress={close}
              style={({ pressed }) => [styles.cancel, pressed ? styles.pressed : null]}
              testID={testID ? `${testID}-cancel` : undefined}
            >
              <Text style={styles.cancelText}>{cancelText}</Text>
            </Pressable>
          </Pressable>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  opener: {
    alignSelf: 'stretch',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
    borderWidth: 1,
    borderColor: colours.separator,
    borderRadius: 6,
    backgroundColor: colours.background,
  },
  openerText: { fontSize: type.body, color: colours.text, textAlign: 'center' },
  pressed: { backgroundColor: colours.pressed },
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    padding: spacing.lg,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  panel: { maxHeight: '80%' },
  list: { flexGrow: 0, borderRadius: 6, backgroundColor: colours.background },
  separator: { height: 1, backgroundColor: colours.separator },
  option: { minHeight: 44, justifyContent: 'center', paddingHorizontal: spacing.lg },
  empty: { padding: spacing.lg, gap: spacing.sm },
  emptyText: { fontSize: type.body, color: colours.text, textAlign: 'center' },
  optionText: { fontSize: type.body, color: colours.text, textAlign: 'center' },
  cancel: {
    marginTop: spacing.sm,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: 6,
    backgroundColor: colours.background,
  },
  cancelText: {
    fontSize: type.body,
    color: colours.brandText,
    textAlign: 'center',
    fontWeight: 'bold',
  },
});
