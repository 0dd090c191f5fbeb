import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import Toast, { BaseToast, type ToastConfig } from 'react-native-toast-message';

import type { OpenDialog, ToastOptions } from './feedbackTypes';

/**
 * What feedback.tsx draws: react-native-paper's dialog and the toast library. Its own unit, run
 * when first needed (see FeedbackHost), not at start-up.
 */

/** Shows `opts` through the toast library; `onHide` runs when it has closed. */
export function showLibraryToast(opts: ToastOptions, onHide: () => void) {
  Toast.show({
    type: opts.type,
    text1: opts.text,
    position: 'bottom',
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

/** The open dialog (the first waiting one) and the toast host. */
export function FeedbackViews({
  current,
  close,
}: {
  current: OpenDialog | undefined;
  close: (id: number) => void;
}) {
  return (
    <>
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
            {current.title ? <Dialog.Title>{current.title}</Dialog.Title> : null}
            <Dialog.Content>
              <Text variant="bodyMedium">{current.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {current.buttons.map((button, i) => (
                <Button
                  key={`${i}-${button.text}`}
                  onPress={() => {
                    close(current.id);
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

const styles = StyleSheet.create({
  toast: { borderLeftWidth: 6, height: undefined, minHeight: 60, paddingVertical: 8 },
  toastText: { fontSize: 15, fontWeight: '500' },
  toastButton: { alignSelf: 'center', marginRight: 8 },
});
