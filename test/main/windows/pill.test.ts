import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC, type PillState } from '../../../src/ipc/contract';
import { createIpcHost } from '../../../src/main/ipc';
import { createMemoryPlatform, DEFAULT_DISPLAY, type MemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { Display } from '../../../src/main/platform/types';
import { setLogEnvironment } from '../../../src/main/system/log';
import { createPillWindow, type PillHandlers, type PillWindow } from '../../../src/main/windows/pill';
import { createFakeClock } from '../../support/fake-clock';
import { pillState } from '../../support/pill-page';

let restoreLog: () => void;
/** The lines the module's own logger wrote, with level and scope. */
const logLines: string[] = [];
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: (l) => void logLines.push(l), err: (l) => void logLines.push(l) } });
});
beforeEach(() => void logLines.splice(0));
afterAll(() => restoreLog());

const SECOND: Display = {
  id: 2,
  bounds: { x: 1920, y: -200, width: 2560, height: 1440 },
  workArea: { x: 1920, y: -175, width: 2560, height: 1400 },
  scaleFactor: 2,
};

const detected = (label: string): PillState => pillState({ phase: 'detected', detectedLabel: label, elapsedMs: 0 });
const listening = (over: Partial<PillState> = {}): PillState => pillState(over);
const idle = (): PillState => pillState({ phase: 'idle', elapsedMs: 0 });

function setup(options: { displays?: Display[]; hold?: boolean; handlers?: Partial<PillHandlers>; defaultPage?: boolean } = {}) {
  const mem = createMemoryPlatform({ displays: options.displays ?? [DEFAULT_DISPLAY] });
  const clock = createFakeClock();
  const called: string[] = [];
  const handlers: PillHandlers = {
    onStart: async () => {
      called.push('start');
      return { listening: true };
    },
    onStop: async () => void called.push('stop'),
    onCapture: async () => {
      called.push('capture');
      return { ok: true };
    },
    onCancelAutoStop: () => void called.push('cancel'),
    onPause: async () => void called.push('pause'),
    onResume: async () => void called.push('resume'),
    ...options.handlers,
  };
  const pill = createPillWindow({
    windows: {
      create: (o) => {
        const win = mem.platform.windows.create(o) as MemoryWindow;
        if (options.hold) win.contents.loadMode = 'hold';
        return win;
      },
    },
    screen: mem.platform.screen,
    power: mem.platform.power,
    ipc: createIpcHost(mem.platform),
    handlers,
    timers: clock,
    ...(options.defaultPage ? {} : { page: { html: '/app/dist/renderer/pill.html', preload: '/app/dist/bridges/pill.js' } }),
  });
  const win = (): MemoryWindow => {
    const found = mem.live()[0];
    if (!found) throw new Error('no pill window');
    return found;
  };
  return { mem, clock, pill, win, called };
}

async function loaded(mem: MemoryPlatform): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
  expect(mem.live().every((w) => !w.contents.isLoading())).toBe(true);
}

describe('the pill window', () => {
  it('is made on the first state that needs it: a frameless, transparent, unfocused strip above everything, a panel that takes the first click', async () => {
    const { mem, pill, win } = setup();
    pill.update(idle());
    expect(mem.windows).toEqual([]);
    pill.update(listening());
    await loaded(mem);
    const w = win();
    expect(w.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: true,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      acceptFirstMouse: true,
      panel: true,
      backgroundThrottling: false,
      preload: '/app/dist/bridges/pill.js',
      title: 'Sodalin',
    });
    expect(w.topLevel).toBe('screen-saver');
    expect(w.allWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
    expect(w.contents.throttling).toBe(false);
    expect(w.contents.loads).toEqual(['file:///app/dist/renderer/pill.html']);
    expect(w.lastShow).toBe('inactive');
    expect(w.focused).toBe(false);
  });

  it("loads the built program's pill page and bridge when the entry names none", async () => {
    const { mem, pill, win } = setup({ defaultPage: true });
    pill.update(listening());
    await loaded(mem);
    expect(win().options.preload).toBe(join(process.cwd(), 'dist', 'bridges', 'pill.js'));
    expect(win().contents.loads).toEqual([`file://${join(process.cwd(), 'dist', 'renderer', 'pill.html')}`]);
  });

  it.each([
    ['that loaded', (w: MemoryWindow) => w.contents.finish(), []],
    ['that did not load', (w: MemoryWindow) => w.contents.fail({ code: -6, description: 'ERR_FILE_NOT_FOUND' }), ['pill page did not load']],
  ])('logs a page %s only when it failed, and shows the pill either way', async (_case, end, lines) => {
    const { pill, win } = setup({ hold: true });
    pill.update(listening());
    end(win());
    await Promise.resolve();
    await Promise.resolve();
    expect(logLines.filter((l) => l.includes('[app] pill page')).map((l) => l.replace(/^.*\[app\] /, '').replace(/ \{.*$/, ''))).toEqual(lines);
    if (lines.length > 0) expect(logLines.at(-1)).toContain('"description":"ERR_FILE_NOT_FOUND"');
    expect(win().isVisible()).toBe(true);
  });

  it('is 420 × 48 at the top centre of the work area before the page reports, then exactly the reported size plus 2, re-centred', async () => {
    const { mem, pill, win } = setup();
    pill.update(listening());
    await loaded(mem);
    expect(win().bounds).toEqual({ x: 750, y: 8, width: 420, height: 48 });
    mem.emit(win(), IPC.pill.size, { width: 300.2, height: 40.6 });
    expect(win().bounds).toEqual({ x: 809, y: 8, width: 303, height: 43 });
    mem.emit(win(), IPC.pill.size, { width: 50, height: 10 });
    expect(win().bounds).toEqual({ x: 900, y: 8, width: 120, height: 40 });
  });

  it.each([
    ['no height', { width: 300 }],
    ['a text width', { width: '300', height: 40 }],
    ['not a number', { width: Number.NaN, height: 40 }],
    ['an endless height', { width: 300, height: Number.POSITIVE_INFINITY }],
    ['no record', null],
  ])('ignores a size report with %s', async (_case, report) => {
    const { mem, pill, win } = setup();
    pill.update(listening());
    await loaded(mem);
    mem.emit(win(), IPC.pill.size, report);
    expect(win().bounds).toEqual({ x: 750, y: 8, width: 420, height: 48 });
  });

  it('takes a size reported while hidden at the next showing, and ignores reports from other windows', async () => {
    const { mem, pill, win } = setup();
    pill.update(listening());
    await loaded(mem);
    pill.update(pillState({ phase: 'wrapping' }));
    mem.emit(win(), IPC.pill.size, { width: 510, height: 41 });
    expect(win().bounds.width).toBe(420);
    const other = mem.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    mem.emit(other, IPC.pill.size, { width: 900, height: 300 });
    pill.update(idle());
    pill.update(listening());
    expect(win().bounds).toEqual({ x: 704, y: 8, width: 512, height: 43 });
  });

  it('sends the state once the page has loaded when it arrived while loading, and each later state at once', async () => {
    const { pill, win } = setup({ hold: true });
    pill.update(detected('高数'));
    pill.update(listening({ elapsedMs: 1000 }));
    expect(win().sentOn(IPC.pill.state)).toEqual([]);
    win().contents.finish();
    expect(win().sentOn(IPC.pill.state)).toEqual([[listening({ elapsedMs: 1000 })]]);
    pill.update(listening({ elapsedMs: 2000 }));
    expect(win().sentOn(IPC.pill.state)).toEqual([[listening({ elapsedMs: 1000 })], [listening({ elapsedMs: 2000 })]]);
  });

  it('tells a hidden page that the lesson ended, without making a window for it', async () => {
    const { mem, pill, win } = setup();
    pill.update(pillState({ phase: 'wrapping' }));
    pill.update(idle());
    expect(mem.windows).toEqual([]);
    pill.update(listening());
    await loaded(mem);
    pill.update(pillState({ phase: 'wrapping' }));
    pill.update(idle());
    expect(win().sentOn(IPC.pill.state).map(([s]) => (s as PillState).phase)).toEqual(['listening', 'wrapping', 'idle']);
    expect(win().isVisible()).toBe(false);
  });

  it('stays on screen saying the quit waits for the lesson, through wrapping and idle, and after a reload', async () => {
    const { mem, pill, win } = setup();
    pill.update(listening());
    await loaded(mem);
    pill.update(pillState({ phase: 'wrapping' }));
    expect(win().isVisible()).toBe(false);
    pill.showQuitting('这节课正在收好，收好就退出');
    pill.update(idle());
    expect(win().isVisible()).toBe(true);
    expect(win().lastShow).toBe('inactive');
    const sent = win().sentOn(IPC.pill.state).map(([s]) => s as PillState);
    expect(sent.slice(-2).map((s) => [s.phase, s.quitting])).toEqual([
      ['wrapping', '这节课正在收好，收好就退出'],
      ['idle', '这节课正在收好，收好就退出'],
    ]);
    void win().contents.loadFile('/again');
    win().contents.finish();
    expect((win().sentOn(IPC.pill.state).at(-1)?.[0] as PillState).quitting).toBe('这节课正在收好，收好就退出');
  });

  it('shows the quit notice even when no lesson state ever came', () => {
    const { pill, win } = setup();
    pill.showQuitting('这节课正在收好，收好就退出');
    expect(win().isVisible()).toBe(true);
  });

  it('shows a quit with no lesson behind it on a whole state that describes no lesson', async () => {
    const { mem, pill, win } = setup();
    pill.showQuitting('正在退出');
    await loaded(mem);
    expect(win().sentOn(IPC.pill.state)).toEqual([
      [
        pillState({
          phase: 'wrapping',
          elapsedMs: 0,
          level: 0,
          levelKnown: false,
          heardSound: false,
          source: 'system',
          detectedLabel: '',
          titleGuess: '',
          hotkeyListen: '',
          hotkeyCapture: '',
          autoStopAt: null,
          engineReady: false,
          paused: false,
          canPause: false,
          quitting: '正在退出',
        }),
      ],
    ]);
  });

  it('shows a quit during a lesson on that lesson, its clock and counts kept', async () => {
    const { mem, pill, win } = setup();
    const lesson = listening({ elapsedMs: 1_234_000, keyframes: 4, anchors: 2, titleGuess: '线性代数' });
    pill.update(lesson);
    await loaded(mem);
    pill.showQuitting('这节课正在收好，收好就退出');
    expect(win().sentOn(IPC.pill.state).at(-1)).toEqual([{ ...lesson, quitting: '这节课正在收好，收好就退出' }]);
  });

  it('a destroy before any window, and a repeated offer after one, neither fail nor make a window', async () => {
    const { mem, pill } = setup();
    expect(() => pill.destroy()).not.toThrow();
    pill.update(detected('腾讯会议'));
    pill.destroy();
    expect(() => pill.update(detected('腾讯会议'))).not.toThrow();
    expect(mem.live()).toEqual([]);
    expect(pill.window()).toBeUndefined();
  });

  it('hides in wrapping and idle, keeps the window, and makes a new one after destroy', async () => {
    const { mem, pill, win } = setup();
    pill.update(listening());
    await loaded(mem);
    const first = win();
    pill.update(pillState({ phase: 'wrapping' }));
    expect(first.isVisible()).toBe(false);
    pill.update(idle());
    pill.update(listening());
    expect(win()).toBe(first);
    expect(first.isVisible()).toBe(true);
    pill.destroy();
    expect(mem.live()).toEqual([]);
    pill.update(listening());
    expect(win()).not.toBe(first);
    expect(mem.windows).toHaveLength(2);
  });
});

describe('the detected offer', () => {
  it('shows for 30 s and does not come back for the same label; another label gets its own 30 s', async () => {
    const { clock, pill, win } = setup();
    pill.update(detected('腾讯会议'));
    await clock.advance(29_999);
    expect(win().isVisible()).toBe(true);
    await clock.advance(1);
    expect(win().isVisible()).toBe(false);
    pill.update(detected('腾讯会议'));
    await clock.advance(5_000);
    expect(win().isVisible()).toBe(false);
    pill.update(detected('高数第三讲'));
    expect(win().isVisible()).toBe(true);
    await clock.advance(29_999);
    expect(win().isVisible()).toBe(true);
    await clock.advance(1);
    expect(win().isVisible()).toBe(false);
  });

  it('the same label arriving again while the offer is up does not give it a new 30 s', async () => {
    const { clock, pill, win } = setup();
    pill.update(detected('腾讯会议'));
    for (let i = 0; i < 8; i += 1) {
      await clock.advance(2_500);
      pill.update(detected('腾讯会议'));
    }
    await clock.advance(9_999);
    expect(win().isVisible()).toBe(true);
    await clock.advance(1);
    expect(win().isVisible()).toBe(false);
  });

  it('shows again for the same label after the phase passed through idle', async () => {
    const { clock, pill, win } = setup();
    pill.update(detected('腾讯会议'));
    await clock.advance(30_000);
    pill.update(idle());
    pill.update(detected('腾讯会议'));
    expect(win().isVisible()).toBe(true);
    await clock.advance(30_000);
    expect(win().isVisible()).toBe(false);
  });

  it('starting to listen from the offer cancels its timer: the pill stays for the whole lesson', async () => {
    const { clock, pill, win } = setup();
    pill.update(detected('腾讯会议'));
    await clock.advance(20_000);
    pill.update(listening());
    await clock.advance(600_000);
    expect(win().isVisible()).toBe(true);
    expect(clock.pending()).toBe(0);
  });
});

describe('placement on two displays', () => {
  it('pins the display under the cursor for the lesson and follows the cursor again after idle', async () => {
    const { mem, pill, win } = setup({ displays: [DEFAULT_DISPLAY, SECOND] });
    mem.moveCursor({ x: 2500, y: 300 });
    pill.update(listening());
    await loaded(mem);
    mem.emit(win(), IPC.pill.size, { width: 498, height: 41 });
    expect(win().bounds).toEqual({ x: 1920 + 1030, y: -175 + 8, width: 500, height: 43 });
    mem.moveCursor({ x: 100, y: 100 });
    mem.emit(win(), IPC.pill.size, { width: 298, height: 41 });
    pill.update(listening({ elapsedMs: 9000 }));
    expect(win().bounds).toEqual({ x: 1920 + 1130, y: -167, width: 300, height: 43 });
    pill.update(pillState({ phase: 'wrapping' }));
    pill.update(idle());
    pill.update(detected('腾讯会议'));
    expect(win().bounds).toEqual({ x: 810, y: 8, width: 300, height: 43 });
  });

  it('a lesson that goes straight to idle (a start that failed) lets the next pill follow the cursor', async () => {
    const { mem, pill, win } = setup({ displays: [DEFAULT_DISPLAY, SECOND] });
    mem.moveCursor({ x: 2500, y: 300 });
    pill.update(listening({ engineReady: false }));
    expect(win().bounds.x).toBeGreaterThan(1920);
    pill.update(idle());
    mem.moveCursor({ x: 100, y: 100 });
    pill.update(detected('腾讯会议'));
    expect(win().bounds).toEqual({ x: 750, y: 8, width: 420, height: 48 });
  });

  it('a quit while the lesson wraps up shows its notice on the lesson\'s display, not under the cursor', async () => {
    const { mem, pill, win } = setup({ displays: [DEFAULT_DISPLAY, SECOND] });
    mem.moveCursor({ x: 2500, y: 300 });
    pill.update(listening());
    pill.update(pillState({ phase: 'wrapping' }));
    mem.moveCursor({ x: 100, y: 100 });
    pill.showQuitting('这节课正在收好，收好就退出');
    expect(win().isVisible()).toBe(true);
    expect(win().bounds).toEqual({ x: 1920 + 1070, y: -167, width: 420, height: 48 });
  });

  it.each([
    ['a lesson', (pill: PillWindow) => pill.update(listening({ elapsedMs: 60_000 }))],
    ['a quit notice', (pill: PillWindow) => {
      pill.showQuitting('这节课正在收好，收好就退出');
      pill.update(pillState({ phase: 'wrapping' }));
    }],
  ])('a visible pill that another program moved is not put back by the state updates of %s', async (_case, updates) => {
    const { pill, win } = setup();
    pill.update(listening());
    win().moveByOther({ x: 40, y: 300 });
    updates(pill);
    expect(win().bounds).toEqual({ x: 40, y: 300, width: 420, height: 48 });
  });

  it('does not move a visible pill on a state update, even when the cursor went to another display', async () => {
    const { mem, pill, win } = setup({ displays: [DEFAULT_DISPLAY, SECOND] });
    pill.update(listening());
    const before = win().getBounds();
    mem.moveCursor({ x: 3000, y: 500 });
    pill.update(listening({ elapsedMs: 60_000 }));
    expect(win().getBounds()).toEqual(before);
  });

  it('uses the primary display when the pinned one was unplugged during the lesson', async () => {
    const { mem, pill, win } = setup({ displays: [DEFAULT_DISPLAY, SECOND] });
    mem.moveCursor({ x: 2500, y: 300 });
    pill.update(listening());
    expect(win().bounds.x).toBeGreaterThan(1920);
    mem.setDisplays([DEFAULT_DISPLAY]);
    mem.emit(win(), IPC.pill.size, { width: 398, height: 41 });
    expect(win().bounds).toEqual({ x: 760, y: 8, width: 400, height: 43 });
  });
});

describe('sleep and the lock screen', () => {
  it('a display unplugged in the sleep, with no word of it: at the wake the lesson\'s pill is on the primary display', async () => {
    const { mem, pill, win } = setup({ displays: [DEFAULT_DISPLAY, SECOND] });
    mem.moveCursor({ x: 2500, y: 300 });
    pill.update(listening());
    expect(win().bounds.x).toBeGreaterThan(1920);
    mem.emitPower('suspend');
    mem.displays = [DEFAULT_DISPLAY];
    pill.update(listening({ elapsedMs: 9000 }));
    expect(win().bounds.x).toBeGreaterThan(1920);
    mem.emitPower('resume');
    expect(win().bounds).toEqual({ x: 750, y: 8, width: 420, height: 48 });
    expect(win().isVisible()).toBe(true);
  });

  it('a display that goes while awake takes the pill along to the primary one at once', async () => {
    const { mem, pill, win } = setup({ displays: [DEFAULT_DISPLAY, SECOND] });
    mem.moveCursor({ x: 2500, y: 300 });
    pill.update(listening());
    mem.setDisplays([DEFAULT_DISPLAY]);
    expect(win().bounds).toEqual({ x: 750, y: 8, width: 420, height: 48 });
  });

  it('hides while the screen is locked, whatever the lesson sends, and comes back on the unlock', async () => {
    const { mem, pill, win } = setup();
    pill.update(listening());
    await loaded(mem);
    mem.emitPower('lock-screen');
    expect(win().isVisible()).toBe(false);
    pill.update(listening({ elapsedMs: 5000 }));
    pill.update(listening({ elapsedMs: 6000 }));
    expect(win().isVisible()).toBe(false);
    expect(win().sentOn(IPC.pill.state).at(-1)).toEqual([listening({ elapsedMs: 6000 })]);
    mem.emitPower('unlock-screen');
    expect(win().isVisible()).toBe(true);
    expect(win().lastShow).toBe('inactive');
  });

  it.each([
    ['within the offer\'s 30 s: the offer is back', 20_000, true],
    ['after them: it stays gone', 31_000, false],
  ])('a class detected behind the lock screen, unlocked %s', async (_name, after, shown) => {
    const { mem, pill, win, clock } = setup();
    mem.emitPower('lock-screen');
    pill.update(detected('腾讯会议'));
    expect(win().isVisible()).toBe(false);
    await clock.advance(after);
    mem.emitPower('unlock-screen');
    expect(win().isVisible()).toBe(shown);
  });

  it('a pill with nothing to show stays hidden after the unlock', async () => {
    const { mem, pill, win } = setup();
    pill.update(listening());
    pill.update(idle());
    mem.emitPower('lock-screen');
    mem.emitPower('unlock-screen');
    expect(win().isVisible()).toBe(false);
  });
});

describe('the pill channels', () => {
  it('reach the handlers from the pill page and pass their answers back', async () => {
    const { mem, pill, win, called } = setup();
    pill.update(listening());
    expect(await mem.invoke(win(), IPC.pill.start)).toEqual({ listening: true });
    expect(await mem.invoke(win(), IPC.pill.capture)).toEqual({ ok: true });
    expect(await mem.invoke(win(), IPC.pill.pause)).toBeUndefined();
    await mem.invoke(win(), IPC.pill.resume);
    await mem.invoke(win(), IPC.pill.stop);
    mem.emit(win(), IPC.pill.cancelAutoStop);
    mem.emit(win(), IPC.pill.hover, true);
    expect(called).toEqual(['start', 'capture', 'pause', 'resume', 'stop', 'cancel']);
  });

  it('refuse every other page with the neutral answer and call nothing', async () => {
    const { mem, pill, called } = setup();
    pill.update(listening());
    const other = mem.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    expect(await mem.invoke(other, IPC.pill.start)).toEqual({ listening: false });
    expect(await mem.invoke(other, IPC.pill.capture)).toEqual({ ok: false });
    expect(await mem.invoke(other, IPC.pill.stop)).toBeUndefined();
    mem.emit(other, IPC.pill.cancelAutoStop);
    expect(called).toEqual([]);
  });

  it('answer neutrally when a handler fails, so a button never sees a host error', async () => {
    const boom = (): never => {
      throw new Error('controller gone');
    };
    const { mem, pill, win } = setup({
      handlers: { onStart: async () => boom(), onCapture: boom, onStop: boom, onCancelAutoStop: boom },
    });
    pill.update(listening());
    expect(await mem.invoke(win(), IPC.pill.start)).toEqual({ listening: false });
    expect(await mem.invoke(win(), IPC.pill.capture)).toEqual({ ok: false });
    expect(await mem.invoke(win(), IPC.pill.stop)).toBeUndefined();
    expect(() => mem.emit(win(), IPC.pill.cancelAutoStop)).not.toThrow();
    expect(logLines.filter((l) => l.includes('pill action failed')).map((l) => l.replace(/^\S+ /, ''))).toEqual(
      ['pill:start', 'pill:capture', 'pill:stop', 'pill:cancel-auto-stop'].map(
        (channel) => `warn  [app] pill action failed {"channel":"${channel}","error":"Error: controller gone"}`,
      ),
    );
  });
});
