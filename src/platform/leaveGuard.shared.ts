/** Asks before the app's page is left while something would be lost (a take not yet saved). */
export interface LeaveGuard {
  /** Until the returned release is called, leaving asks first where the platform can ask. */
  hold: () => () => void;
}
