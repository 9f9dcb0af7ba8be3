import { readFileSync } from 'node:fs';

import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One rule broken on the page, with the elements that break it. */
export interface AuditFinding {
  rule: string;
  impact: ImpactValue | undefined;
  help: string;
  nodes: string[];
}

function findingOf(result: Result): AuditFinding {
  return {
    rule: result.id,
    impact: result.impact ?? undefined,
    help: result.help,
    nodes: result.nodes.map(
      (node) =>
        `${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`,
    ),
  };
}

/** Runs axe-core on the page as it stands (WCAG 2.x A and AA rules and best practices). */
export async function auditPage(page: Page): Promise<AuditFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated through the debugging protocol: the app's content policy allows no inline script.
    await page.evaluate(axeSource);
  }
  const results = await page.evaluate(
    () =>
      (
        window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }
      ).axe.run(document, { resultTypes: ['violations'] }) as Promise<AxeResults>,
  );
  return results.violations.map(findingOf);
}

/** The findings that keep someone from using the screen: critical and serious ones. */
export function blocking(findings: AuditFinding[]): AuditFinding[] {
  return findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
}
