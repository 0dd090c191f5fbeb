/** The conditions the browser benchmarks load and time the app under, set through CDP. */
import type { CDPSession, Page } from 'playwright-core';

/** A phone on a weak mobile connection: 1.6 Mbps down, 750 kbps up, 150 ms latency. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

export type Conditions = { network?: typeof SLOW_NETWORK; cpuSlowdown?: number };

/**
 * Applies `conditions` to the page and returns the CDP session that holds them: they last as long
 * as it stays attached, so keep it for as long as the page is timed.
 */
export async function emulate(page: Page, conditions: Conditions): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  if (conditions.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', conditions.network);
  }
  if (conditions.cpuSlowdown) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
  }
  return cdp;
}
