import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openFilePage } from '../support/chromium';
import { makeTempDir } from '../support/temp-dir';

const themeScript = join(process.cwd(), 'dist', 'renderer', 'theme.js');

function fixture(): string {
  const dir = makeTempDir('theme-page-');
  const file = join(dir, 'page.html');
  writeFileSync(file, `<!doctype html><html><head><script src="file://${themeScript}"></script></head><body></body></html>`);
  return file;
}

// A stub bridge that answers `current()` when the test says so and lets it push changes.
const STUB = `
  window.__answer = null;
  window.__handlers = [];
  window.sodalinTheme = {
    current: () => new Promise((resolve, reject) => { window.__answer = { resolve, reject }; }),
    onChange: (h) => { window.__handlers.push(h); return () => {}; },
  };
`;

describe('page theme script', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());

  const theme = (page: Page) => page.evaluate<string | null>('document.documentElement.dataset.theme ?? null');
  const withStub = async (p: Page) => {
    await p.addInitScript(STUB);
  };

  it('marks the root with the answer of current(), then with every change', async () => {
    const page = await openFilePage(browser, fixture(), { beforeLoad: withStub });
    await page.evaluate("window.__answer.resolve('dark')");
    await expect.poll(() => theme(page)).toBe('dark');
    await page.evaluate("window.__handlers.forEach((h) => h('light'))");
    expect(await theme(page)).toBe('light');
    await page.close();
  });

  it('a change before the first answer is not overwritten by the older answer; a failed request is ignored', async () => {
    const page = await openFilePage(browser, fixture(), { beforeLoad: withStub });
    await page.evaluate("window.__handlers.forEach((h) => h('dark'))");
    await page.evaluate("window.__answer.resolve('light')");
    await page.waitForTimeout(20);
    expect(await theme(page)).toBe('dark');
    const failing = await openFilePage(browser, fixture(), { beforeLoad: withStub });
    const errors: string[] = [];
    failing.on('pageerror', (e) => errors.push(e.message));
    await failing.evaluate("window.__answer.reject(new Error('no host'))");
    await failing.waitForTimeout(20);
    expect(await theme(failing)).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
    await failing.close();
  });

  it('a page without the theme bridge never sets the attribute, and runs without an error', async () => {
    const errors: string[] = [];
    const page = await openFilePage(browser, fixture(), { beforeLoad: (p) => void p.on('pageerror', (e) => errors.push(e.message)) });
    expect(await theme(page)).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });
});
