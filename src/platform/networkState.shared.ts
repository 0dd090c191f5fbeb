/** The connection type as the network-state service names it ("wifi", "cellular", "none", …). */
export type ConnectionType = string;

export interface NetworkState {
  /** The current connection type. */
  connectionType: () => Promise<ConnectionType>;
  /** Calls `handler` with the new type at every change; returns the step that stops it. */
  onChange: (handler: (type: ConnectionType) => void) => () => void;
}

/**
 * Whether a connection type can carry an upload. Only "none" counts as offline: "unknown" is what
 * the service reports while it can't tell yet, and an online desktop browser reports "other"; an
 * upload that then fails is reported anyway.
 */
export function isOnline(type: ConnectionType): boolean {
  return type !== 'none';
}
