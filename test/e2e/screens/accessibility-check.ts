// The automated accessibility check: axe-core run in the page, its serious and critical
// findings written out one per line, so a failing test shows what and where.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  nodes: string[];
}

/** Every serious or critical violation on the page as it stands; none means it passed. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const findings = await page.evaluate(async (): Promise<Finding[]> => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map(
          (node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
        ),
      }));
  });
  return findings.flatMap((finding) =>
    finding.nodes.map((node) => `${finding.impact} ${finding.id} (${finding.help}) at ${node}`),
  );
}

/** How many rules axe ran (passed, failed or not applicable): shows the check really ran. */
export async function rulesRun(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document);
    return (
      result.passes.length + result.violations.length + result.inapplicable.length + result.incomplete.length
    );
  });
}
