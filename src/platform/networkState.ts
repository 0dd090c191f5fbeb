import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionType, NetworkState } from './networkState.shared';

/**
 * Whether a connection type can carry an upload. Only "none" counts as offline: "unknown" is what
 * the service reports while it can't tell yet, and refusing then would block a take that the upload
 * itself would carry (a failed upload is reported anyway).
 */
export function isOnline(type: ConnectionType): boolean {
  return type !== 'none';
}

/** Reports each type once, however often the service repeats it (reachability checks do). */
function changesOnly(handler: (type: ConnectionType) => void): (state: NetInfoState) => void {
  let last: ConnectionType | undefined;
  return (state) => {
    if (state.type === last) return;
    last = state.type;
    handler(state.type);
  };
}

export const networkState = {
  async connectionType() {
    return (await NetInfo.fetch()).type;
  },
  onChange(handler) {
    return NetInfo.addEventListener(changesOnly(handler));
  },
} satisfies NetworkState;
