/** The connection type as the network-state service names it ("wifi", "cellular", "none", …). */
export type ConnectionType = string;

export interface NetworkState {
  /** The current connection type. */
  connectionType(): Promise<ConnectionType>;
  /** Calls `handler` with the new type at every change; returns the step that stops it. */
  onChange(handler: (type: ConnectionType) => void): () => void;
}
