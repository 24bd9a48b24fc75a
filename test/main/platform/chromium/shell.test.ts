import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebAppRoute } from '../../../../src/local-service/webapp';
import { startLocalService, type LocalService } from '../../../../src/local-service/server';
import type { Frame, Page } from 'playwright-core';
import { CHROMIUM_APP_ORIGIN, launchChromiumShell, type ChromiumContents, type ChromiumShell, type ChromiumWindow, type ChromiumWindowContents } from '../../../../src/main/platform/chromium';
import type { DisplayMediaAnswer, IpcSender, PlatformWindow, TopLevel } from '../../../../src/main/platform/types';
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

  it('opens no popup: the window-open hook hears of it, the popup loads nothing and goes', async () => {
    const win = shell.platform.windows.create({ width: 300, height: 200, partition: 'persist:popups' });
    const asked: string[] = [];
    win.contents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    expect((await win.contents.loadURL(service.url('/login'))).ok).toBe(true);
    const page = await pageOf(win);
    const popped = page.context().waitForEvent('page', { timeout: 5_000 });
    await page.evaluate((url) => void (globalThis as unknown as { open(u: string, t: string): unknown }).open(url, '_blank'), service.url('/api/popup-probe'));
    const popup = await popped;
    await expect.poll(() => popup.isClosed(), { timeout: 5_000 }).toBe(true);
    expect(asked).toEqual([service.url('/api/popup-probe')]);
    expect(service.hits('/api/popup-probe')).toBe(0);
    win.destroy();
  });

  it('holds the shell\'s own pages to the same addresses as the app\'s: the control page reaches this machine only', async () => {
    // another machine, played by a server on a loopback address the policy does not take for this one
    let reached = 0;
    const other = createServer((_request, response) => {
      reached += 1;
      response.end('other');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.2', resolve));
    const otherUrl = `http://127.0.0.2:${(other.address() as AddressInfo).port}/x`;
    const side = await shell.openSidePage({ x: 0, y: 0, width: 240, height: 160 });
    expect(await side.evaluate('[innerWidth, innerHeight]')).toEqual([240, 160]);
    await side.goto(service.url('/login'));
    expect(await side.evaluate((url) => fetch(url, { mode: 'no-cors' }).then(() => 'reached', () => 'refused'), otherUrl)).toBe('refused');
    expect(await side.evaluate((url) => fetch(url, { mode: 'no-cors' }).then(() => 'reached', () => 'refused'), service.url('/login'))).toBe('reached');
    expect(reached).toBe(0);
    await new Promise((resolve) => other.close(resolve));
    const desktop = await shell.openDesktopPage();
    expect(await desktop.evaluate('[innerWidth, innerHeight]')).toEqual([1920, 1080]);
    // the desktop page is under every window, not one of them
    expect(shell.stack().map((w) => w.contents.page)).not.toContain(desktop);
    await side.close();
    await desktop.close();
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
    // a window opened in the dark is dark from its first paint, in a storage opened while it was light too
    const light = shell.platform.windows.create({ width: 320, height: 180, partition: 'persist:theme' });
    await light.contents.loadFile(pageFile);
    shell.world.setDark(true);
    const dark = shell.platform.windows.create({ width: 320, height: 180, partition: 'persist:theme' });
    await dark.contents.loadFile(pageFile);
    expect(await (await pageOf(dark)).evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(true);
    shell.world.setDark(false);
    light.destroy();
    dark.destroy();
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

  it('stacks the visible windows by level, the one raised last on top of its level; another program in front covers the windows of no level', async () => {
    const make = (level?: TopLevel): ChromiumWindow => {
      const w = shell.platform.windows.create({ width: 100, height: 100, ...(level ? { alwaysOnTop: true } : {}) }) as ChromiumWindow;
      if (level) w.setAlwaysOnTop(true, level);
      return w;
    };
    const saver = make('screen-saver');
    const normal = make();
    const floating = make('floating');
    const later = make('floating');
    const hidden = make('floating');
    for (const w of [saver, normal, floating, later]) w.showInactive();
    expect(shell.stack()).toEqual([normal, floating, later, saver]);
    floating.moveTop();
    expect(shell.stack()).toEqual([normal, later, floating, saver]);
    // a level set again puts the window at the top of it, as the pet's re-assertion does
    later.setAlwaysOnTop(true, 'floating');
    expect(shell.stack()).toEqual([normal, floating, later, saver]);
    expect(shell.stack()).not.toContain(hidden);

    normal.focus();
    shell.showForeign({ app: '腾讯会议', windowTitle: '腾讯会议 - 线性代数答疑' });
    expect(normal.isFocused()).toBe(false);
    expect(shell.world.foreground).toEqual({ app: '腾讯会议', windowTitle: '腾讯会议 - 线性代数答疑' });
    expect(shell.stack()).toEqual([floating, later, saver]);
    // clicked again, the window comes back over the other program
    normal.focus();
    expect(shell.stack()).toEqual([normal, floating, later, saver]);
    shell.showForeign({ app: 'gedit', windowTitle: '笔记.txt' });
    expect(shell.stack()).toEqual([floating, later, saver]);
    // the bare desktop covers nothing
    shell.showForeign({});
    expect(shell.stack()).toEqual([normal, floating, later, saver]);
    for (const w of [saver, normal, floating, later, hidden]) w.destroy();
  });

  it('the mouse: the cursor follows it, the window under it sees it come and go, a click goes to the top window there and gives it the focus; clicks pass a click-through window', async () => {
    const page = `<!doctype html><body style="margin:0;height:100vh"><script>window.seen = [];
      for (const t of ['pointerenter', 'pointerleave', 'click']) document.documentElement.addEventListener(t, (e) => window.seen.push(t + ':' + e.clientX + ',' + e.clientY));</script>`;
    const open = async (x: number, level: TopLevel): Promise<ChromiumWindow> => {
      const w = shell.platform.windows.create({ x, y: 100, width: 200, height: 200, alwaysOnTop: true }) as ChromiumWindow;
      w.setAlwaysOnTop(true, level);
      await w.contents.loadURL(`data:text/html,${encodeURIComponent(page)}`);
      w.showInactive();
      return w;
    };
    const below = await open(100, 'floating');
    const above = await open(200, 'screen-saver');
    const seen = async (w: ChromiumWindow): Promise<string[]> => (await pageOf(w)).evaluate('window.seen') as Promise<string[]>;

    expect(await shell.pointer.move({ x: 150, y: 150 })).toBe(below);
    expect(shell.world.cursor).toEqual({ x: 150, y: 150 });
    expect(await shell.pointer.move({ x: 250, y: 150 })).toBe(above);
    expect(await seen(below)).toEqual(['pointerenter:50,50', 'pointerleave:-1,-1']);
    expect(await seen(above)).toEqual(['pointerenter:50,50']);

    expect(await shell.pointer.click({ x: 260, y: 160 }, 1)).toBe(above);
    expect(above.isFocused()).toBe(true);
    expect((await seen(above)).at(-1)).toBe('click:60,60');
    // the window above lets clicks through (moves still forwarded): the click lands below
    above.setIgnoreMouseEvents(true, { forward: true });
    expect(await shell.pointer.click({ x: 270, y: 170 }, 1)).toBe(below);
    expect(below.isFocused()).toBe(true);
    expect((await seen(below)).at(-1)).toBe('click:170,70');
    expect(await shell.pointer.click({ x: 500, y: 500 }, 1)).toBeUndefined();
    below.destroy();
    above.destroy();
  });

  describe('a page asking for the screen', () => {
    const GRAB = `(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const colour = async () => {
        for (let i = 0; i < 100 && !(video.videoWidth > 0); i += 1) await new Promise((r) => setTimeout(r, 50));
        const c = document.createElement('canvas');
        c.width = 4; c.height = 4;
        const g = c.getContext('2d');
        g.drawImage(video, 0, 0, 4, 4);
        return Array.from(g.getImageData(1, 1, 1, 1).data.slice(0, 3));
      };
      window.screenColour = colour;
      return { width: video.videoWidth, height: video.videoHeight, colour: await colour(), audio: stream.getAudioTracks().length, binding: typeof window.__sodalinScreen };
    })()`;
    const REFUSAL = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name)`;
    const solid = async (rgb: [number, number, number]): Promise<void> => {
      const { width, height } = shell.world.displays[0]!.bounds;
      const data = new Uint8Array(width * height * 4);
      for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
      shell.world.screenPictures.set(shell.world.displays[0]!.id, (await shell.platform.images.fromPixels({ width, height, data }))!);
    };
    const near = (a: number[], b: number[]): boolean => a.every((v, i) => Math.abs(v - b[i]!) < 24);

    it('gets a live track of what the display shows, once the partition\'s hook granted it for the calling page', async () => {
      await solid([220, 30, 30]);
      const asked: string[] = [];
      shell.platform.sessions.fromPartition('persist:screen').setDisplayMediaRequestHandler(async ({ requestingUrl }) => {
        asked.push(requestingUrl);
        return { videoSourceId: 'screen:0:0', videoSourceName: 'Screen 1', loopbackAudio: true };
      });
      const win = shell.platform.windows.create({ width: 300, height: 200, partition: 'persist:screen' });
      await win.contents.loadURL(service.url('/login'));
      const page = await pageOf(win);
      const got = (await page.evaluate(GRAB)) as { width: number; height: number; colour: number[]; audio: number; binding: string };
      expect(got).toMatchObject({ width: 1920, height: 1080, audio: 1, binding: 'undefined' });
      expect(near(got.colour, [220, 30, 30])).toBe(true);
      expect(asked).toEqual([service.url('/login')]);
      // the screen changes: the track shows it within a frame or two
      await solid([30, 160, 60]);
      await expect.poll(async () => near((await page.evaluate('window.screenColour()')) as number[], [30, 160, 60]), { timeout: 8_000 }).toBe(true);

      // a frame inside the page: refused where the page does not allow it to capture, else asked for with its own address
      const inFrame = service.url('/login?in=frame');
      const frame = async (allow: string): Promise<Frame> => {
        await page.evaluate(
          `new Promise((resolve) => { document.querySelectorAll('iframe').forEach((f) => f.remove()); const f = document.createElement('iframe'); f.allow = ${JSON.stringify(allow)}; f.src = ${JSON.stringify(inFrame)}; f.onload = resolve; document.body.append(f); })`,
        );
        return page.frames().find((f) => f.url() === inFrame)!;
      };
      expect(await (await frame("display-capture 'none'")).evaluate(REFUSAL)).toBe('NotAllowedError');
      expect(asked).toHaveLength(1);
      expect(await (await frame('')).evaluate(REFUSAL)).toBe('granted');
      expect(asked.at(-1)).toBe(inFrame);
      win.destroy();
    });

    it.each([
      ['a hook that grants nothing', 'persist:refused', async (): Promise<undefined> => undefined, 'NotAllowedError'],
      ['a hook that throws', 'persist:throws', async (): Promise<undefined> => Promise.reject(new Error('no')), 'NotAllowedError'],
      ['a hook that grants a source that is no screen', 'persist:window', async (): Promise<DisplayMediaAnswer> => ({ videoSourceId: 'window:42:0', videoSourceName: 'A window', loopbackAudio: false }), 'NotAllowedError'],
      ['no hook at all', 'persist:no-hook', undefined, 'NotSupportedError'],
    ] as const)('is refused by %s', async (_name, partition, hook, error) => {
      if (hook) shell.platform.sessions.fromPartition(partition).setDisplayMediaRequestHandler(hook);
      const win = shell.platform.windows.create({ width: 300, height: 200, partition });
      await win.contents.loadURL(service.url('/login'));
      expect(await (await pageOf(win)).evaluate(REFUSAL)).toBe(error);
      win.destroy();
    });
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
