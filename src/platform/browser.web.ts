import type { Browser } from './browser.shared';

/** Opens a web page in a new browser tab. Fails when the browser blocks the new tab. */
export async function openPage(url: string): Promise<void> {
  const tab = window.open(url, '_blank');
  if (!tab) throw new Error('The browser did not open a new tab');
  // The page we open has no business with this one.
  tab.opener = null;
}

export const browser = { openPage } satisfies Browser;
