import { useCallback, useRef, useState, type RefObject } from 'react';

import { initialSaveState, type SaveState, type TakeParams } from './saveVideoFlow';

/** A change to the save screen's state, applied to the latest one. */
export type SaveUpdate = (change: (s: SaveState) => SaveState) => void;

/**
 * The save screen's state, with a ref that always holds the latest one: handlers that run after
 * an await read it there, not from the render they were made in.
 */
export function useSaveState(params: TakeParams): {
  state: SaveState;
  stateRef: RefObject<SaveState>;
  update: SaveUpdate;
} {
  const [state, setState] = useState<SaveState>(() => initialSaveState(params));
  const stateRef = useRef(state);
  const update = useCallback<SaveUpdate>((change) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  }, []);
  return { state, stateRef, update };
}
