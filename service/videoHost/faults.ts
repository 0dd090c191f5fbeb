/** Faults for reliability tests; each is off when absent. */
export type VideoFaults = {
  /** Answer every initiation with this HTTP status. */
  refuseInitiation?: number;
  /** Answer initiations with 200 but no "location" header. */
  omitLocation?: boolean;
  /** Cut the connection of a transfer once this many body bytes of that request have arrived. */
  dropAfterBytes?: number;
  /** Wait this long before answering any upload request. */
  delayMs?: number;
};

/** How a fault setting's delay is waited out. */
export const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));
