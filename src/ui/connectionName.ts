import type { ConnectionType } from '#/platform/networkState.shared';

/**
 * A connection type as a person names it, for display only: the type itself is what is stored and
 * sent. "unknown" reads as none, as My Uploads' icon and button count it; a type not yet read is ''.
 */
export function connectionName(type: ConnectionType | undefined): string {
  if (type === undefined) return '';
  if (type === 'wifi') return 'Wi-Fi';
  if (type === 'cellular') return 'Mobile data';
  if (type === 'none' || type === 'unknown') return 'No connection';
  return 'Connected';
}

// How a connection is named after "Connected to ": the link itself, as a person would say it.
const LINKS: Record<string, string> = {
  wifi: 'Wi-Fi',
  cellular: 'mobile data',
  ethernet: 'Ethernet',
  bluetooth: 'Bluetooth',
  wimax: 'WiMAX',
  vpn: 'a VPN',
};

/**
 * The save screen's connection line: "Connected to Wi-Fi", "No connection" when there is none.
 * A type not yet read shows nothing rather than half a sentence.
 */
export function connectionLine(type: ConnectionType | undefined): string {
  if (type === undefined) return '';
  if (type === 'none' || type === 'unknown') return 'No connection';
  return `Connected to ${LINKS[type] ?? 'a network'}`;
}
