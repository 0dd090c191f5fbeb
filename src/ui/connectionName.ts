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
