import { useEffect, useLayoutEffect, useRef } from 'react';

import { leaveGuard } from '#/platform/leaveGuard';

/** How the user is leaving: Back (the bar's or the hardware button), or a pick in the side menu. */
export type LeaveWay = 'back' | 'menu';

/** Asked before the user leaves the scene on view; runs `leave` if the user goes on. */
type Ask = (leave: () => void, way: LeaveWay) => void;

let asking: Ask | null = null;

/**
 * For the user's own ways out of a scene (Back, the hardware back button, the side menu): `go`
 * runs at once, or after the scene on view has asked and the user has chosen to leave. A screen's
 * own navigation (after its work is done) does not come through here.
 */
export function leaveThen(go: () => void, way: LeaveWay = 'back'): void {
  if (asking) asking(go, way);
  else go();
}

/** Whether leaving the scene on view would ask first. */
export const leaveAsks = (): boolean => asking !== null;

/**
 * While `active` (a form holds something that would be lost), leaving the scene asks first with
 * `ask`, and so does leaving the page (a reload, closing the tab) where the platform can ask.
 */
export function useLeaveCheck(active: boolean, ask: Ask): void {
  const latest = useRef(ask);
  useLayoutEffect(() => {
    latest.current = ask;
  });
  useEffect(() => {
    if (!active) return;
    const mine: Ask = (leave, way) => latest.current(leave, way);
    asking = mine;
    const release = leaveGuard.hold();
    return () => {
      if (asking === mine) asking = null;
      release();
    };
  }, [active]);
}
