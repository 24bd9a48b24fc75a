import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietLog, removeFolders, startDesktop, type Desktop } from './desktop';

let restore: () => void;
const desktops: Desktop[] = [];
beforeAll(() => {
  restore = quietLog();
});
afterAll(async () => {
  await Promise.all(desktops.map((d) => d.close()));
  restore();
  removeFolders();
});

describe('first run on the Chromium shell', () => {
  it('greets, takes the login made in the shell window, shows the keys, finishes, and then stays away', async () => {
    const first = await startDesktop();
    desktops.push(first);
    const page = await first.page('onboarding.html');
    await expect.poll(() => page.locator('[data-step="hello"]').isVisible()).toBe(true);
    expect(await page.locator('h1').first().textContent()).toContain('我是圈圈');
    await page.click('#next');
    await expect.poll(() => page.locator('#login-title').textContent()).toBe('还没登录');

    // 去登录 brings the shell window to the service's login page, where the person logs in
    await page.click('#login-go');
    const login = await first.page('/login');
    expect(first.shell.windows().find((w) => w.contents.page === login)?.isVisible()).toBe(true);
    await login.fill('#nickname', '小林');
    await login.click('#login');
    await expect.poll(() => page.locator('#login-title').textContent(), { timeout: 8_000 }).toBe('已登录');
    expect(await page.locator('#login-why').textContent()).toContain('小林');

    // Linux asks for nothing, so the permissions step is left out
    await page.click('#next');
    await expect.poll(() => page.locator('[data-step="keys"]').isVisible()).toBe(true);
    expect(await page.locator('[data-key="capture"] .caps').textContent()).not.toBe('');
    const win = first.shell.windows().find((w) => w.contents.page === page)!;
    await page.click('#next');
    await expect.poll(() => win.isDestroyed()).toBe(true);
    const settings = JSON.parse(readFileSync(join(first.userData, 'settings.json'), 'utf8')) as { onboarded: boolean };
    expect(settings.onboarded).toBe(true);
    await first.close();

    const again = await startDesktop({ userData: first.userData });
    desktops.push(again);
    await again.window('/app');
    await new Promise((r) => setTimeout(r, 300));
    expect(again.shell.windows().some((w) => w.contents.getURL().includes('onboarding.html'))).toBe(false);
  }, 60_000);
});
