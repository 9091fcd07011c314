import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource: string = (require('axe-core') as { source: string }).source;

/** One element a rule found, with what axe measured on it (colours and ratio for contrast). */
export interface AxeFinding {
  rule: string;
  impact: string;
  /** The CSS selector axe gives for the element. */
  target: string;
  /** The element's visible text, or its accessible name when it has no text. */
  text: string;
  foreground?: string;
  background?: string;
  ratio?: number;
  expected?: string;
}

export const severe = new Set(['serious', 'critical']);

/**
 * Runs axe-core in the page (WCAG 2.x A and AA rules plus axe's best practices) and returns every
 * serious or critical finding, one per element. The engine goes in as source text: a function
 * passed through evaluate would carry the test compiler's helpers, which the page lacks.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const json = (await page.evaluate(`(async () => {
    const results = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    const findings = [];
    for (const rule of results.violations) {
      for (const node of rule.nodes) {
        const impact = node.impact || rule.impact || '';
        const element = document.querySelector(node.target[0]);
        const text = element ? (element.innerText || element.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 60) : '';
        const data = (node.any.concat(node.all, node.none).find((c) => c.data && c.data.contrastRatio !== undefined) || {}).data;
        findings.push({
          rule: rule.id,
          impact,
          target: node.target.join(' '),
          text,
          ...(data ? { foreground: data.fgColor, background: data.bgColor, ratio: data.contrastRatio, expected: data.expectedContrastRatio } : {}),
        });
      }
    }
    return JSON.stringify(findings);
  })()`)) as string;
  return (JSON.parse(json) as AxeFinding[]).filter((f) => severe.has(f.impact));
}
