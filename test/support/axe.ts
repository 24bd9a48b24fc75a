import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The findings that must never appear on a page of ours. */
const BLOCKING = new Set(['serious', 'critical']);

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** What axe-core says of a page: each blocking finding as a line, and how many elements it checked for contrast. */
export interface AxeVerdict {
  /** Every serious or critical finding: rule, impact, element, why. */
  blocking: string[];
  /** Elements whose text contrast axe judged, passed or not; 0 means the contrast rule saw nothing to judge. */
  contrastChecked: number;
}

/**
 * Runs axe-core over the page as it is drawn now.
 *
 * The script goes in through the developer tools, as the pages' policy allows no inline script.
 */
export async function axeVerdict(page: Page): Promise<AxeVerdict> {
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(AXE_SOURCE);
  const result = (await page.evaluate(
    `window.axe.run(document).then((r) => ({
      violations: r.violations.map(({ id, impact, nodes }) => ({ id, impact, nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })) })),
      contrast: [...r.passes, ...r.violations].filter((rule) => rule.id === 'color-contrast').reduce((n, rule) => n + rule.nodes.length, 0),
    }))`,
  )) as { violations: AxeViolation[]; contrast: number };
  return {
    blocking: result.violations
      .filter((v) => v.impact !== null && BLOCKING.has(v.impact))
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) at ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`)),
    contrastChecked: result.contrast,
  };
}

/** One change of a live region as a screen reader hears it: the region and its whole text after the change. */
export interface Announcement {
  region: string;
  text: string;
}

/**
 * An init script that records every change of a live region (`role` status, alert or log, or an
 * `aria-live` other than off): one entry per region per batch of DOM changes, with the region's text
 * after it. Read them with {@link announcements}.
 */
export const RECORD_ANNOUNCEMENTS = `(() => {
  const announced = (window.__announced = []);
  const LIVE = '[role="status"], [role="alert"], [role="log"], [aria-live]:not([aria-live="off"])';
  const regionOf = (node) => (node && (node.nodeType === 1 ? node : node.parentElement))?.closest(LIVE);
  new MutationObserver((records) => {
    const changed = new Set();
    for (const record of records) {
      if (record.type === 'attributes' && record.target.matches?.(LIVE)) continue;
      const region = regionOf(record.target);
      if (region) changed.add(region);
    }
    for (const region of changed) announced.push({ region: region.id || region.className, text: region.textContent.trim() });
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'aria-hidden'] });
})();`;

/** The changes of live regions the page made since it loaded (needs {@link RECORD_ANNOUNCEMENTS}). */
export function announcements(page: Page): Promise<Announcement[]> {
  return page.evaluate('window.__announced.slice()') as Promise<Announcement[]>;
}
