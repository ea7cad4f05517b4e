// Runs axe-core in the page and holds the app to WCAG 2.2 AA: no serious or critical
// finding anywhere; moderate and minor ones are written to .tmp/axe for a person to read.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

/** The findings of one axe run over the whole page, as it is now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script: the app's content policy allows no inline one.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    })) as { violations: Finding[] };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html.slice(0, 120),
        failureSummary: n.failureSummary,
      })),
    }));
  }, TAGS);
}

const summary = (findings: Finding[]) =>
  findings.flatMap((f) =>
    f.nodes.map(
      (n) =>
        `${f.impact} ${f.id}: ${f.help} at ${n.html} (${n.failureSummary?.split('\n').slice(1).join(' ').trim()})`,
    ),
  );

/** No serious or critical finding on the screen called `screen`; the rest are noted. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  const lesser = findings.filter((f) => f.impact !== 'serious' && f.impact !== 'critical');
  if (lesser.length > 0) {
    mkdirSync('.tmp/axe', { recursive: true });
    appendFileSync(
      '.tmp/axe/lesser.txt',
      summary(lesser)
        .map((l) => `${screen}: ${l}\n`)
        .join(''),
    );
  }
  const grave = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  // Soft, so one run tells every screen's findings.
  expect.soft(summary(grave), `axe on ${screen}`).toEqual([]);
}
