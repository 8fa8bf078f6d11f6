import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** The rules of WCAG 2.0, 2.1 and 2.2, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** Impacts a screen may not show; "minor" findings are noted in the test's attachments only. */
const FAILING_IMPACTS = new Set(['moderate', 'serious', 'critical']);

/**
 * Audits what the page shows now with axe-core, WCAG 2.x A and AA, and fails on every finding of
 * impact moderate or above, naming the rule and the elements. `screen` names the screen in the
 * failure message and in the attached results.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A transition half way would be audited with its fading colours; spinners never end.
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime))
      .map((animation) => animation.finished);
    await Promise.allSettled(ending);
  });
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  if (results.violations.length > 0) {
    await test.info().attach(`axe ${screen}`, {
      body: JSON.stringify(results.violations, null, 2),
      contentType: 'application/json',
    });
  }
  const described = failing.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
        .join('\n'),
  );
  expect(described, `accessibility findings on ${screen}`).toEqual([]);
}
