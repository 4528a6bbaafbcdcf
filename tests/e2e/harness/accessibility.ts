// An automated accessibility check of what a page shows now, with axe-core run inside the page.
// Only serious and critical findings fail a test; each is listed with the elements it concerns.
import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

declare global {
  interface Window {
    axe?: { run(context: unknown, options: unknown): Promise<AxeResults> };
  }
}

function describe(finding: Result): string {
  const nodes = finding.nodes
    .slice(0, 5)
    .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.replace(/\s+/g, ' '));
  return `${finding.impact ?? 'unknown'} ${finding.id}: ${finding.help} (${nodes.join('; ')})`;
}

/** The serious and critical findings of axe-core on the page, or within `selector` when one is given. */
export async function seriousAccessibilityFindings(page: Page, selector?: string): Promise<string[]> {
  // Colours are measured as painted: let transitions (a dialog fading in) finish first. Endless
  // animations, such as spinners, are left running.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // Evaluated by the test's own channel: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axeSource);
  const results = await page.evaluate(async (within) => {
    const axe = window.axe;
    if (axe === undefined) throw new Error('axe-core did not load into the page.');
    return axe.run(within ?? document, { resultTypes: ['violations'] });
  }, selector ?? null);
  return results.violations
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map(describe);
}

/** Fails the test when axe-core finds anything serious or critical on what the page shows now. */
export async function expectNoSeriousAccessibilityFindings(page: Page, selector?: string): Promise<void> {
  expect(await seriousAccessibilityFindings(page, selector)).toEqual([]);
}
