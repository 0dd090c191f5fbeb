import { loadSharedCode } from './sharedChunk';

/**
 * In the browser the dialog and toast views (the toolkit's dialog, the toast library) are a bundle
 * of their own, fetched when first needed: the login form doesn't carry them.
 */
export const loadFeedbackViews = (): Promise<typeof import('./feedbackViews')> =>
  loadSharedCode().then(() => import('./feedbackViews'));
