import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

/**
 * Message dialogs, confirmation dialogs and toasts. Screens call the functions; the one
 * <FeedbackHost /> near the root draws them. react-native-web's Alert does nothing, so every
 * dialog goes through react-native-paper on both targets.
 */

export type DialogButton = { text: string; onPress?: () => void };

export type ConfirmOptions = {
  title: string;
  text: string;
  buttons: DialogButton[];
  /** A tap outside the dialog (or the back button) closes it without running any button. */
  dismissable?: boolean;
};

export type ToastOptions = {
  type: 'success' | 'warning' | 'error';
  text: string;
  duration: number;
  /** Runs once the toast has closed. */
  onClose?: () => void;
  /** A button in the toast that closes it. */
  button?: string;
};

type OpenDialog = {
  id: number;
  title?: string;
  text: string;
  buttons: DialogButton[];
  dismissable: boolean;
};

let dialogs: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]) {
  dialogs = next;
  for (const l of listeners) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getDialogs = () => dialogs;

function openDialog(dialog: Omit<OpenDialog, 'id'>) {
  // Dialogs that come while one is open wait their turn, in order.
  setDialogs([...dialogs, { ...dialog, id: nextId++ }]);
}

function closeDialog(id: number) {
  setDialogs(dialogs.filter((d) => d.id !== id));
}

/** A message dialog: one text and one closing button. */
export function showMessage(text: string): void {
  openDialog({ text, buttons: [{ text: 'OK' }], dismissable: false });
}

/** A confirmation dialog with a title, a text and named buttons; each button closes it first. */
export function confirm(opts: ConfirmOptions): void {
  openDialog({
    title: opts.title,
    text: opts.text,
    buttons: opts.buttons,
    dismissable: opts.dismissable ?? false,
  });
}

// The toast library forgets the close step of a toast that a newer one replaces; a flow waiting
// for that step (logout) would then never go on, so the replaced toast's step runs at once.
type OpenToast = { closed: boolean; onClose?: () => void };
let currentToast: OpenToast | null = null;

function closeToast(toast: OpenToast) {
  if (toast.closed) return;
  toast.closed = true;
  if (currentToast === toast) currentToast = null;
  toast.onClose?.();
}

/** A toast at the bottom of the screen; `onClose` runs when it has closed. */
export function showToast(opts: ToastOptions): void {
  if (currentToast) closeToast(currentToast);
  const toast: OpenToast = { closed: false, onClose: opts.onClose };
  currentToast = toast;
  Toast.show({
    type: opts.type,
    text1: opts.text,
    position: 'bottom',
    visibilityTime: opts.duration,
    autoHide: true,
    onHide: () => closeToast(toast),
    props: { button: opts.button },
  });
}

const TOAST_COLOURS = { success: '#4BB543', warning: '#E5A100', error: '#B33A3A' } as const;

const toastConfig: ToastConfig = Object.fromEntries(
  (Object.keys(TOAST_COLOURS) as (keyof typeof TOAST_COLOURS)[]).map((type) => [
    type,
    (props) => (
      <BaseToast
        {...props}
        testID={`toast-${type}`}
        style={[styles.toast, { borderLeftColor: TOAST_COLOURS[type] }]}
        text1Style={styles.toastText}
        text1NumberOfLines={3}
        renderTrailingIcon={
          props.props?.button
            ? () => (
                <Button onPress={() => Toast.hide()} style={styles.toastButton}>
                  {props.props.button}
                </Button>
              )
            : undefined
        }
      />
    ),
  ]),
);

/** Draws the open dialog and the toasts; mounted once, inside react-native-paper's provider. */
export function FeedbackHost() {
  const open = useSyncExternalStore(subscribe, getDialogs, getDialogs);
  const current = open[0];
  return (
    <>
      <Portal>
        {current ? (
          <Dialog
            key={current.id}
            visible
            dismissable={current.dismissable}
            dismissableBackButton={current.dismissable}
            onDismiss={() => closeDialog(current.id)}
            testID="feedback-dialog"
          >
            {current.title ? <Dialog.Title>{current.title}</Dialog.Title> : null}
            <Dialog.Content>
              <Text variant="bodyMedium">{current.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {current.buttons.map((button, i) => (
                <Button
                  key={`${i}-${button.text}`}
                  onPress={() => {
                    closeDialog(current.id);
                    button.onPress?.();
                  }}
                >
                  {button.text}
                </Button>
              ))}
            </Dialog.Actions>
          </Dialog>
        ) : null}
      </Portal>
      <Toast config={toastConfig} />
    </>
  );
}

/** Closes every dialog and forgets a waiting toast step (tests start from a clean slate). */
export function resetFeedback(): void {
  if (currentToast) currentToast.closed = true;
  currentToast = null;
  setDialogs([]);
  Toast.hide();
}

const styles = StyleSheet.create({
  toast: { borderLeftWidth: 6, height: undefined, minHeight: 60, paddingVertical: 8 },
  toastText: { fontSize: 15, fontWeight: '500' },
  toastButton: { alignSelf: 'center', marginRight: 8 },
});
