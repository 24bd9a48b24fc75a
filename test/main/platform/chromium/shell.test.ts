import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebAppRoute } from '../../../../src/local-service/webapp';
import { startLocalService, type LocalService } from '../../../../src/local-service/server';
import type { Page } from 'playwright-core';
import { CHROMIUM_APP_ORIGIN, launchChromiumShell, type ChromiumContents, type ChromiumShell, type ChromiumWindowContents } from '../../../../src/main/platform/chromium';
import type { IpcSender, PlatformWindow } from '../../../../src/main/platform/types';
import { findChromium } from '../../../support/chromium';

// A preload as the build writes one: CommonJS asking `electron` for its bridge and channels.
const PROBE_PRELOAD = `"use strict";
var electron = require("electron");
electron.contextBridge.exposeInMainWorld("probe", {
  ask: function (x) { return electron.ipcRenderer.invoke("probe:ask", x); },
  tell: function (x) { electron.ipcRenderer.send("probe:tell", x); },
  onEvent: function (fn) { electron.ipcRenderer.on("probe:event", function (_e, v) { fn(v); }); },
});`;

const PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title><body><p id="out"></p>
<script>window.heard = []; if (window.probe) window.probe.onEvent(function (v) { window.heard.push(v); document.getElementById('out').textContent = v; });</script>`;

let folder: string;
let shell: ChromiumShell;
let service: LocalService;
let preload: string;
let pageFile: string;
/** The probe page's address: the shell serves the program's pages from an origin of their own. */
let pageUrl: string;

/** The Chromium page behind a window of the shell, once open. */
async function realOf(win: PlatformWindow): Promise<ChromiumContents> {
  const real = await (win.contents as ChromiumWindowContents).ready;
  if (!real) throw new Error('the page did not open');
  return real;
}

const pageOf = async (win: PlatformWindow): Promise<Page> => (await realOf(win)).page;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sodalin-chromium-shell-'));
  // a program of its own: the probe page among its pages, the shell's preload half as the build writes it
  const appRoot = join(folder, 'dist');
  mkdirSync(join(appRoot, 'renderer'), { recursive: true });
  mkdirSync(join(appRoot, 'bridges', 'platform'), { recursive: true });
  copyFileSync(join(process.cwd(), 'dist', 'bridges', 'platform', 'chromium.js'), join(appRoot, 'bridges', 'platform', 'chromium.js'));
  preload = join(appRoot, 'bridges', 'probe.js');
  pageFile = join(appRoot, 'renderer', 'probe.html');
  pageUrl = `${CHROMIUM_APP_ORIGIN}/renderer/probe.html`;
  writeFileSync(preload, PROBE_PRELOAD);
  writeFileSync(pageFile, PAGE);
  writeFileSync(join(appRoot, 'renderer', 'probe.css'), 'p { color: red }');
  writeFileSync(join(appRoot, 'main.js'), 'the host bundle');
  writeFileSync(join(folder, 'secret.txt'), 'secret');
  symlinkSync(join(folder, 'secret.txt'), join(appRoot, 'renderer', 'secret-link.txt'));
  service = await startLocalService({ routes: [createWebAppRoute()] });
  shell = await launchChromiumShell({ executablePath: findChromium()!, headless: true, userData: join(folder, 'user'), appRoot });
});

afterAll(async () => {
  await shell.close();
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the Chromium shell', () => {
  it('gives a bridged page its preload: requests and events carry the window and the real frame address, host events reach the page', async () => {
    const seen: IpcSender[] = [];
    const told: unknown[] = [];
    shell.platform.ipc.handle('probe:ask', (sender, x) => {
      seen.push(sender);
      return { echoed: x };
    });
    shell.platform.ipc.on('probe:tell', (_sender, x) => told.push(x));
    const win = shell.platform.windows.create({ width: 300, height: 200, preload });
    expect((await win.contents.loadFile(pageFile)).ok).toBe(true);
    const page = await pageOf(win);

    expect(await page.evaluate(() => (globalThis as unknown as { probe: { ask(x: unknown): Promise<unknown> } }).probe.ask([1, 'a']))).toEqual({ echoed: [1, 'a'] });
    expect(seen).toEqual([{ windowId: win.id, contentsId: win.contents.id, url: pageUrl }]);
    await page.evaluate(() => (globalThis as unknown as { probe: { tell(x: unknown): void } }).probe.tell('hi'));
    await expect.poll(() => told).toEqual(['hi']);

    win.contents.send('probe:event', '从主机来');
    await expect.poll(() => page.locator('#out').textContent()).toBe('从主机来');

    // the page cannot reach the binding itself, nor swap the bridge for its own
    expect(await page.evaluate(() => typeof (globalThis as unknown as Record<string, unknown>).__sodalinIpc)).toBe('undefined');
    const swapped = await page.evaluate(() => {
      const w = globalThis as unknown as { probe: { ask: unknown } };
      try {
        w.probe.ask = () => 'fake';
      } catch {
        // strict code would throw here
      }
      return typeof w.probe.ask === 'function' && String(w.probe.ask).includes('invoke');
    });
    expect(swapped).toBe(true);

    // a frame inside the page gets neither the bridge nor the binding
    await page.evaluate(
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(pageUrl)}; f.onload = resolve; document.body.append(f); })`,
    );
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    expect(await inner.evaluate(() => [typeof (globalThis as unknown as Record<string, unknown>).__sodalinIpc, typeof (globalThis as unknown as Record<string, unknown>).probe])).toEqual(['undefined', 'undefined']);

    // after the page went to the service, the same window's calls name the service page
    expect((await win.contents.loadURL(service.url('/login'))).ok).toBe(true);
    await page.evaluate(() => (globalThis as unknown as { probe: { ask(x: unknown): Promise<unknown> } }).probe.ask('again'));
    expect(seen.at(-1)?.url).toBe(service.url('/login'));
    win.destroy();
  });

  it('gives a page without a preload no bridge, and lets no page request an address off this machine', async () => {
    const win = shell.platform.windows.create({ width: 300, height: 200 });
    await win.contents.loadFile(pageFile);
    const real = await realOf(win);
    expect(await real.page.evaluate(() => typeof (globalThis as unknown as Record<string, unknown>).probe)).toBe('undefined');
    const fetched = await real.page.evaluate(() => fetch('https://192.0.2.7/x').then(() => 'reached', () => 'refused'));
    expect(fetched).toBe('refused');
    expect(real.blocked).toContain('https://192.0.2.7/x');
    const away = await win.contents.loadURL('https://example.com/');
    expect(away.ok).toBe(false);
    win.destroy();
  });

  it('serves a page on its own origin nothing but packaged files: ../, %2e%2e, encoded slashes and links out get nothing', async () => {
    const win = shell.platform.windows.create({ width: 300, height: 200 });
    expect(await win.contents.loadFile(pageFile)).toEqual({ ok: true });
    const real = await realOf(win);
    expect(real.getURL()).toBe(pageUrl);
    const statusOf = (relative: string): Promise<number> =>
      real.page.evaluate((r) => fetch(r).then((answer) => answer.status, () => 0), relative);
    expect(await statusOf('probe.css')).toBe(200);
    for (const hostile of ['../main.js', '%2e%2e/main.js', '..%2fmain.js', '..%5cmain.js', 'secret-link.txt', '../bridges/probe.js', '../../secret.txt']) {
      expect([hostile, await statusOf(hostile)]).toEqual([hostile, 404]);
    }
    expect(await win.contents.loadFile(join(folder, 'secret.txt'))).toMatchObject({ ok: false, failure: { code: -10 } });
    expect(await win.contents.loadURL(`${CHROMIUM_APP_ORIGIN}/main.js`)).toMatchObject({ ok: false });
    win.destroy();
  });

  it('sizes the page to the window and follows the theme in the page', async () => {
    const win = shell.platform.windows.create({ width: 320, height: 180 });
    await win.contents.loadFile(pageFile);
    const page = await pageOf(win);
    win.setSize(400, 220);
    await expect.poll(() => page.evaluate('[innerWidth, innerHeight]')).toEqual([400, 220]);
    shell.world.setDark(true);
    await expect.poll(() => page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(true);
    shell.world.setDark(false);
    await expect.poll(() => page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(false);
    win.destroy();
  });

  it.each([
    ['crashes', async (page: Page) => void (await page.context().newCDPSession(page)).send('Page.crash').catch(() => undefined), 'crashed'],
    ['is ended by the host', async (_page: Page, win: PlatformWindow) => win.contents.forcefullyCrashRenderer(), 'killed'],
  ] as const)('a page whose renderer %s says so, answers no script, and the next load brings a live page to the same window', async (_name, kill, reason) => {
    const win = shell.platform.windows.create({ width: 320, height: 180, preload });
    const gone: string[] = [];
    win.contents.onRenderProcessGone((why) => gone.push(why));
    await win.contents.loadFile(pageFile);
    expect(await win.contents.executeJavaScript('1 + 1')).toEqual({ ok: true, value: 2 });
    await kill(await pageOf(win), win);
    await expect.poll(() => gone).toEqual([reason]);
    // A dead page holds every script: the host must bound its own waits.
    const held = win.contents.executeJavaScript('2 + 2');
    const answered = await Promise.race([held, new Promise((r) => setTimeout(() => r('no answer'), 500))]);
    expect(answered).toBe('no answer');
    expect(await win.contents.loadFile(pageFile)).toEqual({ ok: true });
    expect(win.isDestroyed()).toBe(false);
    expect(await win.contents.executeJavaScript('3 + 3')).toEqual({ ok: true, value: 6 });
    // the script the dead page held ends without an answer, and the new page keeps the window's bridge and size
    expect(await held).toMatchObject({ ok: false });
    const heard = new Promise<unknown>((resolve) => shell.platform.ipc.on('probe:tell', (_s, v) => resolve(v)));
    await win.contents.executeJavaScript("window.probe.tell('alive')");
    expect(await heard).toBe('alive');
    expect(await (win.contents as ChromiumWindowContents).page!.evaluate('[innerWidth, innerHeight]')).toEqual([320, 180]);
    win.destroy();
  });

  it('quits as the desktop does: a window that keeps itself cancels, otherwise every window goes and the quit completes', async () => {
    const events: string[] = [];
    shell.platform.app.on('before-quit', () => events.push('before-quit'));
    shell.platform.app.on('will-quit', () => events.push('will-quit'));
    const keeper = shell.platform.windows.create({ width: 100, height: 100 });
    let keep = true;
    keeper.onClose((e) => keep && e.preventDefault());
    shell.platform.app.quit();
    expect(keeper.isDestroyed()).toBe(false);
    expect(events).toEqual(['before-quit']);
    keep = false;
    shell.platform.app.quit();
    await shell.quitted;
    expect(keeper.isDestroyed()).toBe(true);
    expect(events).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(shell.platform.windows.all()).toEqual([]);
  });
});
