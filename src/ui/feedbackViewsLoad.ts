/** The phone has the dialog and toast views in its one bundle: at hand at once. */
// Required, not imported: on the phone too the views' code runs only when first needed.
export const loadFeedbackViews = (): typeof import('./feedbackViews') =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./feedbackViews') as typeof import('./feedbackViews');
