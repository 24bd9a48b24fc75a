import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebAppRoute } from '../../src/local-service/webapp';
import { startLocalService, type LocalService } from '../../src/local-service/server';
import { FOREGROUND_CHOICES, startDemo, type Demo } from '../../src/main/chromium-demo';
import { setLogEnvironment } from '../../src/main/system/log';
import { findChromium } from '../support/chromium';

let folder: string;
let service: LocalService;
let demo: Demo;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
  folder = mkdtempSync(join(tmpdir(), 'sodalin-demo-test-'));
  service = await startLocalService({ routes: [createWebAppRoute()] });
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
});

afterAll(async () => {
  await demo.stop();
  await service.close();
  restoreLog();
  rmSync(folder, { recursive: true, force: true });
});

const base = (): string => new URL(demo.controlUrl).origin;
const key = (): string => new URL(demo.controlUrl).searchParams.get('k')!;
const post = (body: unknown, headers: Record<string, string> = { 'x-demo-key': key() }) =>
  fetch(`${base()}/act`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('the demo control page', () => {
  it('serves its page to anyone on loopback, but reads and drives the app only with its key', async () => {
    expect((await fetch(`${base()}/`)).status).toBe(200);
    expect((await fetch(`${base()}/state`)).status).toBe(403);
    expect((await fetch(`${base()}/state?k=wrong`)).status).toBe(403);
    expect((await post({ kind: 'foreground', choice: 'meeting' }, {})).status).toBe(403);
    expect(demo.shell.world.foreground).toEqual({});
    expect((await fetch(`${base()}/../../package.json`)).status).not.toBe(200);
  });

  it('shows the tray the app built and the keys it registered, and presses them', async () => {
    const state = (await (await fetch(`${base()}/state?k=${key()}`)).json()) as { tray: { menu: Array<{ label: string }> }; shortcuts: string[] };
    expect(state.tray.menu.map((i) => i.label)).toContain('打开 Sodalin');
    expect(state.shortcuts).toContain('CommandOrControl+Shift+K');
    const open = state.tray.menu.findIndex((i) => i.label === '打开 Sodalin');
    // The hidden main window loads /app in a real browser, which a busy machine may take seconds for.
    const main = () => demo.shell.windows().find((w) => w.contents.getURL().includes('/app'));
    await expect.poll(() => main() !== undefined, { timeout: 15_000 }).toBe(true);
    expect(main()!.isVisible()).toBe(false);
    expect((await post({ kind: 'tray-item', path: [open] })).status).toBe(200);
    await expect.poll(() => main()!.isVisible(), { timeout: 8_000 }).toBe(true);
  });

  it.each([
    ['an unknown kind', { kind: 'format-disk' }],
    ['a choice it does not offer', { kind: 'foreground', choice: 'terminal' }],
    ['a tray path that is not a list of indexes', { kind: 'tray-item', path: 'x' }],
    ['a tray path past the menu', { kind: 'tray-item', path: [99] }],
    ['a key nobody registered', { kind: 'shortcut', accelerator: 'Alt+F4' }],
    ['a click without a place', { kind: 'click', id: 1, x: 'left' }],
    ['no record at all', 'hello'],
  ])('refuses %s', async (_name, body) => {
    expect((await post(body)).status).toBe(400);
  });

  it('selects a text in the window in front, which the copy key then puts on the clipboard', async () => {
    expect((await post({ kind: 'selection-text', text: '特征值' })).status).toBe(200);
    expect(demo.shell.world.selection).toEqual({ text: '特征值' });
    expect((await post({ kind: 'selection-text', text: '' })).status).toBe(200);
    expect(demo.shell.world.selection).toBeUndefined();
  });

  it('puts the chosen window in front for the detection, and its picture on the screen', async () => {
    expect((await post({ kind: 'foreground', choice: 'video' })).status).toBe(200);
    expect(demo.shell.platform.foreground.current()).toEqual(FOREGROUND_CHOICES.video!.window);
    const png = await demo.screen();
    expect(png && png.length).toBeGreaterThan(1000);
  });
});
