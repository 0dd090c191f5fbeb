/**
 * In the browser the feedback host (the toolkit's dialog and the toast library) is costly to run
 * and draw, and nothing needs it during start-up: it is drawn late (see FeedbackHost).
 */
export const FEEDBACK_DRAWN_LATE = true;
