import { Linking } from 'react-native';

import type { Browser } from './browser.shared';

/** Opens a web page in the system browser. Fails when the system has nothing to open it with. */
export async function openPage(url: string): Promise<void> {
  await Linking.openURL(url);
}

export const browser = { openPage } satisfies Browser;
