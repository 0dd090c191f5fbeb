import { useEffect, useSyncExternalStore } from 'react';

import { createStore } from '#/storage/store';

import { FallbackDialog } from './feedbackFallback';
import { FEEDBACK_DRAWN_LATE } from './feedbackLate';
import { loadFeedbackViews } from './feedbackViewsLoad';
import type { DialogButton, OpenDialog, ToastOptions, ToastPosition } from './feedbackTypes';

export type { DialogButton, ToastOptions };

/**
 * Message dialogs, confirmation dialogs and toasts. Screens call the functions; the one
 * <FeedbackHost /> near the root draws them. react-native-web's Alert does nothing, so every
 * dialog goes through react-native-paper on both targets.
 */

export type ConfirmOptions = {
  title: string;
  text: string;
  buttons: DialogButton[];
  /** A tap outside the dialog (or the back button) closes it without running any button. */
  dismissable?: boolean;
};

const dialogs = createStore<readonly OpenDialog[]>([]);
let nextId = 1;

function openDialog(dialog: Omit<OpenDialog, 'id' | 'early'>) {
  setViewsWanted(true);
  // Dialogs that come while one is open wait their turn, in order.
  // One that comes before the views' code is drawn by the fallback to the end.
  const early = viewsStore.getSnapshot() === null;
  dialogs.set([...dialogs.getSnapshot(), { ...dialog, id: nextId++, early }]);
}

function closeDialog(id: number) {
  dialogs.set(dialogs.getSnapshot().filter((d) => d.id !== id));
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

type Views = typeof import('./feedbackViews');
const viewsStore = createStore<Views | null>(null);
let viewsLoading: Promise<unknown> | null = null;

/**
 * Gets the views' code: on the phone at hand at once, in the browser a bundle of its own. A failed
 * fetch is not kept: the next dialog or toast asks again; meanwhile dialogs are drawn by the
 * fallback.
 */
function requestViews(): void {
  if (viewsStore.getSnapshot() || viewsLoading) return;
  const got = loadFeedbackViews() as Views | Promise<Views>;
  if (!(got instanceof Promise)) {
    viewsStore.set(got);
    return;
  }
  viewsLoading = got.then(
    (loaded) => viewsStore.set(loaded),
    () => {
      viewsLoading = null;
    },
  );
}

// The drawing code (the toolkit's dialog, the toast library) runs when first needed: on the phone
// at once, in the browser for the first dialog or toast or once start-up is over, whichever
// comes first. Nothing needs it sooner, and running and drawing it delays the first screen.
// Once drawn, the host stays.
const VIEWS_AFTER_MS = 1500;
const viewsWanted = createStore(!FEEDBACK_DRAWN_LATE);
function setViewsWanted(wanted: boolean) {
  viewsWanted.set(wanted);
}

// A toast asked for before the host is drawn waits for it.
let waitingToast: (() => void) | null = null;
let toastHostReady = false;

// How many shown screens keep their controls at the bottom (the camera): toasts go to the top.
let bottomTaken = 0;

/** Where toasts show now. */
const toastPosition = (): ToastPosition => (bottomTaken > 0 ? 'top' : 'bottom');

/**
 * For a screen whose controls sit at the bottom (the camera's capture button): while `active`,
 * toasts show at the top, so that none lies over those controls.
 */
export function useToastsAtTop(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    bottomTaken++;
    return () => {
      bottomTaken--;
    };
  }, [active]);
}

/**
 * A toast at the bottom of the screen (the top while a screen asks, see useToastsAtTop); `onClose`
 * runs when it has closed.
 */
export function showToast(opts: ToastOptions): void {
  if (currentToast) closeToast(currentToast);
  const toast: OpenToast = { closed: false, onClose: opts.onClose };
  currentToast = toast;
  const show = () => {
    const views = viewsStore.getSnapshot();
    if (!toast.closed && views) {
      views.showLibraryToast(opts, () => closeToast(toast), toastPosition());
    }
  };
  if (toastHostReady) show();
  else {
    waitingToast = show;
    setViewsWanted(true);
  }
}

/**
 * Draws the open dialog and the toasts; mounted once, near the root. The views bring the toolkit's
 * provider with them (the app's root has none).
 */
export function FeedbackHost() {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot, dialogs.getSnapshot);
  const drawn = useSyncExternalStore(
    viewsWanted.subscribe,
    viewsWanted.getSnapshot,
    viewsWanted.getSnapshot,
  );
  useEffect(() => {
    if (drawn) return;
    const timer = setTimeout(() => setViewsWanted(true), VIEWS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [drawn]);
  const views = useSyncExternalStore(
    viewsStore.subscribe,
    viewsStore.getSnapshot,
    viewsStore.getSnapshot,
  );
  // Asked again at each new dialog while the views are missing (a failed fetch is retried).
  useEffect(() => {
    if (drawn) requestViews();
  }, [drawn, open]);
  const ready = drawn && views !== null;
  useEffect(() => {
    if (!ready) return;
    // The toast host is mounted now: a waiting toast can show.
    toastHostReady = true;
    const waiting = waitingToast;
    waitingToast = null;
    waiting?.();
    return () => {
      toastHostReady = false;
    };
  }, [ready]);
  // A dialog the fallback has drawn stays with it until it closes: focus and the keyboard stay put.
  const current = open[0];
  if (!drawn) return null;
  const fallback = current !== undefined && (!views || current.early === true);
  return (
    <>
      {views ? (
        <views.FeedbackViews current={fallback ? undefined : current} close={closeDialog} />
      ) : null}
      {fallback ? <FallbackDialog key={current.id} dialog={current} close={closeDialog} /> : null}
    </>
  );
}

/**
 * Closes every dialog, forgets a waiting toast step and, in the browser, lets the host be drawn
 * late again (tests start from a clean slate).
 */
export function resetFeedback(): void {
  if (currentToast) currentToast.closed = true;
  currentToast = null;
  waitingToast = null;
  dialogs.set([]);
  viewsStore.getSnapshot()?.hideLibraryToast();
  setViewsWanted(!FEEDBACK_DRAWN_LATE);
}
