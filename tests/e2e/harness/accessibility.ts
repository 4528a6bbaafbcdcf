// An automated accessibility check of what a page shows now: axe-core run inside the page against the
// WCAG 2.0 and 2.1 success criteria of levels A and AA, and every id in the page unique (covered
// screens stay in the page, so a second copy of a screen must not repeat the first one's ids). Every
// finding fails the test, listed with the elements it concerns.
import fs from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The success criteria checked: WCAG 2.0 and 2.1, levels A and AA. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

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

/** The WCAG 2.1 A and AA violations axe-core finds, and ids used twice, on the page or within `selector`. */
export async function accessibilityViolations(page: Page, selector?: string): Promise<string[]> {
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
  const results = await page.evaluate(
    async ({ within, tags }) => {
      const axe = window.axe;
      if (axe === undefined) throw new Error('axe-core did not load into the page.');
      return axe.run(within ?? document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      });
    },
    { within: selector ?? null, tags: WCAG_21_AA },
  );
  const repeatedIds = await page.evaluate(() => {
    const seen = new Map<string, number>();
    for (const element of document.querySelectorAll('[id]'))
      seen.set(element.id, (seen.get(element.id) ?? 0) + 1);
    return [...seen]
      .filter(([, count]) => count > 1)
      .map(([id, count]) => `id "${id}" is used ${count} times`);
  });
  return [...results.violations.map(describe), ...repeatedIds];
}

/** Fails the test when what the page shows now breaks a WCAG 2.1 A or AA criterion, or repeats an id. */
export async function expectNoAccessibilityViolations(page: Page, selector?: string): Promise<void> {
  expect(await accessibilityViolations(page, selector)).toEqual([]);
}
