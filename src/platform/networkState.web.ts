import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectionType, NetworkState } from './networkState.shared';

export { isOnline } from './networkState.shared';

// Only the connection type is wanted: no reachability requests to the page's origin.
NetInfo.configure({ reachabilityShouldRun: () => false });

/**
 * Chromium has `navigator.connection` without a type, so the library then reports "unknown" when
 * offline and listens to that object's changes only, not to going off- or online.
 */
function typeOf(state: NetInfoState): ConnectionType {
  return navigator.onLine ? state.type : 'none';
}

export const networkState = {
  async connectionType() {
    // A fresh reading: the library's cached state misses the offline switch (see above).
    return typeOf(await NetInfo.refresh());
  },
  onChange(handler) {
    let last: ConnectionType | undefined;
    let live = true;
    const report = (state: NetInfoState) => {
      const type = typeOf(state);
      if (!live) return;
      if (type === last) return;
      last = type;
      handler(type);
    };
    const unsubscribe = NetInfo.addEventListener(report);
    const onSwitch = () => {
      NetInfo.refresh().then(report, () => undefined);
    };
    window.addEventListener('online', onSwitch);
    window.addEventListener('offline', onSwitch);
    return () => {
      live = false;
      unsubscribe();
      window.removeEventListener('online', onSwitch);
      window.removeEventListener('offline', onSwitch);
    };
  },
} satisfies NetworkState;
