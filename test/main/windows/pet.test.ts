import { describe, expect, it } from 'vitest';
import type { DroppedClip, DroppedFile, PetState } from '../../../src/ipc/contract';
import { createIpcHost } from '../../../src/main/ipc';
import { createMemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { Display } from '../../../src/main/platform/types';
import type { Logger } from '../../../src/main/system/log';
import { createAppPaths } from '../../../src/main/windows/paths';
import {
  createPetWindow,
  defaultPetPlace,
  imageTypeOf,
  isOverLinuxStrip,
  linuxPollDelay,
  PET_MAX_DROP_BYTES,
  parsePetPosition,
  samePetState,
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
      title: '圈圈',
      acceptFirstMouse: true,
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

  it('takes a saved position on the second display, clamped into that display', () => {
    const { pet, at } = rig({ displays: [LEFT, RIGHT], cursor: { x: 10, y: 10 }, saved: JSON.stringify({ x: 3830, y: 300, v: 4 }) });
    pet.show();
    expect(at()).toEqual({ x: 3840 - 88, y: 300 });
  });

  it.each<[string, { x: number; y: number; width: number; height: number }, { x: number; y: number }]>([
    ['a taskbar at the bottom', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1824, y: 912 }],
    ['a menu bar and a Dock', { x: 0, y: 25, width: 1440, height: 790 }, { x: 1344, y: 687 }],
    ['a taskbar on the left of a second display', { x: 2000, y: 100, width: 1840, height: 980 }, { x: 3744, y: 952 }],
    ['a fractional scale', { x: 0.4, y: 0, width: 1536.5, height: 824.6 }, { x: 1441, y: 697 }],
  ])('the default place with %s: 8 px from the right edge, on the bottom edge', (_case, area, place) => {
    expect(defaultPetPlace(area)).toEqual(place);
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

  const TOP: Display = { id: 3, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  const BELOW: Display = { id: 4, bounds: { x: 0, y: 1080, width: 1920, height: 1080 }, workArea: { x: 0, y: 1080, width: 1920, height: 1040 }, scaleFactor: 1 };
  const SHORT: Display = { id: 5, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1 };

  it.each<[string, Display[], { x: number; y: number }, { x: number; y: number }, [number, number], { x: number; y: number }]>([
    ['a step that reaches the display under the cursor lands in its work area', [LEFT, RIGHT], { x: 1832, y: 500 }, { x: 1930, y: 600 }, [20, 0], { x: 1920, y: 500 }],
    ['the same step with the cursor still on its own display stays', [LEFT, RIGHT], { x: 1832, y: 500 }, { x: 1910, y: 600 }, [20, 0], { x: 1832, y: 500 }],
    ['the cursor on the left edge of the neighbour counts as on it', [LEFT, RIGHT], { x: 1832, y: 500 }, { x: 1920, y: 600 }, [20, 0], { x: 1920, y: 500 }],
    ['a step that does not reach the neighbour under the cursor moves on its own display', [LEFT, RIGHT], { x: 1700, y: 500 }, { x: 1930, y: 600 }, [20, 0], { x: 1720, y: 500 }],
    ['a step that only touches the neighbour’s edge stays', [LEFT, RIGHT], { x: 1812, y: 500 }, { x: 1930, y: 600 }, [20, 0], { x: 1832, y: 500 }],
    ['the cursor beyond every display: the display the step overlaps most', [LEFT, RIGHT], { x: 1832, y: 500 }, { x: 3840, y: 600 }, [20, 0], { x: 1832, y: 500 }],
    ['down onto the display below with the cursor', [TOP, BELOW], { x: 500, y: 912 }, { x: 540, y: 1090 }, [0, 100], { x: 500, y: 1080 }],
    ['down against the bottom edge with the cursor above it', [TOP, BELOW], { x: 500, y: 912 }, { x: 540, y: 1070 }, [0, 100], { x: 500, y: 912 }],
    ['across to a shorter display at a height it does not reach', [LEFT, SHORT], { x: 1832, y: 900 }, { x: 1930, y: 700 }, [20, 0], { x: 1832, y: 900 }],
    ['a long step down is cut to the height of the display, not its width', [TOP, BELOW], { x: 500, y: 100 }, { x: 540, y: 1500 }, [0, 5000], { x: 500, y: 1180 }],
    ['a step past the neighbour both across and down, with the cursor on it', [LEFT, RIGHT], { x: 1700, y: 500 }, { x: 2000, y: 500 }, [0, 1000], { x: 1700, y: 912 }],
    ['the cursor left of every display, the step reaching back over the edge', [LEFT, RIGHT], { x: 1920, y: 500 }, { x: -50, y: 500 }, [-20, 0], { x: 1920, y: 500 }],
    ['the cursor above every display, the step reaching back over the edge', [TOP, BELOW], { x: 500, y: 1080 }, { x: 500, y: -50 }, [0, -40], { x: 500, y: 1080 }],
  ])('dragging across displays: %s', (_case, displays, from, cursor, [dx, dy], to) => {
    const { pet, moveBy, at, mem } = rig({ displays, saved: JSON.stringify({ ...from, v: 4 }) });
    pet.show();
    expect(at()).toEqual(from);
    mem.moveCursor(cursor);
    moveBy(dx, dy);
    expect(at()).toEqual(to);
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

  it('forgets a restore exactly 5 s old', async () => {
    const { pet, win, at, clock, warns } = rig();
    pet.show();
    for (const wait of [1000, 1000, 1000, 1000, 999, 1]) {
      win().moveByOther({ x: 5, y: 5 });
      await clock.advance(wait);
    }
    // Restores at 0, 1, 2, 3, 4 and 4.999 s; at 5 s the first has gone, so this is the sixth in the window.
    win().moveByOther({ x: 5, y: 5 });
    expect(at()).toEqual({ x: 1824, y: 912 });
    expect(warns.filter((w) => w.message.startsWith('pet window keeps'))).toEqual([]);
  });

  it('logs why, from where and to where it restores', () => {
    const { pet, win, warns } = rig();
    pet.show();
    win().moveByOther({ x: 5, y: 6 });
    win().moveByOther({ width: 300 });
    pet.hide();
    win().setBounds({ x: 7, y: 8 });
    pet.show();
    expect(warns.map((w) => w.extra)).toEqual([
      { why: 'move', from: { x: 5, y: 6, width: 88, height: 128 }, to: { x: 1824, y: 912, width: 88, height: 128 } },
      { why: 'resize', from: { x: 1824, y: 912, width: 300, height: 128 }, to: { x: 1824, y: 912, width: 88, height: 128 } },
      { why: 'show', from: { x: 7, y: 8, width: 88, height: 128 }, to: { x: 1824, y: 912, width: 88, height: 128 } },
    ]);
  });

  it('while it gives way, a drag still starts from where the pet belongs', async () => {
    const { pet, win, at, clock, moveBy } = rig({ cursor: { x: 1860, y: 950 } });
    pet.show();
    for (let i = 0; i < 7; i += 1) {
      win().moveByOther({ x: 20, y: 20 });
      await clock.advance(100);
    }
    expect(at()).toEqual({ x: 20, y: 20 });
    moveBy(-10, 0);
    expect(at()).toEqual({ x: 1814, y: 912 });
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

  it.each<[string, Partial<{ x: number; y: number; width: number; height: number }>, boolean]>([
    ['1 px across', { x: 1825 }, false],
    ['2 px across', { x: 1826 }, true],
    ['1 px down', { y: 913 }, false],
    ['2 px down', { y: 914 }, true],
    ['2 px up', { y: 910 }, true],
    ['1 px wider', { width: 89 }, false],
    ['2 px wider', { width: 90 }, true],
    ['1 px taller', { height: 129 }, false],
    ['2 px taller', { height: 130 }, true],
  ])('another program moving or sizing it %s: restored %s', (_case, to, restored) => {
    const { pet, win } = rig();
    pet.show();
    win().moveByOther(to);
    const at = { x: 1824, y: 912, width: 88, height: 128 };
    expect(win().getBounds()).toEqual(restored ? at : { ...at, ...to });
  });

  it('a display change before the window exists changes nothing until it is shown, then places it on the new screens', () => {
    const { pet, mem, at } = rig({ displays: [LEFT], cursor: { x: 500, y: 500 } });
    mem.setDisplays([LEFT, RIGHT]);
    mem.moveCursor({ x: 2500, y: 500 });
    mem.setDisplays([RIGHT]);
    expect(mem.windows).toEqual([]);
    pet.show();
    expect(at()).toEqual({ x: 1920 + 1824, y: 912 });
  });

  it('a display change after the window closed changes nothing; the next show places a new one', () => {
    const { pet, mem, win, at } = rig({ displays: [LEFT, RIGHT], saved: JSON.stringify({ x: 3000, y: 500, v: 4 }) });
    pet.show();
    win().close();
    expect(() => mem.setDisplays([LEFT])).not.toThrow();
    pet.show();
    expect(at()).toEqual({ x: 1920 - 88, y: 500 });
  });

  it('hiding before there is a window does nothing', () => {
    const { pet, mem } = rig();
    expect(() => pet.hide()).not.toThrow();
    expect(mem.windows).toEqual([]);
    expect(pet.isVisible()).toBe(false);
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
  it('a window made again after one closed takes the mouse at its page\'s first report, whatever the last window had', () => {
    const { pet, win, mem } = rig({ os: 'win32' });
    pet.show();
    mem.emit(win(), 'pet:hit', true);
    win().close();
    pet.show();
    expect(win().ignoreMouse).toEqual({ ignore: true, forward: true });
    mem.emit(win(), 'pet:hit', true);
    expect(win().ignoreMouse).toEqual({ ignore: false, forward: false });
  });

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
    // Read at once on show: a window that took the mouse until the first poll would swallow clicks.
    expect(win().ignoreMouse).toEqual({ ignore: true, forward: false });
    mem.emit(win(), 'pet:hit', true);
    expect(win().ignoreMouse.ignore).toBe(true);
    mem.moveCursor({ x: 1824 + 10, y: 912 + 128 - 72 });
    await clock.advance(500);
    expect(win().ignoreMouse.ignore).toBe(false);
    mem.moveCursor({ x: 1824 + 9, y: 1000 });
    await clock.advance(50);
    expect(win().ignoreMouse.ignore).toBe(true);
    mem.moveCursor({ x: 1824 + 88 - 10, y: 912 + 128 });
    await clock.advance(50);
    expect(win().ignoreMouse.ignore).toBe(false);
    mem.moveCursor({ x: 1824 + 50, y: 912 + 128 - 73 });
    await clock.advance(50);
    expect(win().ignoreMouse.ignore).toBe(true);
  });

  /** Counts the cursor reads of the Linux poll. */
  function countReads(mem: ReturnType<typeof rig>['mem']): () => number {
    let reads = 0;
    const read = mem.platform.screen.getCursorScreenPoint.bind(mem.platform.screen);
    mem.platform.screen.getCursorScreenPoint = () => {
      reads += 1;
      return read();
    };
    return () => reads;
  }

  it('on Linux reads the cursor every 50 ms within 150 px of the window, every 500 ms farther, never while hidden', async () => {
    const { pet, mem, clock } = rig({ os: 'linux', cursor: { x: 100, y: 100 }, saved: JSON.stringify({ x: 1824, y: 912, v: 4 }) });
    const reads = countReads(mem);
    pet.show();
    expect(reads()).toBe(1);
    await clock.advance(5_000);
    expect(reads()).toBe(11);
    // 150 px left of the window's left edge (1824) is near: the next slow read finds it, then the fast pace.
    mem.moveCursor({ x: 1824 - 150, y: 950 });
    await clock.advance(500);
    const near = reads();
    await clock.advance(1_000);
    expect(reads() - near).toBe(20);
    mem.moveCursor({ x: 1824 - 151, y: 950 });
    await clock.advance(50);
    const far = reads();
    await clock.advance(1_000);
    expect(reads() - far).toBe(2);
    pet.hide();
    const hidden = reads();
    await clock.advance(10_000);
    expect(reads()).toBe(hidden);
    pet.show();
    expect(reads()).toBe(hidden + 1);
    await clock.advance(1_000);
    expect(reads()).toBe(hidden + 3);
  });

  it('on Linux a hold that shows a hidden pet starts the poll again, and a closed window leaves no timer', async () => {
    const { pet, win, mem, clock } = rig({ os: 'linux', cursor: { x: 1824 + 44, y: 1000 } });
    const reads = countReads(mem);
    pet.show();
    await clock.flush();
    pet.hide();
    await clock.advance(2_000);
    const hidden = reads();
    pet.hold({ until: clock.now() + 12_000, coach: false });
    expect(win().ignoreMouse.ignore).toBe(false);
    await clock.advance(500);
    expect(reads() - hidden).toBe(11);
    win().close();
    expect(clock.pending()).toBe(0);
    await clock.advance(1_000);
    expect(reads() - hidden).toBe(11);
  });

  it.each<[string, { x: number; y: number }, boolean]>([
    ['10 px in from the left, 72 px up', { x: 1834, y: 968 }, true],
    ['9 px in from the left', { x: 1833, y: 1000 }, false],
    ['10 px in from the right', { x: 1902, y: 1000 }, true],
    ['9 px in from the right', { x: 1903, y: 1000 }, false],
    ['73 px up', { x: 1868, y: 967 }, false],
    ['on the bottom edge', { x: 1868, y: 1040 }, true],
    ['1 px below the window', { x: 1868, y: 1041 }, false],
  ])('the Linux strip with the cursor %s: over %s', (_case, cursor, over) => {
    expect(isOverLinuxStrip({ x: 1824, y: 912, width: 88, height: 128 }, cursor)).toBe(over);
  });

  it.each<[string, number, { x: number; y: number }]>([
    ['over the window', 50, { x: 1850, y: 950 }],
    ['150 px to its left', 50, { x: 1824 - 150, y: 950 }],
    ['151 px to its left', 500, { x: 1824 - 151, y: 950 }],
    ['150 px to its right', 50, { x: 1824 + 88 + 150, y: 950 }],
    ['151 px to its right', 500, { x: 1824 + 88 + 151, y: 950 }],
    ['150 px above it', 50, { x: 1850, y: 912 - 150 }],
    ['151 px above it', 500, { x: 1850, y: 912 - 151 }],
    ['150 px below it', 50, { x: 1850, y: 912 + 128 + 150 }],
    ['151 px below it', 500, { x: 1850, y: 912 + 128 + 151 }],
    ['150 px off both ways at a corner', 50, { x: 1824 - 150, y: 912 - 150 }],
    ['151 px off one way at a corner', 500, { x: 1824 - 150, y: 912 - 151 }],
  ])('the next Linux read with the cursor %s comes after %i ms', (_case, ms, cursor) => {
    expect(linuxPollDelay({ x: 1824, y: 912, width: 88, height: 128 }, cursor)).toBe(ms);
  });

  /** Counts the calls that switch the window's mouse handling. */
  function countSwitches(win: MemoryWindow): () => number {
    let calls = 0;
    const set = win.setIgnoreMouseEvents.bind(win);
    win.setIgnoreMouseEvents = (ignore, options) => {
      calls += 1;
      set(ignore, options);
    };
    return () => calls;
  }

  it('switches the window only when the answer changes', async () => {
    const mac = rig({ os: 'darwin' });
    mac.pet.show();
    const macSwitches = countSwitches(mac.win());
    for (const hit of [true, true, true, false, false]) mac.mem.emit(mac.win(), 'pet:hit', hit);
    expect(macSwitches()).toBe(2);
    const linux = rig({ os: 'linux', cursor: { x: 1868, y: 1000 } });
    linux.pet.show();
    const linuxSwitches = countSwitches(linux.win());
    await linux.clock.advance(1_000);
    expect(linuxSwitches()).toBe(0);
    linux.mem.moveCursor({ x: 1700, y: 1000 });
    await linux.clock.advance(1_000);
    expect(linuxSwitches()).toBe(1);
  });

  it.each(['win32', 'darwin'] as const)('on %s reads no cursor and arms no poll: only the top level is re-asserted', async (os) => {
    const { pet, mem, clock } = rig({ os, saved: JSON.stringify({ x: 100, y: 100, v: 4 }) });
    const reads = countReads(mem);
    pet.show();
    pet.hide();
    pet.show();
    await clock.advance(10_000);
    expect(reads()).toBe(0);
    expect(clock.intervals()).toEqual([5000]);
    expect(clock.pending()).toBe(1);
  });

  it('showing a pet that is already shown does not show it again', () => {
    const { pet, mem, win } = rig({ os: 'linux', saved: JSON.stringify({ x: 100, y: 100, v: 4 }) });
    const reads = countReads(mem);
    pet.show();
    let shows = 0;
    const showInactive = win().showInactive.bind(win());
    win().showInactive = () => {
      shows += 1;
      showInactive();
    };
    pet.show();
    expect([shows, reads()]).toEqual([0, 1]);
  });

  it('on Linux a reloaded page takes the mouse again at the next read when the cursor is over the strip', async () => {
    const { pet, win, clock, warns } = rig({ os: 'linux', cursor: { x: 1868, y: 1000 } });
    pet.show();
    await clock.flush();
    expect(win().ignoreMouse.ignore).toBe(false);
    win().contents.crash('killed');
    expect(win().ignoreMouse.ignore).toBe(true);
    expect(warns.at(-1)).toEqual({ message: 'pet page is gone, reloading', extra: { why: 'killed' } });
    await clock.advance(50);
    expect(win().ignoreMouse.ignore).toBe(false);
  });

  it('a page that dies twice before its reload is loaded again once', async () => {
    const { pet, win, clock } = rig();
    pet.show();
    await clock.flush();
    win().contents.crash();
    await clock.advance(500);
    win().fire('unresponsive');
    await clock.advance(1_000);
    expect(win().contents.loads).toHaveLength(2);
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
    expect(warns).toContainEqual({ message: 'pet page is gone, reloading', extra: { why: how === 'crash' ? 'crashed' : 'unresponsive' } });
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

  it('sends a state only when it differs from the last one sent, and all of it again to a reloaded page', async () => {
    const { pet, win, clock } = rig();
    pet.show();
    await clock.flush();
    const listening: PetState = { phase: 'listening', theme: 'light', detectedLabel: '腾讯会议', say: { text: '在听了', at: 5, ms: 2400 } };
    // The controller repeats its state with every heartbeat of a lesson.
    for (let i = 0; i < 10; i += 1) pet.update({ ...listening, say: { ...listening.say! } });
    expect(win().sentOn('pet:state')).toEqual([[listening]]);
    const dark: PetState = { ...listening, theme: 'dark' };
    pet.update(dark);
    pet.update({ ...dark });
    expect(win().sentOn('pet:state')).toEqual([[listening], [dark]]);
    win().contents.crash();
    await clock.advance(1_000);
    expect(win().sentOn('pet:state')).toEqual([[listening], [dark], [dark]]);
    pet.update({ ...dark });
    expect(win().sentOn('pet:state')).toHaveLength(3);
  });

  const base: PetState = { phase: 'listening', theme: 'light', detectedLabel: '腾讯会议', say: { text: '在听了', at: 5, ms: 2400, mood: 'hello' } };
  it.each<[string, PetState | undefined, PetState, boolean]>([
    ['the same values in new records', base, { ...base, say: { ...base.say! } }, true],
    ['nothing sent yet', undefined, base, false],
    ['another phase', base, { ...base, phase: 'wrapping' }, false],
    ['another theme', base, { ...base, theme: 'dark' }, false],
    ['another label', base, { ...base, detectedLabel: 'Zoom' }, false],
    ['no label any more', base, { phase: base.phase, theme: base.theme, say: base.say! }, false],
    ['another line', base, { ...base, say: { ...base.say!, text: '又在听了' } }, false],
    ['the same line said again', base, { ...base, say: { ...base.say!, at: 6 } }, false],
    ['another length', base, { ...base, say: { ...base.say!, ms: 1800 } }, false],
    ['another mood', base, { ...base, say: { ...base.say!, mood: 'oops' } }, false],
    ['no line any more', base, { phase: base.phase, theme: base.theme, detectedLabel: '腾讯会议' }, false],
    ['a line where there was none', { phase: 'idle', theme: 'light' }, { phase: 'idle', theme: 'light', say: base.say! }, false],
    ['no line either time', { phase: 'idle', theme: 'light' }, { phase: 'idle', theme: 'light' }, true],
    ['the pet awake again after the lock screen', { ...base, asleep: true }, base, false],
  ])('a state with %s is the same: %s', (_case, before, after, same) => {
    expect(samePetState(before, after)).toBe(same);
  });

  it('a reloaded page gets the hold still running again, but not one that ran out or was let go', async () => {
    const { pet, win, clock } = rig();
    pet.show();
    await clock.flush();
    const hold = { until: clock.now() + 12_000, coach: true };
    pet.hold(hold);
    const reload = async (): Promise<void> => {
      win().contents.crash();
      await clock.advance(1_000);
    };
    await reload();
    expect(win().sentOn('pet:hold')).toEqual([[hold], [hold]]);
    await clock.advance(10_999);
    await reload();
    expect(win().sentOn('pet:hold')).toHaveLength(2);
    pet.hold({ until: clock.now() + 12_000, coach: false });
    pet.hold(null);
    await reload();
    expect(win().sentOn('pet:hold')).toHaveLength(4);
    expect(win().contents.loads).toHaveLength(4);
  });

  it('letting go of a hold leaves a hidden pet hidden', async () => {
    const { pet, win, clock } = rig();
    pet.show();
    await clock.flush();
    pet.hide();
    expect(pet.hold(null)).toBe(true);
    expect(pet.isVisible()).toBe(false);
    expect(win().sentOn('pet:hold')).toEqual([[null]]);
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

  it.each(['win32', 'linux'] as const)('on %s re-asserts the top level every 5 s and stops its timers when the window closes', async (os) => {
    const { pet, win, clock } = rig({ os });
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
    expect(await mem.invoke(win(), 'pet:capture')).toEqual({ ok: true });
    const other = mem.platform.windows.create({ width: 1, height: 1 }) as MemoryWindow;
    expect(await mem.invoke(other, 'pet:capture')).toEqual({ ok: false });
    expect(await mem.invoke(other, 'pet:drop-files', [])).toEqual({ ok: false });
    expect(await mem.invoke(other, 'pet:drop-clip', { text: 'x' })).toEqual({ ok: false });
    expect(await mem.invoke(other, 'pet:take')).toEqual({ ok: false });
    expect(await mem.invoke(other, 'pet:toggle-listen')).toEqual({ listening: false });
    expect(calls.map((c) => c[0])).toEqual(['toggleListen', 'take', 'ask', 'showMain', 'capture']);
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
    ['GIF88a, no such version', [...Buffer.from('GIF88a')], undefined],
    ['GIF87b', [...Buffer.from('GIF87b')], undefined],
    ['a GIF head cut short', [...Buffer.from('GIF8')], undefined],
    ['a RIFF with XEBP', [...Buffer.from('RIFF\x10\0\0\0XEBP')], undefined],
    ['a RIFF with WXBP', [...Buffer.from('RIFF\x10\0\0\0WXBP')], undefined],
    ['a RIFF with WEXP', [...Buffer.from('RIFF\x10\0\0\0WEXP')], undefined],
    ['a RIFF with WEBX', [...Buffer.from('RIFF\x10\0\0\0WEBX')], undefined],
    ['WEBP in a RIFX', [...Buffer.from('RIFX\x10\0\0\0WEBP')], undefined],
  ])('the signature of %s', (_case, bytes, type) => {
    expect(imageTypeOf(Uint8Array.from(bytes))).toBe(type);
  });

  /** A PNG signature followed by zeros, `bytes` long in all. */
  const pngOf = (bytes: number): string => {
    const data = Buffer.alloc(bytes);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data);
    return data.toString('base64');
  };

  it.each([
    ['a 1 MiB picture is taken', 1024 * 1024, true],
    ['a picture of exactly 12 MiB is taken', PET_MAX_DROP_BYTES, true],
    ['one byte more is refused', PET_MAX_DROP_BYTES + 1, false],
  ])('%s', (_case, bytes, taken) => {
    const dataBase64 = pngOf(bytes);
    expect(toPetDroppedFiles([{ name: 'shot.png', type: 'image/png', dataBase64 }])).toEqual(taken ? [{ name: 'shot.png', type: 'image/png', dataBase64 }] : []);
  });

  it('skips entries that are no file records, and keeps the rest', () => {
    const good = { name: 'ok.png', type: 'image/png', dataBase64: png() };
    expect(
      toPetDroppedFiles([
        null,
        'shot.png',
        { name: 'a.png', type: 7, dataBase64: png() },
        { name: 'b.png', type: 'image/png', dataBase64: png().slice(0, -1) },
        { name: 'c.png', type: 'image/png', dataBase64: '' },
        good,
      ]),
    ).toEqual([]);
    expect(toPetDroppedFiles([null, 'shot.png', 42, good])).toEqual([good]);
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
    // the Linux reads then go at the pace the cursor's distance sets
    if (os === 'linux') expect(counts.cursor).toBe(1 + 5_000 / linuxPollDelay(r.win().getBounds(), r.mem.cursor));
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

  it('on Linux, shown or holding behind the lock screen: no cursor reads until the unlock, then one and its pace', async () => {
    const r = rig({ os: 'linux' });
    r.pet.show();
    r.pet.hide();
    const counts = paced(r);
    r.mem.emitPower('lock-screen');
    r.pet.show();
    r.pet.hold({ until: r.clock.now() + 12_000, coach: false });
    await r.clock.advance(60_000);
    expect(counts.cursor).toBe(0);
    r.mem.emitPower('unlock-screen');
    expect(counts.cursor).toBe(1);
    await r.clock.advance(linuxPollDelay(r.win().getBounds(), r.mem.cursor));
    expect(counts.cursor).toBe(2);
  });

  it('shown for the first time behind the lock screen: it is not raised until the unlock', async () => {
    const r = rig();
    r.mem.emitPower('lock-screen');
    r.pet.show();
    const counts = paced(r);
    await r.clock.advance(30_000);
    expect(counts.raises).toBe(0);
    r.mem.emitPower('unlock-screen');
    expect(counts.raises).toBe(1);
    await r.clock.advance(5_000);
    expect(counts.raises).toBe(2);
  });

  it('a sleep and a wake with the screen never locked tell the page nothing', async () => {
    const r = rig();
    r.pet.update({ phase: 'idle', theme: 'light' });
    r.pet.show();
    await r.clock.flush();
    const sent = () => r.win().sentOn('pet:state').length;
    const before = sent();
    r.mem.emitPower('suspend');
    await r.clock.sleep(60_000);
    r.mem.emitPower('resume');
    expect(sent()).toBe(before);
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
