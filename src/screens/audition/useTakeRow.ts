import { useEffect, useRef, useState, type RefObject } from 'react';

import { leaveGuard } from '#/platform/leaveGuard';
import { unsavedTakes } from '#/upload/unsavedTakes';

import type { SaveState, TakeParams } from './saveVideoFlow';
import { takeJob } from './saveVideoFlow';

/**
 * The take's row in the local list, kept once however often it is asked for. Until it is kept,
 * leaving the page asks first and the recovery of unsaved takes leaves the take to this screen.
 */
export function useTakeRow(
  params: TakeParams,
  stateRef: RefObject<SaveState>,
  stillMounted: () => boolean,
) {
  // Until its row is saved, leaving the page (a reload, closing the tab) asks first.
  const holdingPage = useRef<(() => void) | null>(null);
  useEffect(() => {
    holdingPage.current = leaveGuard.hold();
    return () => holdingPage.current?.();
  }, []);
  // While this screen is there (on view or under another), the take is its own to save: the
  // recovery of unsaved takes leaves it alone.
  useEffect(() => unsavedTakes.hold(params.path), [params.path]);
  const savedRow = useRef<Promise<void> | null>(null);
  // Once its row is kept, Back has nothing to ask.
  const [kept, setKept] = useState(false);
  const saveRow = () => {
    savedRow.current ??= unsavedTakes
      .save(takeJob(params, stateRef.current, 'pending'))
      .catch((error: unknown) => {
        savedRow.current = null;
        throw error;
      });
    savedRow.current
      .then(() => {
        holdingPage.current?.();
        if (stillMounted()) setKept(true);
      })
      .catch(() => undefined);
    return savedRow.current;
  };
  /** The row asked for so far (settled or not), or null. */
  const rowAsked = () => savedRow.current;
  /** Leaving the page asks no more: the take is dealt with. */
  const releasePage = () => holdingPage.current?.();
  return { kept, saveRow, rowAsked, releasePage };
}
