/*
 * Reads the connection type from NetInfo and passes on its changes, with repeats filtered out
 * separately for each subscription.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionType, NetworkState } from './networkState.shared';

export { isOnline } from './networkState.shared';

/** Reports each type once, however often the service repeats it (reachability checks do). */
function changesOnly(handler: (type: ConnectionType) => void): (state: NetInfoState) => void {
  // No state has the type undefined, so the first one after subscribing is always reported.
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
