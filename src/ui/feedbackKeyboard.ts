import { useEffect, useEffectEvent, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

import type { DialogButton, OpenDialog } from './feedbackTypes';

/**
 * The cancelling choice, the one Escape stands for: a button that only closes the dialog (a
 * message's "OK", a confirm's "No" or "Cancel"). A dialog whose every button acts has none.
 */
export const cancelChoice = (dialog: Pick<OpenDialog, 'buttons'>): DialogButton | undefined =>
  dialog.buttons.find((b) => !b.onPress);

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * In the browser a dialog holds the keyboard: focus starts on its first button, Tab and Shift+Tab
 * go round its buttons, focus that strays outside comes back, Escape runs the cancelling choice
 * (and reaches nothing behind the dialog), and on closing focus goes back to what had it.
 */
export function useDialogKeyboard(box: RefObject<View | null>, onEscape: (() => void) | undefined) {
  const escape = useEffectEvent(() => onEscape?.());
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = box.current as unknown as HTMLElement | null;
    if (!root) return;
    const opener = document.activeElement;
    const stops = () => [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
    stops()[0]?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopImmediatePropagation();
        escape();
        return;
      }
      if (e.key !== 'Tab') return;
      const list = stops();
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? at <= 0
          ? list[list.length - 1]
          : undefined
        : at === -1 || at === list.length - 1
          ? list[0]
          : undefined;
      if (next || list.length === 0) {
        e.preventDefault();
        next?.focus();
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      if (!root.contains(e.target as Node)) stops()[0]?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      // Only where focus was left in the dialog or dropped: a scene the dialog led to may have
      // placed it already.
      const now = document.activeElement;
      const dropped = !now || now === document.body || root.contains(now);
      if (dropped && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [box]);
}
