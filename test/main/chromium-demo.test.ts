import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebAppRoute } from '../../src/local-service/webapp';
import { startLocalService, type LocalService } from '../../src/local-service/server';
import { FOREGROUND_CHOICES, startDemo, type Demo } from '../../src/main/chromium-demo';
import type { ChromiumWindow } from '../../src/main/platform/chromium';
import type { Point } from '../../src/main/platform/types';
import { setLogEnvironment } from '../../src/main/system/log';
import { findChromium } from '../support/chromium';

let folder: string;
let service: LocalService;
let demo: Demo;
let restoreLog: () => void;

const KEYS = { listen: 'CommandOrControl+Shift+L', capture: 'CommandOrControl+Shift+M' };

beforeAll(async () => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
  folder = mkdtempSync(join(tmpdir(), 'sodalin-demo-test-'));
  // as `npm run demo` serves it: the lesson pages ask for the screen, so a frame is a picture of it
  service = await startLocalService({ routes: [createWebAppRoute({ appQuery: 'media=1' })] });
  demo = await startDemo({
    executablePath: findChromium()!,
    headless: true,
    userData: folder,
    appRoot: join(process.cwd(), 'dist'),
    serviceUrl: service.url('/app'),
    controlDir: join(process.cwd(), 'scripts', 'demo'),
  });
  // The app is ready before the Chromium pages behind its windows have opened; what the control page drives starts from there.
  await Promise.all(demo.shell.windows().map((w) => w.contents.ready));
}, 60_000);

afterAll(async () => {
  await demo.stop();
  await service.close();
  restoreLog();
  rmSync(folder, { recursive: true, force: true });
});

const base = (): string => new URL(demo.controlUrl).origin;
const port = (): number => Number(new URL(demo.controlUrl).port);
const post = (body: unknown, headers: Record<string, string> = { 'x-demo-key': demo.key }) =>
  fetch(`${base()}/act`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
const act = async (body: unknown): Promise<number> => (await post(body)).status;

interface State {
  cursor: Point;
  tray: { menu: Array<{ label: string; submenu?: Array<{ label: string }> }> };
  menu: Array<{ label: string; type: string }> | null;
  opened: Array<{ kind: string; target: string }>;
  shortcuts: string[];
  stack: number[];
}
const state = async (): Promise<State> => (await (await fetch(`${base()}/state`, { headers: { 'x-demo-key': demo.key } })).json()) as State;

/** A request with headers a browser page could not set itself (Host above all). */
function raw(path: string, headers: Record<string, string>, method = 'GET'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: port(), path, method, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(method === 'POST' ? JSON.stringify({ kind: 'foreground', choice: 'meeting' }) : undefined);
  });
}

const visible = (part: string): ChromiumWindow | undefined => demo.shell.windows().find((w) => w.isVisible() && w.contents.getURL().includes(part));

async function shown(part: string): Promise<{ win: ChromiumWindow; page: Page }> {
  await expect.poll(() => visible(part) !== undefined, { timeout: 10_000 }).toBe(true);
  const win = visible(part)!;
  await win.contents.page!.waitForLoadState('load');
  return { win, page: win.contents.page! };
}

/** Where an element of a window stands on the screen, at its middle. */
async function onScreen(win: ChromiumWindow, selector: string): Promise<Point> {
  const box = (await win.contents.page!.locator(selector).boundingBox())!;
  const b = win.getBounds();
  return { x: b.x + box.x + box.width / 2, y: b.y + box.y + box.height / 2 };
}

/** Mean difference per channel between a picture (a data URL) and the demo's scene of that name, at the picture's size. */
async function differenceFromScene(dataUrl: string, scene: string): Promise<number> {
  const images = demo.shell.platform.images;
  const picture = (await images.fromDataUrl(dataUrl))!;
  await post({ kind: 'foreground', choice: scene });
  const screen = (await images.decode((await demo.screen())!))!;
  const [a, b] = await Promise.all([images.toPixels(picture), images.toPixels(await images.resize(screen, { width: picture.width, height: picture.height }))]);
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) for (let c = 0; c < 3; c += 1) sum += Math.abs(a.data[i + c]! - b.data[i + c]!);
  return sum / ((a.data.length / 4) * 3);
}

describe('who may read and drive the demo', () => {
  it('serves its page to anyone on loopback, but reads and drives the app only with its key in the header', async () => {
    expect((await fetch(`${base()}/`)).status).toBe(200);
    expect(demo.controlUrl).toBe(`${base()}/#k=${demo.key}`);
    expect((await fetch(`${base()}/state`)).status).toBe(403);
    expect((await post({ kind: 'foreground', choice: 'meeting' }, {})).status).toBe(403);
    expect(demo.shell.world.foreground).toEqual({});
    expect((await fetch(`${base()}/state`, { headers: { 'x-demo-key': demo.key } })).status).toBe(200);
    expect((await fetch(`${base()}/../../package.json`)).status).not.toBe(200);
  });

  it.each([
    ['a key in the query instead of the header', () => raw(`/state?k=${demo.key}`, {})],
    ['a wrong key of the same length', () => raw('/state', { 'x-demo-key': demo.key.replace(/./g, (c) => (c === 'a' ? 'b' : 'a')) })],
    ['a page of another site (foreign Origin), with the right key', () => raw('/act', { 'x-demo-key': demo.key, origin: 'http://evil.example', 'content-type': 'application/json' }, 'POST')],
    ['another loopback port as the Origin', () => raw('/state', { 'x-demo-key': demo.key, origin: `http://127.0.0.1:${port() + 1}` })],
    ['a rebinding Host (a site name that resolves to loopback), with the right key', () => raw('/state', { 'x-demo-key': demo.key, host: `evil.example:${port()}` })],
    ['a rebinding Host for the public page', () => raw('/', { host: `evil.example:${port()}` })],
  ])('refuses %s', async (_name, send) => {
    expect(await send()).toBe(403);
    expect(demo.shell.world.foreground).toEqual({});
  });

  it('takes its own names with the key: the loopback address and localhost, from no page or from its own origin', async () => {
    expect(await raw('/state', { 'x-demo-key': demo.key, host: `localhost:${port()}` })).toBe(200);
    expect(await raw('/state', { 'x-demo-key': demo.key, origin: base() })).toBe(200);
  });
});

describe('the demo control page drives the app', () => {
  it('a text selected in the editor picked as the window in front, and the capture key: a text receipt, though the app\'s onboarding had the focus', async () => {
    // the first run's onboarding holds the focus, as it does on the system
    const { win: onboarding } = await shown('onboarding.html');
    expect(onboarding.isFocused()).toBe(true);
    const shellWindow = demo.shell.windows().find((w) => w.contents.getURL().includes('/app'))!;
    await shellWindow.contents.loadURL(service.url(`/login?token=${service.token}&user=${encodeURIComponent(JSON.stringify({ nickname: '小林' }))}`));
    const clips = service.state.clips.length;

    expect(await act({ kind: 'foreground', choice: 'editor' })).toBe(200);
    expect(await act({ kind: 'selection-text', text: '重根时特征向量有几个？' })).toBe(200);
    expect(await act({ kind: 'shortcut', accelerator: KEYS.capture })).toBe(200);

    const { page: receipt } = await shown('receipt.html');
    await expect.poll(() => receipt.locator('#capsule').getAttribute('data-kind'), { timeout: 8_000 }).toBe('text');
    expect(await receipt.locator('#title').textContent()).toContain('重根时特征向量');
    await expect.poll(() => service.state.clips.length, { timeout: 8_000 }).toBe(clips + 1);
    expect(visible('region.html')).toBeUndefined();
    expect(demo.shell.windows().some((w) => w.isFocused())).toBe(false);
    // the onboarding went under the editor's window; its task bar button brings it back, a floating window has none
    expect(demo.shell.stack()).not.toContain(onboarding);
    expect(await act({ kind: 'raise', id: onboarding.id })).toBe(200);
    expect(demo.shell.stack()).toContain(onboarding);
    expect(onboarding.isFocused()).toBe(true);
    expect(await act({ kind: 'raise', id: visible('pet.html')!.id })).toBe(400);
    onboarding.close();
  }, 40_000);

  it('shows the tray the app built and the keys it registered, and presses them; what the app opened is listed', async () => {
    const s = await state();
    expect(s.tray.menu.map((i) => i.label)).toContain('打开 Sodalin');
    expect(s.shortcuts).toContain('CommandOrControl+Shift+K');
    const open = s.tray.menu.findIndex((i) => i.label === '打开 Sodalin');
    expect(await act({ kind: 'tray-item', path: [open] })).toBe(200);
    // The hidden main window loads /app in a real browser, which a busy machine may take seconds for.
    await expect.poll(() => visible('/app') !== undefined, { timeout: 15_000 }).toBe(true);

    const more = s.tray.menu.findIndex((i) => i.label === '更多');
    const settings = s.tray.menu[more]!.submenu!.findIndex((sub) => sub.label.startsWith('打开设置文件'));
    expect(await act({ kind: 'tray-item', path: [more, settings] })).toBe(200);
    await expect.poll(async () => (await state()).opened[0]).toEqual({ kind: 'path', target: join(folder, 'settings.json') });
  });

  it.each([
    ['an unknown kind', { kind: 'format-disk' }],
    ['a choice it does not offer', { kind: 'foreground', choice: 'terminal' }],
    ['a choice named after what every object has', { kind: 'foreground', choice: 'constructor' }],
    ['a tray path that is not a list of indexes', { kind: 'tray-item', path: 'x' }],
    ['a tray path past the menu', { kind: 'tray-item', path: [99] }],
    ['an empty tray path', { kind: 'tray-item', path: [] }],
    ['a menu item while no menu is open', { kind: 'menu-item', path: [0] }],
    ['a key nobody registered', { kind: 'shortcut', accelerator: 'Alt+F4' }],
    ['a click without a place', { kind: 'click', x: 'left', y: 3 }],
    ['a pointer far off any screen', { kind: 'pointer', x: 1e9, y: 0 }],
    ['raising a window that is not there', { kind: 'raise', id: 999 }],
    ['no record at all', 'hello'],
  ])('refuses %s', async (_name, body) => {
    expect((await post(body)).status).toBe(400);
  });

  it('selects a text in the window in front, which the copy key then puts on the clipboard', async () => {
    expect(await act({ kind: 'selection-text', text: '特征值' })).toBe(200);
    expect(demo.shell.world.selection).toEqual({ text: '特征值' });
    expect(await act({ kind: 'selection-text', text: '' })).toBe(200);
    expect(demo.shell.world.selection).toBeUndefined();
  });

  it('puts the chosen window in front for the detection, and its picture on the screen', async () => {
    expect(await act({ kind: 'foreground', choice: 'video' })).toBe(200);
    expect(demo.shell.platform.foreground.current()).toEqual(FOREGROUND_CHOICES.video!.window);
    const png = await demo.screen();
    expect(png && png.length).toBeGreaterThan(1000);
  });

  it('a lesson from the control page: its frame is the slide on the screen, the receipt comes at the cursor, the pill goes mini once the pointer leaves, the card shows the slide clear of the pet', async () => {
    // someone who has had the pill's first-lesson hint, which keeps the pill open while it shows
    demo.app.modules()!.settings.save({ coachedPill: true });
    expect(await act({ kind: 'foreground', choice: 'meeting' })).toBe(200);
    const { win: pill, page: pillPage } = await shown('pill.html');
    await expect.poll(() => pillPage.locator('#offer').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await act({ kind: 'click', ...(await onScreen(pill, '#start')), count: 1 })).toBe(200);
    await expect.poll(() => demo.app.modules()?.session.current, { timeout: 10_000 }).toBe('listening');
    // the lesson clock runs once the hosted page's engine has started and answers the heartbeat
    await expect.poll(() => pillPage.locator('#clock').textContent(), { timeout: 10_000 }).not.toBe('00:00');

    // the pointer moves to the middle of the slide, and the capture key attaches this page there
    expect(await act({ kind: 'pointer', x: 900, y: 500 })).toBe(200);
    expect((await state()).cursor).toEqual({ x: 900, y: 500 });
    expect(await act({ kind: 'shortcut', accelerator: KEYS.capture })).toBe(200);
    const { win: receipt, page: receiptPage } = await shown('receipt.html');
    await expect.poll(() => receiptPage.locator('#capsule').getAttribute('data-kind'), { timeout: 10_000 }).toBe('frame');
    const r = receipt.getBounds();
    expect(Math.abs(r.x - 900)).toBeLessThan(40);
    expect(Math.abs(r.y - 500)).toBeLessThan(40);
    const thumb = (await receiptPage.locator('#thumb').getAttribute('src'))!;
    expect(thumb).toMatch(/^data:image\/jpeg;base64,/);
    const [meeting, editor] = [await differenceFromScene(thumb, 'meeting'), await differenceFromScene(thumb, 'editor')];
    expect(meeting).toBeLessThan(10);
    expect(editor).toBeGreaterThan(meeting * 2);
    await post({ kind: 'foreground', choice: 'meeting' });

    // on the pill, its details open; away from it, the pill turns mini after its while
    expect(await act({ kind: 'pointer', ...(await onScreen(pill, '#clock')) })).toBe(200);
    await expect.poll(() => pillPage.locator('#capsule').evaluate((c) => (c as unknown as { classList: { contains(n: string): boolean } }).classList.contains('mini'))).toBe(false);
    expect(await act({ kind: 'pointer', x: 300, y: 700 })).toBe(200);
    await expect
      .poll(() => pillPage.locator('#capsule').evaluate((c) => (c as unknown as { classList: { contains(n: string): boolean } }).classList.contains('mini')), { timeout: 12_000 })
      .toBe(true);

    expect(await act({ kind: 'shortcut', accelerator: KEYS.listen })).toBe(200);
    const { win: card, page: cardPage } = await shown('wrapup.html');
    await expect.poll(() => cardPage.locator('#strip img').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await cardPage.locator('#strip img').first().getAttribute('src')).toMatch(/^data:image\/jpeg;base64,.{1000}/);
    const pet = visible('pet.html')!;
    const [c, p] = [card.getBounds(), pet.getBounds()];
    expect(c.x + c.width <= p.x || p.x + p.width <= c.x || c.y + c.height <= p.y || p.y + p.height <= c.y).toBe(true);
    // the stack the control page draws: the card (floating) under the pet (screen-saver)
    const stack = (await state()).stack;
    expect(stack.indexOf(card.id)).toBeLessThan(stack.indexOf(pet.id));
  }, 90_000);

  it('a click on the pet opens its menu on the control page; an item of it runs, and the menu closes', async () => {
    const pet = visible('pet.html')!;
    expect(await act({ kind: 'click', ...(await onScreen(pet, '#outline')), count: 1 })).toBe(200);
    await expect.poll(async () => (await state()).menu?.map((i) => i.label) ?? [], { timeout: 8_000 }).toContain('收起（托盘里叫回来）');
    const hide = (await state()).menu!.findIndex((i) => i.label === '收起（托盘里叫回来）');
    expect(await act({ kind: 'menu-item', path: [hide] })).toBe(200);
    await expect.poll(() => pet.isVisible()).toBe(false);
    expect((await state()).menu).toBeNull();
  }, 30_000);
});
