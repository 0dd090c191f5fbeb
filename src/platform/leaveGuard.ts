import type { LeaveGuard } from './leaveGuard.shared';

// A phone app is not "left" by a reload: its takes are kept by the camera roll and the start-up check.
export const leaveGuard = {
  hold: () => () => undefined,
} satisfies LeaveGuard;
