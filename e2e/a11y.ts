import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Fails with the rule, its impact and the offending nodes when the page breaks a WCAG 2 A/AA rule
 * or leaves content outside the page's landmarks.
 */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // Beside them, every part of the page in a landmark (main, navigation, banner): a
    // screen-reader user moves between those.
    .options({ rules: { region: { enabled: true } } })
    .analyze();
  const found = violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.split('\n').join(' ')}`)
        .join('\n'),
  );
  assert.deepEqual(found, [], `accessibility violations on ${where}:\n${found.join('\n')}`);
}
