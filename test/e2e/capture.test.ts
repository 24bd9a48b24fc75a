import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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

const CAPTURE_KEY = 'CommandOrControl+Shift+M';

async function loggedIn(desktop: Desktop): Promise<void> {
  const shellWindow = await desktop.window('/app');
  const result = await shellWindow.contents.loadURL(service.url(`/login?token=${service.token}&user=${encodeURIComponent(JSON.stringify({ nickname: '小林' }))}`));
  expect(result.ok).toBe(true);
}

async function start(userData?: string): Promise<Desktop> {
  const desktop = await startDesktop({ service, ...(userData ? { userData } : {}) });
  desktops.push(desktop);
  return desktop;
}

/** The receipt window's page once it shows a title. */
async function receiptShowing(desktop: Desktop): Promise<Page> {
  const page = await desktop.page('receipt.html');
  await expect.poll(() => page.locator('#capsule').isVisible(), { timeout: 8_000 }).toBe(true);
  return page;
}

describe('capturing outside a lesson, on the Chromium shell', () => {
  it('the capture key over a selected text: it reaches the pocket with its source, the receipt says so, and the clipboard goes back', async () => {
    const desktop = await start();
    await loggedIn(desktop);
    desktop.shell.world.foreground = { app: 'gedit', windowTitle: '笔记.txt - 文本编辑器' };
    desktop.shell.world.clipboard = { text: '用户自己复制的东西' };
    desktop.shell.world.selection = { text: '重根时特征向量有几个？', html: '<p>重根时特征向量有几个？</p>' };
    const clipsBefore = service.state.clips.length;
    desktop.shell.world.pressShortcut(CAPTURE_KEY);

    const receipt = await receiptShowing(desktop);
    await expect.poll(() => receipt.locator('#capsule').getAttribute('data-kind')).toBe('text');
    expect(await receipt.locator('#title').textContent()).toContain('重根时特征向量');
    await expect.poll(() => service.state.clips.length, { timeout: 8_000 }).toBe(clipsBefore + 1);
    expect(JSON.stringify(service.state.clips.at(-1))).toContain('重根时特征向量有几个');
    expect(desktop.shell.world.copiesSent).toBe(1);
    expect(desktop.shell.world.clipboard.text).toBe('用户自己复制的东西');
    await desktop.close();
  }, 40_000);

  it('the capture key over a selected picture: it reaches the pocket, the receipt shows it beside the cursor, and undo takes it back', async () => {
    const desktop = await start();
    await loggedIn(desktop);
    desktop.shell.world.foreground = { app: 'gedit', windowTitle: '笔记.txt - 文本编辑器' };
    const pixels = new Uint8Array(64 * 48 * 4).fill(90);
    const image = await desktop.shell.platform.images.fromPixels({ width: 64, height: 48, data: pixels });
    desktop.shell.world.selection = { image: image! };
    const before = service.state.captures.length;
    // The receipt's time on screen (tested at its bounds on a fake clock) would race a busy machine's
    // way to the pointer: the host's timers stand still from the key until the undo has answered.
    desktop.timers.hold();
    desktop.shell.world.pressShortcut(CAPTURE_KEY);

    const receipt = await receiptShowing(desktop);
    // The person points at the receipt while it is up, which keeps it there. The receipt keeps fitting
    // its window to its text while it enters, so waiting for it to hold still would outlast its time.
    await receipt.hover('#capsule', { force: true });
    const win = desktop.shell.windows().find((w) => w.contents.page === receipt)!;
    expect(win.isVisible()).toBe(true);
    await expect.poll(() => receipt.locator('#capsule').getAttribute('data-kind')).toBe('image');
    expect(await receipt.locator('#title').textContent()).toContain('剪贴板里的图');
    const cursor = desktop.shell.world.cursor;
    const bounds = win.getBounds();
    expect(Math.abs(bounds.x - cursor.x)).toBeLessThan(400);
    expect(Math.abs(bounds.y - cursor.y)).toBeLessThan(200);
    await expect.poll(() => service.state.captures.length, { timeout: 8_000 }).toBe(before + 1);
    const stored = service.state.captures.at(-1)!;
    expect(stored.contentType).toBe('image');

    // the pointer on the receipt keeps it up; 撤销 takes the picture out of the pocket again
    await receipt.locator('#undo').click({ force: true });
    await expect.poll(() => service.state.deleted, { timeout: 8_000 }).toContain(stored.id);
    await expect.poll(() => receipt.locator('#capsule').getAttribute('data-kind')).toBe('undone');
    expect(win.isVisible()).toBe(true);
    desktop.timers.release();
    await desktop.close();
  }, 40_000);

  it('the capture key over a terminal with a picture on the clipboard: no copy key is sent, and the picture reaches the pocket', async () => {
    const desktop = await start();
    await loggedIn(desktop);
    // A terminal takes the copy key as an interrupt, so the pocket reads what the clipboard holds instead.
    desktop.shell.world.foreground = { app: 'gnome-terminal', windowTitle: '~/notes — bash' };
    const pixels = new Uint8Array(80 * 60 * 4).fill(140);
    const image = await desktop.shell.platform.images.fromPixels({ width: 80, height: 60, data: pixels });
    desktop.shell.world.clipboard = { image: image! };
    const before = service.state.captures.length;
    desktop.shell.world.pressShortcut(CAPTURE_KEY);

    const receipt = await receiptShowing(desktop);
    await expect.poll(() => receipt.locator('#capsule').getAttribute('data-kind')).toBe('image');
    expect(await receipt.locator('#title').textContent()).toContain('剪贴板里的图');
    await expect.poll(() => service.state.captures.length, { timeout: 8_000 }).toBe(before + 1);
    expect(service.state.captures.at(-1)!.contentType).toBe('image');
    expect(desktop.shell.world.copiesSent).toBe(0);
    await desktop.close();
  }, 40_000);

  it('the service down: the capture waits with a pending receipt, and the next start sends it', async () => {
    const desktop = await start();
    await loggedIn(desktop);
    desktop.shell.world.foreground = { app: 'gedit', windowTitle: '笔记.txt - 文本编辑器' };
    const image = await desktop.shell.platform.images.fromPixels({ width: 40, height: 30, data: new Uint8Array(40 * 30 * 4).fill(30) });
    desktop.shell.world.selection = { image: image! };
    const before = service.state.captures.length;
    service.misbehave('/api/workspace/upload-image', { drop: true });
    service.misbehave('/api/workspace/clip', { drop: true });
    desktop.shell.world.pressShortcut(CAPTURE_KEY);
    const receipt = await receiptShowing(desktop);
    await expect.poll(() => receipt.locator('#capsule').getAttribute('data-kind'), { timeout: 10_000 }).toBe('pending');
    expect(service.state.captures.length).toBe(before);
    await desktop.close();
    service.reset();

    const next = await start(desktop.userData);
    await expect.poll(() => service.state.captures.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await next.close();
  }, 60_000);
});
