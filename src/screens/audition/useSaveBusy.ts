import { useRef, useState, type RefObject } from 'react';

import type { SaveState } from './saveVideoFlow';

/**
 * What the screen is doing with its take: nothing yet ("idle"), keeping its row ("saving"),
 * starting its upload ("uploading"), handed to the upload ("sent"), deleting it ("discarding"),
 * or deleted ("gone").
 */
export type SaveBusy = 'idle' | 'saving' | 'uploading' | 'sent' | 'discarding' | 'gone';

/**
 * One press at a time: the take's one row, and one upload, whatever the fingers do. `held` says
 * whether a press is to be ignored now.
 */
export function useSaveBusy(stateRef: RefObject<SaveState>, stillMounted: () => boolean) {
  const [busy, setBusy] = useState<SaveBusy>('idle');
  const busyRef = useRef(busy);
  const become = (next: SaveBusy) => {
    busyRef.current = next;
    if (stillMounted()) setBusy(next);
  };
  // While a role's actors load, the take has a role but not yet its actor: nothing is saved then.
  const held = () => busyRef.current !== 'idle' || stateRef.current.actor_fetch_loading;
  return { busy, become, held };
}
