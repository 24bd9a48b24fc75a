import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openFilePage } from '../support/chromium';

const PAGES_DIR = join(process.cwd(), 'dist', 'renderer');
const PAGES = readdirSync(PAGES_DIR).filter((f) => f.endsWith('.html'));

/** The one policy every local page starts with: its own scripts, styles, fonts and images, nothing else. */
const POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'font-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
};

function policyOf(html: string): Record<string, string[]> | undefined {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*>/i.exec(html);
  if (!meta) return undefined;
  return Object.fromEntries(
    meta[1]!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/**
 * A bridge object for any page: every method answers at once, with a value that works both as a
 * promise (requests) and as an unsubscribe function (listeners). Only the policy is under test here.
 */
const ANY_BRIDGE = `
  (() => {
    const answer = () => Object.assign(() => undefined, {
      then: (ok) => Promise.resolve(undefined).then(ok),
      catch: () => Promise.resolve(undefined),
      finally: (f) => Promise.resolve(undefined).finally(f),
    });
    const api = new Proxy({}, { get: () => answer });
    for (const name of ['sodalinPill', 'sodalinReceipt', 'sodalinWrapup', 'sodalinPet', 'sodalinOnboarding', 'sodalinRegion', 'sodalinTheme']) window[name] = api;
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
  })();
`;

describe('every local page', () => {
  it.each(PAGES)('%s starts with the one policy and has no inline script, style or handler', (page) => {
    const html = readFileSync(join(PAGES_DIR, page), 'utf8');
    expect(policyOf(html)).toEqual(POLICY);
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.search(/<(script|link|style)\b/i));
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
    expect(html).not.toMatch(/<style\b/i);
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/\sstyle\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });

  describe('in Chromium', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
    });

    it.each(PAGES)('%s runs with no policy violation reported', async (name) => {
      const page = await openFilePage(browser, join(PAGES_DIR, name), { beforeLoad: async (p) => {
        await p.addInitScript({ content: ANY_BRIDGE });
      },
    });
      await page.waitForTimeout(300);
      expect(await page.evaluate('window.__violations')).toEqual([]);
      // The policy is really in force: an inline script the page did not ship is refused.
      await page.evaluate(`(() => { const s = document.createElement('script'); s.textContent = 'window.__ran = 1'; document.head.append(s); })()`);
      expect(await page.evaluate('window.__ran')).toBeUndefined();
      expect(await page.evaluate('window.__violations.length')).toBe(1);
      await page.close();
    });
  });
});
