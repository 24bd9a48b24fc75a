import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoActions } from '../../../src/main/demo/actions';
import { FOREGROUND_CHOICES } from '../../../src/main/demo/choices';
import { createControlState } from '../../../src/main/demo/control-state';
import { createDemoDesk } from '../../../src/main/demo/desk';
import type { DemoShell, DemoWindow } from '../../../src/main/demo/ports';
import { createScene, type ScenePage } from '../../../src/main/demo/scene';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/main/platform/memory';
import type { ForegroundWindow, Point, TopLevel } from '../../../src/main/platform/types';

const folder = mkdtempSync(join(tmpdir(), 'sodalin-demo-rooms-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A window as the control page sees one, its state kept here. */
function windowOf(id: number, more: { visible?: boolean; skipTaskbar?: boolean; level?: TopLevel } = {}): DemoWindow & { calls: string[] } {
  const calls: string[] = [];
  return {
    id,
    title: `窗口 ${id}`,
    contents: { getURL: () => `app://renderer/${id}.html` },
    level: more.level,
    ignoreMouse: false,
    options: more.skipTaskbar === undefined ? {} : { skipTaskbar: more.skipTaskbar },
    getBounds: () => ({ x: id, y: 0, width: 10, height: 10 }),
    isVisible: () => more.visible !== false,
    isFocused: () => calls.includes('focus'),
    focus: () => void calls.push('focus'),
    moveTop: () => void calls.push('moveTop'),
    calls,
  };
}

interface Played {
  world: MemoryPlatform;
  shell: DemoShell;
  windows: Array<ReturnType<typeof windowOf>>;
  foreign: ForegroundWindow[];
  mouse: Array<[string, Point, number?]>;
}

function play(): Played {
  const world = createMemoryPlatform({ userData: folder, appRoot: folder, os: 'win32' });
  const windows = [windowOf(1), windowOf(2, { visible: false }), windowOf(3, { skipTaskbar: true }), windowOf(4, { skipTaskbar: false, level: 'floating' })];
  const foreign: ForegroundWindow[] = [];
  const mouse: Played['mouse'] = [];
  const shell: DemoShell = {
    world,
    platform: world.platform,
    windows: () => windows,
    stack: () => [windows[3]!, windows[0]!],
    showForeign: (w) => void foreign.push(w),
    pointer: {
      move: async (p) => void mouse.push(['move', p]),
      click: async (p, count) => void mouse.push(['click', p, count]),
    },
  };
  return { world, shell, windows, foreign, mouse };
}

/** A scene page that draws a picture per scene; `fails` makes its screenshots fail. */
function scenePage(png: (name: string) => Uint8Array, state = { fails: false, shots: 0 }): ScenePage & { state: typeof state } {
  let showing = '';
  return {
    state,
    evaluate: async (fn, name) => {
      // the page's own function runs in the page; here the page just takes the name
      void fn;
      showing = name;
    },
    screenshot: async (options) => {
      // a still page that does not answer in time gives no picture rather than holding the capture
      expect(options).toEqual({ timeout: 3000 });
      state.shots += 1;
      if (state.fails) throw new Error('timed out');
      return png(showing);
    },
  };
}

describe('the control page\'s actions', () => {
  let p: Played;
  let clicked: string[];
  let act: (a: unknown) => Promise<boolean>;
  let scene: ReturnType<typeof createScene>;

  beforeEach(() => {
    p = play();
    clicked = [];
    const item = (label: string, more: object = {}) => ({ label, click: () => clicked.push(label), ...more });
    const tray = p.world.platform.tray.create('icon.png')!;
    tray.setContextMenu([item('打开'), { type: 'separator' }, item('更多', { submenu: [item('设置')] }), item('隐藏', { visible: false }), item('退出')]);
    tray.onClick(() => clicked.push('tray'));
    p.world.platform.shortcuts.register('CommandOrControl+Shift+M', () => clicked.push('capture'));
    p.world.platform.notifications.show({ title: 'a', body: 'b' }, () => clicked.push('notice'));
    scene = createScene();
    act = createDemoActions({ shell: p.shell, desk: createDemoDesk(p.world), scene });
  });

  it.each([
    ['no record', 'hello'],
    ['null', null],
    ['an unknown kind', { kind: 'format-disk' }],
    ['a choice it does not offer', { kind: 'foreground', choice: 'terminal' }],
    ['a choice named after what every object has', { kind: 'foreground', choice: 'constructor' }],
    ['a choice that is no name', { kind: 'foreground', choice: 3 }],
    ['a choice that only turns into a name', { kind: 'foreground', choice: ['meeting'] }],
    ['a tray path that is not one', { kind: 'tray-item', path: 'x' }],
    ['a tray path to a separator', { kind: 'tray-item', path: [1] }],
    ['a menu item while no menu is open', { kind: 'menu-item', path: [0] }],
    ['a key nobody registered', { kind: 'shortcut', accelerator: 'Alt+F4' }],
    ['a key that is no text', { kind: 'shortcut', accelerator: 7 }],
    ['a notification not shown', { kind: 'notification', index: 1 }],
    ['a notification by a name', { kind: 'notification', index: '0' }],
    ['a clipboard text that is no text', { kind: 'clipboard-text', text: 5 }],
    ['a selection that is no text', { kind: 'selection-text', text: null }],
    ['a click without a place', { kind: 'click', x: 'left', y: 3 }],
    ['a pointer off any screen', { kind: 'pointer', x: 1e9, y: 0 }],
    ['a pointer at no number', { kind: 'pointer', x: 1, y: Number.NaN }],
    ['a pointer at the edge of sanity', { kind: 'pointer', x: -100_000, y: 0 }],
    ['raising a window that is not there', { kind: 'raise', id: 99 }],
    ['raising a hidden window', { kind: 'raise', id: 2 }],
    ['raising a window the task bar does not show', { kind: 'raise', id: 3 }],
    ['a power event the system has not', { kind: 'power', event: 'hibernate' }],
    ['a power event that is no name', { kind: 'power', event: ['suspend'] }],
    ['a wake without a sleep', { kind: 'power', event: 'resume' }],
    ['going online while online', { kind: 'power', event: 'online' }],
  ])('refuses %s and changes nothing', async (_name, action) => {
    expect(await act(action)).toBe(false);
    expect(p.world.powerEvents).toEqual([]);
    expect([clicked, p.foreign, p.mouse, p.world.clipboard, p.world.selection]).toEqual([[], [], [], {}, undefined]);
    expect(p.windows.flatMap((w) => w.calls)).toEqual([]);
  });

  it('clicks the tray and its items, a submenu\'s included, by the path of visible items', async () => {
    expect(await act({ kind: 'tray-click' })).toBe(true);
    expect(await act({ kind: 'tray-item', path: [0] })).toBe(true);
    expect(await act({ kind: 'tray-item', path: [2, 0] })).toBe(true);
    // the hidden item does not count, so the fourth visible item is the quit
    expect(await act({ kind: 'tray-item', path: [3] })).toBe(true);
    expect(clicked).toEqual(['tray', '打开', '设置', '退出']);
  });

  it('acts on the newest tray the app still has, and on none once it destroyed them all', async () => {
    const newer = p.world.platform.tray.create('icon.png')!;
    newer.setContextMenu([{ label: '新的', click: () => clicked.push('新的') }]);
    expect(await act({ kind: 'tray-item', path: [0] })).toBe(true);
    newer.destroy();
    expect(await act({ kind: 'tray-item', path: [0] })).toBe(true);
    expect(clicked).toEqual(['新的', '打开']);
    for (const t of p.world.trays) t.destroy();
    expect(await act({ kind: 'tray-item', path: [0] })).toBe(false);
    expect(await act({ kind: 'tray-click' })).toBe(true);
    expect(clicked).toEqual(['新的', '打开']);
  });

  it('clicks an item of the menu open and closes it; a close closes it without a click', async () => {
    p.world.platform.menus.popup([{ label: '收起', click: () => clicked.push('收起') }]);
    expect(await act({ kind: 'menu-item', path: [5] })).toBe(false);
    expect(await act({ kind: 'menu-item', path: [0] })).toBe(true);
    expect(await act({ kind: 'menu-item', path: [0] })).toBe(false);
    p.world.platform.menus.popup([{ label: '再来', click: () => clicked.push('再来') }]);
    expect(await act({ kind: 'menu-close' })).toBe(true);
    expect(await act({ kind: 'menu-item', path: [0] })).toBe(false);
    expect(clicked).toEqual(['收起']);
  });

  it('presses a registered key and clicks a shown notification', async () => {
    expect(await act({ kind: 'shortcut', accelerator: 'CommandOrControl+Shift+M' })).toBe(true);
    expect(await act({ kind: 'notification', index: 0 })).toBe(true);
    expect(clicked).toEqual(['capture', 'notice']);
  });

  it('puts the chosen window in front and shows its scene', async () => {
    expect(await act({ kind: 'foreground', choice: 'meeting' })).toBe(true);
    expect(p.foreign).toEqual([FOREGROUND_CHOICES.meeting!.window]);
    expect(scene.name()).toBe('meeting');
  });

  it.each([
    ['clipboard-text', 'x'.repeat(20_001), { clipboard: { text: 'x'.repeat(20_000) }, selection: undefined }],
    ['clipboard-text', '', { clipboard: { text: '' }, selection: undefined }],
    ['selection-text', '特征值', { clipboard: {}, selection: { text: '特征值' } }],
    ['selection-text', 'y'.repeat(20_001), { clipboard: {}, selection: { text: 'y'.repeat(20_000) } }],
  ])('%s takes a text, at most 20 000 characters', async (kind, text, expected) => {
    expect(await act({ kind, text })).toBe(true);
    expect({ clipboard: p.world.clipboard, selection: p.world.selection }).toEqual(expected);
  });

  it('clears the selection with an empty text', async () => {
    p.world.selection = { text: 'a' };
    expect(await act({ kind: 'selection-text', text: '' })).toBe(true);
    expect(p.world.selection).toBeUndefined();
  });

  it('puts the screen\'s picture on the clipboard and selects it, as a screenshot tool leaves it; refuses without a picture', async () => {
    expect(await act({ kind: 'clipboard-image' })).toBe(false);
    const png = await p.world.platform.images.toPNG((await p.world.platform.images.fromPixels({ width: 4, height: 2, data: new Uint8Array(32).fill(90) }))!);
    scene.attach(scenePage(() => png));
    expect(await act({ kind: 'clipboard-image' })).toBe(true);
    expect([p.world.clipboard.image?.width, p.world.clipboard.image?.height]).toEqual([960, 540]);
    expect(p.world.selection?.image).toBe(p.world.clipboard.image);
    scene.attach(scenePage(() => new Uint8Array([1, 2, 3])));
    scene.show('editor');
    expect(await act({ kind: 'clipboard-image' })).toBe(false);
  });

  it('raises each power event only as the change it makes: a second sleep without a wake is refused', async () => {
    const steps = [
      ['suspend', true],
      ['suspend', false],
      ['lock-screen', true],
      ['resume', true],
      ['unlock-screen', true],
      ['unlock-screen', false],
      ['offline', true],
      ['offline', false],
      ['online', true],
    ] as const;
    for (const [event, taken] of steps) expect([event, await act({ kind: 'power', event })]).toEqual([event, taken]);
    expect(p.world.powerEvents).toEqual(['suspend', 'lock-screen', 'resume', 'unlock-screen', 'offline', 'online']);
    expect(p.world.online).toBe(true);
  });

  it.each([
    [{ kind: 'dark', dark: true }, true],
    [{ kind: 'dark', dark: 'yes' }, false],
    [{ kind: 'dark' }, false],
  ])('sets the theme dark only for true: %j', async (action, dark) => {
    p.world.setDark(!dark);
    expect(await act(action)).toBe(true);
    expect(p.world.dark).toBe(dark);
  });

  it.each([
    [{ kind: 'pointer', x: 5, y: 6 }, ['move', { x: 5, y: 6 }]],
    [{ kind: 'pointer', x: 99_999, y: -99_999 }, ['move', { x: 99_999, y: -99_999 }]],
    [{ kind: 'click', x: 5, y: 6 }, ['click', { x: 5, y: 6 }, 1]],
    [{ kind: 'click', x: 5, y: 6, count: 2 }, ['click', { x: 5, y: 6 }, 2]],
    [{ kind: 'click', x: 5, y: 6, count: 3 }, ['click', { x: 5, y: 6 }, 1]],
  ])('moves and clicks the mouse: %j', async (action, done) => {
    expect(await act(action)).toBe(true);
    expect(p.mouse).toEqual([done]);
  });

  it.each([[1], ['4']])('raises a window the task bar shows, by its id %j: the focus, then the top', async (id) => {
    expect(await act({ kind: 'raise', id })).toBe(true);
    expect(p.windows.find((w) => w.id === Number(id))!.calls).toEqual(['focus', 'moveTop']);
  });
});

describe('the control page\'s state', () => {
  it('shows the desk, the windows as they stand and stack, the choices and the scene', () => {
    const p = play();
    const tray = p.world.platform.tray.create('icon.png')!;
    tray.setToolTip('Sodalin');
    tray.setContextMenu([{ label: '打开' }]);
    for (let i = 0; i < 14; i += 1) p.world.opened.push({ kind: 'external', target: `https://example.com/${i}` });
    p.world.platform.shortcuts.register('CommandOrControl+Shift+K', () => undefined);
    p.world.platform.notifications.show({ title: '收好了', body: '一张' });
    p.world.selection = { text: '选中' };
    const desk = createDemoDesk(p.world);
    let name = 'video';
    const state = createControlState({ shell: p.shell, desk, display: { x: 0, y: 0, width: 800, height: 600 }, sceneName: () => name });
    const s = state() as Record<string, unknown>;
    expect(s).toMatchObject({
      display: { x: 0, y: 0, width: 800, height: 600 },
      cursor: p.world.cursor,
      tray: { tooltip: 'Sodalin', menu: [{ label: '打开', type: 'normal', enabled: true, checked: false }] },
      menu: null,
      shortcuts: ['CommandOrControl+Shift+K'],
      notifications: [{ index: 0, title: '收好了', body: '一张' }],
      foreground: 'video',
      choices: Object.entries(FOREGROUND_CHOICES).map(([id, c]) => ({ id, label: c.label })),
      clipboard: { text: '', image: '' },
      selection: '选中',
      dark: false,
      stack: [4, 1],
    });
    // the newest twelve, newest first
    expect((s.opened as Array<{ target: string }>).map((o) => o.target)).toEqual(Array.from({ length: 12 }, (_, i) => `https://example.com/${13 - i}`));
    expect((s.windows as unknown[])[0]).toEqual({ id: 1, title: '窗口 1', url: 'app://renderer/1.html', bounds: { x: 1, y: 0, width: 10, height: 10 }, visible: true, focused: false, level: null, passThrough: false, inTaskbar: true });
    expect((s.windows as Array<{ inTaskbar: boolean; level: unknown; visible: boolean }>).map((w) => [w.inTaskbar, w.level, w.visible])).toEqual([[true, null, true], [true, null, false], [false, null, true], [true, 'floating', true]]);
    // the cursor is a copy, not the world's own record
    expect(s.cursor).not.toBe(p.world.cursor);

    name = 'meeting';
    p.world.platform.menus.popup([{ label: '收起' }]);
    p.world.clipboard = { text: '抄下', image: { width: 3, height: 2 } as never };
    p.world.setDark(true);
    expect(state()).toMatchObject({ foreground: 'meeting', menu: [{ label: '收起' }], clipboard: { text: '抄下', image: '3×2' }, dark: true });
    desk.closeMenus();
    p.world.selection = undefined;
    expect(state()).toMatchObject({ menu: null, selection: '' });
    tray.destroy();
    expect(state()).toMatchObject({ tray: null });
  });
});

describe('the scene under the windows', () => {
  it('takes one picture per scene shown, none before its page is there, and none it could not take', async () => {
    const scene = createScene();
    expect(await scene.picture()).toBeUndefined();
    const pictures: Record<string, Uint8Array> = { desktop: new Uint8Array([1]), meeting: new Uint8Array([2]) };
    const page = scenePage((name) => pictures[name]!);
    scene.attach(page);
    expect(scene.name()).toBe('desktop');
    expect(await scene.picture()).toBe(pictures.desktop);
    expect(await scene.picture()).toBe(pictures.desktop);
    expect(page.state.shots).toBe(1);
    scene.show('meeting');
    expect(await scene.picture()).toBe(pictures.meeting);
    expect(page.state.shots).toBe(2);
    page.state.fails = true;
    scene.show('desktop');
    expect(await scene.picture()).toBeUndefined();
    page.state.fails = false;
    expect(await scene.picture()).toBe(pictures.desktop);
    expect(page.state.shots).toBe(4);
  });

  it('keeps no picture of a scene that changed while it was taken, which may show the next scene', async () => {
    const scene = createScene();
    const pictures: Record<string, Uint8Array> = { desktop: new Uint8Array([1]), editor: new Uint8Array([3]) };
    let showing = '';
    const pending: Array<() => void> = [];
    // the page shows one scene at a time; a screenshot is of what it shows when it is taken
    scene.attach({
      evaluate: async (_fn, name) => void (showing = name),
      screenshot: () => new Promise((resolve) => pending.push(() => resolve(pictures[showing]!))),
    });
    const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
    const first = scene.picture();
    await settle();
    scene.show('editor');
    const second = scene.picture();
    await settle();
    // the later screenshot comes back first
    for (const release of pending.splice(0).reverse()) release();
    expect([await first, await second]).toEqual([pictures.editor, pictures.editor]);
    scene.show('desktop');
    const third = scene.picture();
    await settle();
    for (const release of pending.splice(0)) release();
    expect(await third).toBe(pictures.desktop);
  });
});
