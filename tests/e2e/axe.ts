// The accessibility audit of browser tests: axe-core's WCAG 2.0–2.2 A and AA rules on one part of
// the page, each finding as a "rule: target" line.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Findings within `selector`; `summary` adds axe's own account of what fails. */
export async function axeFindings(page: Page, selector: string, summary = false): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(
    async ({ sel, withSummary }) => {
      type Result = { violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] };
      const axe = (window as unknown as { axe: { run(c: string, o: unknown): Promise<Result> } }).axe;
      const r = await axe.run(sel, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      });
      return r.violations.flatMap((v) =>
        v.nodes.map(
          (n) => `${v.id}: ${n.target.join(' ')}${withSummary ? ` ${n.failureSummary ?? ''}` : ''}`,
        ),
      );
    },
    { sel: selector, withSummary: summary },
  );
}
