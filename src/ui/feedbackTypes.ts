/** What feedback.tsx hands the views it loads on first use (feedbackViews.tsx). */

export type DialogButton = { text: string; onPress?: () => void };

export type ToastOptions = {
  type: 'success' | 'warning' | 'error';
  text: string;
  duration: number;
  /** Runs once the toast has closed. */
  onClose?: () => void;
  /** A button in the toast that closes it. */
  button?: string;
};

/** Where a toast shows: the bottom of the screen unless a screen's controls sit there. */
export type ToastPosition = 'top' | 'bottom';

export type OpenDialog = {
  id: number;
  title?: string;
  text: string;
  buttons: DialogButton[];
  dismissable: boolean;
  /** Opened before the toolkit's views were here: the fallback draws it. */
  early?: boolean;
};
