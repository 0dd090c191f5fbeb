import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { cancelChoice, useDialogKeyboard } from './feedbackKeyboard';
import type { DialogButton, OpenDialog, ToastOptions, ToastPosition } from './feedbackTypes';
import { PaperOverlay } from './PaperTheme';
import { colours } from './theme';

/**
 * What feedback.tsx draws: react-native-paper's dialog and the toast library. Its own unit, run
 * when first needed (see FeedbackHost), not at start-up.
 */

/** Shows `opts` through the toast library; `onHide` runs when it has closed. */
export function showLibraryToast(opts: ToastOptions, onHide: () => void, position: ToastPosition) {
  Toast.show({
    type: opts.type,
    text1: opts.text,
    position,
    visibilityTime: opts.duration,
    autoHide: true,
    onHide,
    props: { button: opts.button },
  });
}

export function hideLibraryToast() {
  Toast.hide();
}

const TOAST_COLOURS = { success: '#4BB543', warning: '#E5A100', error: '#B33A3A' } as const;
type ToastType = keyof typeof TOAST_COLOURS;

/**
 * One toast. Both live regions are always there, so that a toast put into one is announced
 * (errors at once, the rest politely). The toast takes no tap but its own button's: what it lies
 * over (the camera's capture button) stays usable. Once hidden it is out of the accessibility tree
 * and, with no button, out of the Tab order.
 */
function ToastView({
  kind,
  isVisible,
  text,
  button,
  hide,
}: {
  kind: ToastType;
  isVisible: boolean;
  text?: string;
  button?: string;
  hide(): void;
}) {
  const urgent = kind === 'error';
  const card = (
    <View
      style={[styles.toast, { borderLeftColor: TOAST_COLOURS[kind] }]}
      pointerEvents={isVisible ? 'box-none' : 'none'}
      aria-hidden={!isVisible}
      importantForAccessibility={isVisible ? 'auto' : 'no-hide-descendants'}
      testID={`toast-${kind}`}
    >
      <View style={styles.toastTextBox} pointerEvents="none">
        <Text style={styles.toastText} numberOfLines={3} testID={`toast-${kind}Text1`}>
          {text}
        </Text>
      </View>
      {isVisible && button ? (
        <Button onPress={() => hide()} style={styles.toastButton}>
          {button}
        </Button>
      ) : null}
    </View>
  );
  return (
    <View pointerEvents="box-none">
      <View role="status" aria-live="polite" pointerEvents="box-none">
        {urgent ? null : card}
      </View>
      <View role="alert" aria-live="assertive" pointerEvents="box-none">
        {urgent ? card : null}
      </View>
    </View>
  );
}

const toastConfig: ToastConfig = Object.fromEntries(
  (Object.keys(TOAST_COLOURS) as ToastType[]).map((type) => [
    type,
    ({ isVisible, text1, hide, props }: ToastConfigParams<{ button?: string } | undefined>) => (
      <ToastView
        kind={type}
        isVisible={isVisible}
        text={text1}
        button={props?.button}
        hide={() => hide()}
      />
    ),
  ]),
);

function DialogBody({ dialog, close }: { dialog: OpenDialog; close: (id: number) => void }) {
  const box = useRef<View>(null);
  const choose = (button: DialogButton) => {
    close(dialog.id);
    button.onPress?.();
  };
  const cancel = cancelChoice(dialog);
  useDialogKeyboard(box, cancel ? () => choose(cancel) : undefined);
  const titleId = `feedback-dialog-title-${dialog.id}`;
  const textId = `feedback-dialog-text-${dialog.id}`;
  // Named by its title, or by its text where it has none; a titled one is described by its text.
  const description = dialog.title ? { 'aria-describedby': textId } : {};
  return (
    <View
      ref={box}
      role="alertdialog"
      aria-modal
      aria-labelledby={dialog.title ? titleId : textId}
      {...description}
      testID="feedback-dialog-box"
    >
      {dialog.title ? (
        <Dialog.Title nativeID={titleId} style={styles.first}>
          {dialog.title}
        </Dialog.Title>
      ) : null}
      <Dialog.Content style={dialog.title ? null : styles.first}>
        <Text variant="bodyMedium" nativeID={textId}>
          {dialog.text}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        {dialog.buttons.map((button, i) => (
          <Button key={`${i}-${button.text}`} onPress={() => choose(button)}>
            {button.text}
          </Button>
        ))}
      </Dialog.Actions>
    </View>
  );
}

/** The open dialog (the first waiting one) and the toast host. */
export function FeedbackViews({
  current,
  close,
}: {
  current: OpenDialog | undefined;
  close: (id: number) => void;
}) {
  // The toolkit's theme and dialog host of their own, over the whole app (the root has none).
  return (
    <PaperOverlay>
      <Portal>
        {current ? (
          <Dialog
            key={current.id}
            visible
            dismissable={current.dismissable}
            dismissableBackButton={current.dismissable}
            onDismiss={() => close(current.id)}
            testID="feedback-dialog"
          >
            <DialogBody dialog={current} close={close} />
          </Dialog>
        ) : null}
      </Portal>
      <Toast config={toastConfig} />
    </PaperOverlay>
  );
}

const styles = StyleSheet.create({
  // The toolkit sets this on a dialog's first piece; here they sit one level down.
  first: { marginTop: 24 },
  toast: {
    flexDirection: 'row',
    width: 340,
    maxWidth: '92%',
    minHeight: 60,
    paddingVertical: 8,
    borderRadius: 6,
    borderLeftWidth: 6,
    backgroundColor: colours.background,
    boxShadow: '0px 0px 6px rgba(0, 0, 0, 0.1)',
    elevation: 2,
  },
  toastTextBox: { flex: 1, justifyContent: 'center', paddingHorizontal: 25 },
  toastText: { fontSize: 15, fontWeight: '500', color: '#000' },
  toastButton: { alignSelf: 'center', marginRight: 8 },
});
