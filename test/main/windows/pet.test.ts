import { describe, expect, it } from 'vitest';
import type { DroppedClip, DroppedFile, PetState } from '../../../src/ipc/contract';
import { createIpcHost } from '../../../src/main/ipc';
import { createMemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { Display } from '../../../src/main/platform/types';
import type { Logger } from '../../../src/main/system/log';
import { createAppPaths } from '../../../src/main/windows/paths';
import {
  createPetWindow,
  imageTypeOf,
  PET_MAX_DROP_BYTES,
  parsePetPosition,
  toPetDroppedFiles,
  type PetHandlers,
} from '../../../src/main/windows/pet';
import { createFakeClock } from '../../support/fake-clock';

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const RIGHT: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const POSITION_FILE = '/user/pet-position.json';
const HOTKEYS = { listen: 'Ctrl+Shift+L', capture: 'Ctrl+Shift+M', ask: 'Ctrl+Shift+K' };

interface RigOptions {
  os?: NodeJS.Platform;
  displays?: Display[];
  cursor?: { x: number; y: number };
  saved?: string;
  listening?: boolean;
}

function rig(options: RigOptions = {}) {
  const mem = createMemoryPlatform({ os: options.os ?? 'win32', displays: options.displays ?? [LEFT] });
  if (options.cursor) mem.moveCursor(options.cursor);
  const clock = createFakeClock(1_750_000_000_000);
  const files = new Map<string, string>();
  if (options.saved !== undefined) files.set(POSITION_FILE, options.saved);
  const writes: string[] = [];
  const warns: Array<{ message: string; extra: unknown }> = [];
  const log: Logger = { info: () => undefined, warn: (message, extra) => void warns.push({ message, extra }), error: () => undefined };
  const calls: unknown[][] = [];
  const answer = { ok: true };
  const handlers: PetHandlers = {
    onToggleListen: () => (calls.push(['toggleListen']), { listening: true }),
    onCapture: () => (calls.push(['capture']), answer),
    onAsk: () => void calls.push(['ask']),
    onShowMain: () => void calls.push(['showMain']),
    onDropFiles: (files: DroppedFile[]) => (calls.push(['dropFiles', files]), { ok: true, uploaded: files.length }),
    onDropClip: (clip: DroppedClip) => (calls.push(['dropClip', clip]), answer),
    onHide: () => void calls.push(['hide']),
    isListening: () => options.listening ?? false,
    hotkeys: () => HOTKEYS,
    onTake: () => (calls.push(['take']), answer),
  };
  const pet = createPetWindow(handlers, {
    platform: mem.platform,
    ipc: createIpcHost(mem.platform),
    files: {
      read: (path) => files.get(path),
      write: (path, text) => {
        writes.push(text);
        files.set(path, text);
      },
    },
    userDataDir: '/user',
    paths: createAppPaths('/app'),
    timers: clock,
    now: clock.now,
    quit: () => void calls.push(['quit']),
    log,
  });
  const win = (): MemoryWindow => {
    const found = mem.windows.find((w) => w.options.width === 88 && !w.isDestroyed());
    if (!found) throw new Error('no pet window');
    return found;
  };
  const moveBy = (dx: unknown, dy: unknown) => mem.emit(win(), 'pet:move-by', dx, dy);
  const at = () => {
    const { x, y } = win().getBounds();
    return { x, y };
  };
  return { mem, clock, pet, win, files, writes, warns, calls, moveBy, at };
}

const png = (extra = 'AAAA') => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(extra)]).toString('base64');

describe('the pet window on first show', () => {
  it('sits in the bottom-right corner of the work area under the cursor, 8 px from its right edge', () => {
    const { pet, win, mem } = rig({ displays: [LEFT, RIGHT], cursor: { x: 2500, y: 400 } });
    expect(mem.windows).toEqual([]);
    pet.show();
    expect(win().getBounds()).toEqual({ x: 1920 + 1920 - 88 - 8, y: 1040 - 128, width: 88, height: 128 });
    expect(win().lastShow).toBe('inactive');
    expect(pet.isVisible()).toBe(true);
  });

  it('is a fixed, frameless, transparent, non-activating window on the screen-saver level over every workspace', () => {
    const { pet, win } = rig();
    pet.show();
    expect(win().options).toMatchObject({
      width: 88,
      height: 128,
      minWidth: 88,
      minHeight: 128,
      maxWidth: 88,
      maxHeight: 128,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      fullscreenable: false,
      toolWindow: true,
      preload: '/app/bridges/pet.js',
      backgroundThrottling: false,
    });
    expect(win().topLevel).toBe('screen-saver');
    expect(win().allWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
    expect(win().contents.loads).toEqual(['file:///app/renderer/pet.html']);
    expect(win().ignoreMouse).toEqual({ ignore: true, forward: true });
  });

  it.each([
    ['another version', JSON.stringify({ x: 100, y: 100, v: 3 })],
    ['x not a number', JSON.stringify({ x: '100', y: 100, v: 4 })],
    ['a position too large for a number', '{"x":1e400,"y":100,"v":4}'],
    ['broken JSON', '{"x":100,'],
    ['a list', '[100,100,4]'],
  ])('ignores a position file with %s', (_case, saved) => {
    const { pet, at } = rig({ saved });
    pet.show();
    expect(at()).toEqual({ x: 1824, y: 912 });
  });

  it('takes a valid saved position, clamped into the display it falls on', () => {
    const first = rig({ saved: JSON.stringify({ x: 300, y: 200, v: 4 }) });
    first.pet.show();
    expect(first.at()).toEqual({ x: 300, y: 200 });
    const gone = rig({ saved: JSON.stringify({ x: 3000, y: 1200, v: 4 }) });
    gone.pet.show();
    expect(gone.at()).toEqual({ x: 1920 - 88, y: 1040 - 128 });
  });

  it('parses only finite numbers with version 4', () => {
    expect(parsePetPosition('{"x":10.4,"y":-20,"v":4}')).toEqual({ x: 10, y: -20 });
    expect(parsePetPosition('{"x":10,"y":-1e400,"v":4}')).toBeUndefined();
    expect(parsePetPosition(undefined)).toBeUndefined();
  });
});

describe('dragging', () => {
  it('stops at a work-area edge, comes back at once, and saves once 400 ms after the last step', async () => {
    const { pet, moveBy, at, clock, writes } = rig({ saved: JSON.stringify({ x: 1700, y: 500, v: 4 }), cursor: { x: 1744, y: 600 } });
    pet.show();
    for (let i = 0; i < 5; i += 1) {
      moveBy(60, 0);
      await clock.advance(16);
    }
    expect(at()).toEqual({ x: 1832, y: 500 });
    moveBy(-10, 0);
    expect(at()).toEqual({ x: 1822, y: 500 });
    await clock.advance(399);
    expect(writes).toEqual([]);
    await clock.advance(1);
    expect(writes).toEqual(['{"x":1822,"y":500,"v":4}']);
  });

  it('passes to the adjoining display with the cursor, step by step', () => {
    const { pet, moveBy, at, mem } = rig({ displays: [LEFT, RIGHT], saved: JSON.stringify({ x: 1780, y: 500, v: 4 }) });
    pet.show();
    let cursorX = 1780 + 60;
    const seen: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      cursorX += 20;
      mem.moveCursor({ x: cursorX, y: 600 });
      moveBy(20, 0);
      seen.push(at().x);
    }
    // Held at the edge until the cursor crosses, then on the neighbour's work area.
    expect(seen.slice(0, 3)).toEqual([1800, 1820, 1832]);
    expect(seen.every((x, i) => i < 4 || x >= 1920)).toBe(true);
    expect(at().x).toBeGreaterThanOrEqual(1920);
  });

  it('stays on its display while the cursor does, though the step reaches past the edge', () => {
    const { pet, moveBy, at, mem } = rig({ displays: [LEFT, RIGHT], saved: JSON.stringify({ x: 1832, y: 500, v: 4 }) });
    pet.show();
    mem.moveCursor({ x: 1900, y: 600 });
    moveBy(30, 0);
    expect(at().x).toBe(1832);
  });

  it.each<[string, unknown, unknown]>([
    ['missing deltas', undefined, undefined],
    ['text', 'ten', '5'],
    ['NaN', Number.NaN, Number.NaN],
    ['infinite steps', Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
  ])('%s move nothing', (_case, dx, dy) => {
    const { pet, moveBy, at } = rig({ saved: JSON.stringify({ x: 400, y: 300, v: 4 }) });
    pet.show();
    moveBy(dx, dy);
    expect(at()).toEqual({ x: 400, y: 300 });
  });

  it('one step carries at most the size of a display', () => {
    const { pet, moveBy, at } = rig({ displays: [LEFT, RIGHT], cursor: { x: 150, y: 500 }, saved: JSON.stringify({ x: 100, y: 500, v: 4 }) });
    pet.show();
    moveBy(5_000, 0);
    expect(at()).toEqual({ x: 100 + 1920, y: 500 });
  });

  it('a step of a billion pixels lands on the screen', () => {
    const { pet, moveBy, at } = rig({ displays: [LEFT, RIGHT], cursor: { x: 500, y: 500 } });
    pet.show();
    moveBy(-1e9, 1e9);
    expect(at()).toEqual({ x: 0, y: 912 });
  });

  it('a step from no window, or from another window, is ignored', () => {
    const { pet, mem, win, at } = rig();
    mem.emit(mem.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow, 'pet:move-by', 50, 50);
    pet.show();
    const other = mem.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    mem.emit(other, 'pet:move-by', -50, -50);
    expect(at()).toEqual({ x: 1824, y: 912 });
    expect(win().isDestroyed()).toBe(false);
  });
});

describe('the position guard', () => {
  it('restores a window manager move within the same event, and gives way after the seventh in 5 s', async () => {
    const { pet, win, at, clock, warns } = rig();
    pet.show();
    for (let i = 0; i < 6; i += 1) {
      win().moveByOther({ x: 10 + i, y: 10 });
      expect(at()).toEqual({ x: 1824, y: 912 });
      await clock.advance(500);
    }
    expect(warns.filter((w) => w.message === 'pet window moved/resized externally, restoring')).toHaveLength(6);
    win().moveByOther({ x: 20, y: 20 });
    expect(at()).toEqual({ x: 20, y: 20 });
    expect(warns.at(-1)).toEqual({
      message: 'pet window keeps being moved by something else; pausing guard 30s',
      extra: { from: { x: 20, y: 20, width: 88, height: 128 }, intended: { x: 1824, y: 912, width: 88, height: 128 } },
    });
    await clock.advance(29_000);
    win().moveByOther({ x: 30, y: 30 });
    expect(at()).toEqual({ x: 30, y: 30 });
    await clock.advance(1_000);
    win().moveByOther({ x: 40, y: 40 });
    expect(at()).toEqual({ x: 1824, y: 912 });
  });

  it('counts only restores of the last 5 s, and restores a resize too', async () => {
    const { pet, win, at, clock } = rig();
    pet.show();
    for (let i = 0; i < 12; i += 1) {
      win().moveByOther(i % 2 === 0 ? { x: 5, y: 5 } : { width: 300, height: 300 });
      expect(win().getBounds()).toEqual({ x: 1824, y: 912, width: 88, height: 128 });
      await clock.advance(1_000);
    }
    expect(at()).toEqual({ x: 1824, y: 912 });
  });

  it('never restores to bounds that lie outside every work area', () => {
    const { pet, win, mem, at } = rig({ displays: [LEFT, RIGHT], saved: JSON.stringify({ x: 3000, y: 500, v: 4 }) });
    pet.show();
    mem.displays = [LEFT];
    win().moveByOther({ x: 100, y: 100 });
    expect(at()).toEqual({ x: 1920 - 88, y: 500 });
  });

  it('puts the pet back in reach when its display goes away or shrinks', () => {
    const { pet, mem, at } = rig({ displays: [LEFT, RIGHT], saved: JSON.stringify({ x: 3000, y: 900, v: 4 }) });
    pet.show();
    mem.setDisplays([LEFT]);
    expect(at()).toEqual({ x: 1832, y: 900 });
    mem.setDisplays([{ ...LEFT, workArea: { x: 0, y: 0, width: 1280, height: 720 } }]);
    expect(at()).toEqual({ x: 1280 - 88, y: 720 - 128 });
  });

  it('runs on show: a window moved while hidden comes back', () => {
    const { pet, win, at } = rig();
    pet.show();
    pet.hide();
    win().setBounds({ x: 7, y: 7 });
    pet.show();
    expect(at()).toEqual({ x: 1824, y: 912 });
  });
});

describe('taking the mouse', () => {
  it('takes it only while the page reports the cursor over the body (Windows, macOS)', () => {
    const { pet, win, mem } = rig({ os: 'darwin' });
    pet.show();
    mem.emit(win(), 'pet:hit', true);
    expect(win().ignoreMouse).toEqual({ ignore: false, forward: false });
    mem.emit(win(), 'pet:hit', 'false');
    expect(win().ignoreMouse).toEqual({ ignore: true, forward: true });
  });

  it('on Linux takes clicks only in the bottom 72 px strip, whatever the page says', async () => {
    const { pet, win, mem, clock } = rig({ os: 'linux', cursor: { x: 100, y: 100 } });
    pet.show();
    expect(win().ignoreMouse.ignore).toBe(false);
    await clock.advance(50);
    expect(win().ignoreMouse).toEqual({ ignore: true, forward: false });
    mem.emit(win(), 'pet:hit', true);
    expect(win().ignoreMouse.ignore).toBe(true);
    mem.moveCursor({ x: 1824 + 10, y: 912 + 128 - 72 });
    await clock.advance(50);
    expect(win().ignoreMouse.ignore).toBe(false);
    mem.moveCursor({ x: 1824 + 9, y: 1000 });
    await clock.advance(50);
    expect(win().ignoreMouse.ignore).toBe(true);
  });

  it.each(['crash', 'unresponsive'])('a page that dies (%s) lets clicks through again and is reloaded', async (how) => {
    const { pet, win, mem, clock, warns } = rig();
    pet.show();
    await clock.flush();
    mem.emit(win(), 'pet:hit', true);
    expect(win().ignoreMouse.ignore).toBe(false);
    if (how === 'crash') win().contents.crash();
    else win().fire('unresponsive');
    expect(win().ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(warns.map((w) => w.message)).toContain('pet page is gone, reloading');
    await clock.advance(1_000);
    expect(win().contents.loads).toHaveLength(2);
    mem.emit(win(), 'pet:hit', true);
    expect(win().ignoreMouse.ignore).toBe(false);
  });
});

describe('pushing to the page', () => {
  const state: PetState = { phase: 'detected', theme: 'light', say: { text: '在听了', at: 1, ms: 1800 } };

  it('holds back a state while the page loads and sends the last one when it has loaded', async () => {
    const { pet, win, clock } = rig();
    pet.update({ ...state, phase: 'idle' });
    pet.show();
    pet.update(state);
    expect(win().sentOn('pet:state')).toEqual([]);
    await clock.flush();
    expect(win().sentOn('pet:state')).toEqual([[state]]);
    pet.update({ ...state, phase: 'listening' });
    expect(win().sentOn('pet:state')).toHaveLength(2);
  });

  it('a hold while the user hid the pet shows it again without focus; it stays shown after the hold', async () => {
    const { pet, win, clock } = rig();
    expect(pet.hold({ until: clock.now() + 12_000, coach: true })).toBe(false);
    pet.show();
    await clock.flush();
    pet.hide();
    expect(pet.isVisible()).toBe(false);
    const hold = { until: clock.now() + 12_000, coach: false };
    expect(pet.hold(hold)).toBe(true);
    expect(pet.isVisible()).toBe(true);
    expect(win().lastShow).toBe('inactive');
    expect(win().focused).toBe(false);
    pet.hold(null);
    expect(pet.isVisible()).toBe(true);
    expect(win().sentOn('pet:hold')).toEqual([[hold], [null]]);
  });

  it('gulps reach a hidden pet; before any window they are dropped', async () => {
    const { pet, win, clock } = rig();
    pet.gulp();
    pet.show();
    await clock.flush();
    pet.hide();
    pet.gulp();
    expect(win().sentOn('pet:gulp')).toEqual([[]]);
  });

  it('re-asserts the top level every 5 s and stops its timers when the window closes', async () => {
    const { pet, win, clock } = rig();
    pet.show();
    win().setAlwaysOnTop(true, 'floating');
    await clock.advance(5_000);
    expect(win().topLevel).toBe('screen-saver');
    win().close();
    expect(clock.pending()).toBe(0);
    pet.show();
    expect(win().topLevel).toBe('screen-saver');
  });
});

describe('the menu and the relays', () => {
  it.each([
    [false, '一起听这节课\u3000Ctrl+Shift+L'],
    [true, '结束这节课\u3000Ctrl+Shift+L'],
  ])('listening %s: the menu pops up over the pet with its items and hotkeys', (listening, first) => {
    const { pet, win, mem, calls } = rig({ listening });
    mem.emit(mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow, 'pet:menu');
    expect(mem.popups).toEqual([]);
    pet.show();
    mem.emit(win(), 'pet:menu');
    const items = mem.popups[0]!.items;
    expect(items.map((i) => i.label ?? i.type)).toEqual([
      first,
      '截这一页\u3000Ctrl+Shift+M',
      '问一句\u3000Ctrl+Shift+K',
      'separator',
      '打开 Sodalin',
      '收起（托盘里叫回来）',
      'separator',
      '退出',
    ]);
    for (const item of items) item.click?.();
    expect(calls.map((c) => c[0])).toEqual(['toggleListen', 'capture', 'ask', 'showMain', 'hide', 'quit']);
  });

  it('relays requests from the pet page only; another page gets the neutral answer', async () => {
    const { pet, win, mem, calls } = rig();
    pet.show();
    expect(await mem.invoke(win(), 'pet:toggle-listen')).toEqual({ listening: true });
    expect(await mem.invoke(win(), 'pet:take')).toEqual({ ok: true });
    mem.emit(win(), 'pet:ask');
    mem.emit(win(), 'pet:show-main');
    mem.emit(win(), 'pet:set-dock', true);
    expect(win().getBounds()).toMatchObject({ width: 88, height: 128 });
    const other = mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    expect(await mem.invoke(other, 'pet:capture')).toEqual({ ok: false });
    expect(await mem.invoke(other, 'pet:drop-files', [])).toEqual({ ok: false });
    expect(calls.map((c) => c[0])).toEqual(['toggleListen', 'take', 'ask', 'showMain']);
  });

  it('passes dropped clips with text fields only', async () => {
    const { pet, win, mem, calls } = rig();
    pet.show();
    await mem.invoke(win(), 'pet:drop-clip', { text: 'hi', html: 42, url: ['x'] });
    await mem.invoke(win(), 'pet:drop-clip');
    expect(calls).toEqual([
      ['dropClip', { text: 'hi', html: '', url: '' }],
      ['dropClip', { text: '', html: '', url: '' }],
    ]);
  });

  it('passes the good images of a drop, typed by their own signature, and refuses the rest before decoding', async () => {
    const { pet, win, mem, calls } = rig();
    pet.show();
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]).toString('base64');
    const bmp = Buffer.from('BM\0\0\0\0\0\0\0\0\0\0').toString('base64');
    const huge = `${png()}${'A'.repeat((PET_MAX_DROP_BYTES / 3) * 4)}`;
    await mem.invoke(win(), 'pet:drop-files', [
      { name: 'a.png', type: 'image/gif', dataBase64: png() },
      { name: 'b.bmp', type: 'image/png', dataBase64: bmp },
      { name: 'c.png', type: 'image/png', dataBase64: huge },
      { name: 7, type: 'image/png', dataBase64: png() },
      { name: 'e.jpg', type: 'image/jpeg', dataBase64: jpeg },
      { name: 'f.png', type: 'image/png', dataBase64: png() },
    ]);
    expect(calls).toEqual([
      [
        'dropFiles',
        [
          { name: 'a.png', type: 'image/png', dataBase64: png() },
          { name: 'e.jpg', type: 'image/jpeg', dataBase64: jpeg },
        ],
      ],
    ]);
    await mem.invoke(win(), 'pet:drop-files', 'not a list');
    expect(calls.at(-1)).toEqual(['dropFiles', []]);
  });

  it.each<[string, number[], string | undefined]>([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    ['GIF87a', [...Buffer.from('GIF87a')], 'image/gif'],
    ['GIF89a', [...Buffer.from('GIF89a')], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF\x10\0\0\0WEBP')], 'image/webp'],
    ['a RIFF that is no WebP', [...Buffer.from('RIFF\x10\0\0\0WAVE')], undefined],
    ['SVG text', [...Buffer.from('<svg xmlns=')], undefined],
    ['a cut PNG signature', [0x89, 0x50, 0x4e, 0x47], undefined],
  ])('the signature of %s', (_case, bytes, type) => {
    expect(imageTypeOf(Uint8Array.from(bytes))).toBe(type);
  });

  it('refuses base64 that is not base64, and looks at no more than five entries', () => {
    expect(toPetDroppedFiles([{ name: 'x', type: 'image/png', dataBase64: `${png()}!!!!` }])).toEqual([]);
    const seven = Array.from({ length: 7 }, (_v, i) => ({ name: `${i}.png`, type: 'image/png', dataBase64: png() }));
    expect(toPetDroppedFiles(seven).map((f) => f.name)).toEqual(['0.png', '1.png', '2.png', '3.png', '4.png']);
  });
});

describe('sleep and the lock screen', () => {
  /** Counts the pet's pacing calls: raising it to the top, and reading the cursor for the Linux strip. */
  function paced(r: ReturnType<typeof rig>) {
    const counts = { raises: 0, cursor: 0 };
    const w = r.win();
    const raise = w.setAlwaysOnTop.bind(w);
    w.setAlwaysOnTop = (onTop, level) => {
      counts.raises += 1;
      raise(onTop, level);
    };
    const read = r.mem.platform.screen.getCursorScreenPoint;
    (r.mem.platform.screen as { getCursorScreenPoint: () => { x: number; y: number } }).getCursorScreenPoint = () => {
      counts.cursor += 1;
      return read();
    };
    return counts;
  }

  it.each([
    ['Windows, timers that stand still in sleep', 'win32', 'stand-still'],
    ['Windows, timers that run on', 'win32', 'run-on'],
    ['Linux, timers that stand still in sleep', 'linux', 'stand-still'],
    ['Linux, timers that run on', 'linux', 'run-on'],
  ] as const)('%s: nothing paces in the sleep; at the wake one raise (and one look at the cursor) at once, then the rates', async (_name, os, timersClock) => {
    const r = rig({ os });
    r.pet.show();
    const counts = paced(r);
    r.mem.emitPower('suspend');
    await r.clock.sleep(10 * 60_000, timersClock);
    r.mem.emitPower('resume');
    expect(counts).toEqual({ raises: 1, cursor: os === 'linux' ? 1 : 0 });
    await r.clock.advance(4_999);
    expect(counts.raises).toBe(1);
    await r.clock.advance(1);
    expect(counts.raises).toBe(2);
    if (os === 'linux') expect(counts.cursor).toBe(1 + 5_000 / 50);
  });

  it('asleep behind the lock screen: the page is told once, hears nothing more, and wakes with the latest state', async () => {
    const r = rig();
    const state = (phase: PetState['phase']): PetState => ({ phase, theme: 'light' });
    r.pet.update(state('listening'));
    r.pet.show();
    await r.clock.flush();
    const counts = paced(r);
    const sent = () => r.win().sentOn('pet:state').map(([s]) => s);
    const before = sent().length;
    r.mem.emitPower('lock-screen');
    expect(sent().slice(before)).toEqual([{ ...state('listening'), asleep: true }]);
    r.pet.update(state('listening'));
    r.pet.update(state('wrapping'));
    await r.clock.advance(60_000);
    expect(sent()).toHaveLength(before + 1);
    expect(counts.raises).toBe(0);
    r.mem.emitPower('unlock-screen');
    expect(sent().slice(before + 1)).toEqual([state('wrapping')]);
    expect(counts.raises).toBe(1);
  });

  it('a sleep behind the lock screen: the wake leaves the pet asleep until the unlock', async () => {
    const r = rig();
    r.pet.show();
    const counts = paced(r);
    r.mem.emitPower('lock-screen');
    r.mem.emitPower('suspend');
    await r.clock.sleep(60_000);
    r.mem.emitPower('resume');
    await r.clock.advance(10_000);
    expect(counts.raises).toBe(0);
    r.mem.emitPower('unlock-screen');
    expect(counts.raises).toBe(1);
  });

  it('a display unplugged in the sleep, with no word of it: at the wake the pet is on a display that is there', () => {
    const r = rig({ displays: [LEFT, RIGHT], cursor: { x: 2500, y: 400 } });
    r.pet.show();
    expect(r.win().getBounds().x).toBeGreaterThan(1920);
    r.mem.emitPower('suspend');
    r.mem.displays = [LEFT];
    r.mem.emitPower('resume');
    expect(r.win().getBounds()).toEqual({ x: 1920 - 88, y: 1040 - 128, width: 88, height: 128 });
  });
});
