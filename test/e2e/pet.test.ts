import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebAppRoute } from '../../src/local-service/webapp';
import { startLocalService, type LocalService } from '../../src/local-service/server';
import { quietLog, removeFolders, startDesktop, type Desktop } from './desktop';

let restore: () => void;
let service: LocalService;
const desktops: Desktop[] = [];
beforeAll(async () => {
  restore = quietLog();
  service = await startLocalService({ routes: [createWebAppRoute()] });
});
afterAll(async () => {
  await Promise.all(desktops.map((d) => d.close()));
  await service.close();
  restore();
  removeFolders();
});

describe('the desk pet on the Chromium shell', () => {
  it('sits in the corner, and a double-click on it starts listening and a second one stops', async () => {
    const desktop = await startDesktop({ service });
    desktops.push(desktop);
    const shellWindow = await desktop.window('/app');
    await shellWindow.contents.loadURL(service.url(`/login?token=${service.token}`));
    await shellWindow.contents.loadURL(service.url('/app'));
    desktop.shell.world.foreground = { app: '腾讯会议', windowTitle: '腾讯会议 - 线性代数答疑' };

    const win = await desktop.window('pet.html');
    await expect.poll(() => win.isVisible(), { timeout: 8_000 }).toBe(true);
    const area = desktop.shell.platform.screen.getPrimaryDisplay().workArea;
    const bounds = win.getBounds();
    expect(bounds.x + bounds.width).toBeGreaterThan(area.x + area.width / 2);
    expect(bounds.y + bounds.height).toBeGreaterThan(area.y + area.height / 2);

    const pet = await desktop.page('pet.html');
    const outline = pet.locator('#outline');
    await expect.poll(() => outline.boundingBox()).not.toBeNull();
    const box = (await outline.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await pet.mouse.dblclick(at.x, at.y);
    await expect.poll(() => desktop.app.modules()?.session.current, { timeout: 8_000 }).toBe('listening');
    await expect.poll(() => pet.locator('#bubble').textContent(), { timeout: 5_000 }).toContain('在听了');
    expect(await pet.locator('#bubble').getAttribute('class')).toContain('show');

    await pet.mouse.dblclick(at.x, at.y);
    await expect.poll(() => desktop.app.modules()?.session.current, { timeout: 8_000 }).not.toBe('listening');
  }, 40_000);
});
