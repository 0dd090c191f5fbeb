/** On the phone the feedback host is drawn with the first screen (see feedbackLate.web.ts). */
export const FEEDBACK_DRAWN_LATE = false;
