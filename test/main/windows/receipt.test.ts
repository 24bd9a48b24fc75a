import { describe, expect, it } from 'vitest';
import { IPC, type ReceiptView } from '../../../src/ipc/contract';
import { createIpcHost } from '../../../src/main/ipc';
import { createMemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { Display } from '../../../src/main/platform/types';
import { createAppPaths } from '../../../src/main/windows/paths';
import {
  buildReceiptView,
  createReceipts,
  placeReceipt,
  RECEIPT_UNDO_WAIT_MS,
  receiptSizeFor,
  type ReceiptRequest,
} from '../../../src/main/windows/receipt';
import { createFakeClock } from '../../support/fake-clock';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A logger that keeps the warnings' messages. */
function warningsLog() {
  const warnings: string[] = [];
  return { warnings, log: { info: () => undefined, warn: (m: string) => void warnings.push(m), error: () => undefined } };
}

/** A second display left of the primary one, with a menu bar on top. */
const LEFT: Display = { id: 2, bounds: { x: -1440, y: 0, width: 1440, height: 900 }, workArea: { x: -1440, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

function setup() {
  const mem = createMemoryPlatform();
  mem.setDisplays([mem.displays[0]!, LEFT]);
  const clock = createFakeClock(0);
  const { warnings, log } = warningsLog();
  const receipts = createReceipts({
    windows: mem.platform.windows,
    screen: mem.platform.screen,
    power: mem.platform.power,
    ipc: createIpcHost(mem.platform),
    timers: clock,
    paths: createAppPaths('/app/dist'),
    log,
  });
  receipts.registerReceiptIpc();
  const win = (): MemoryWindow => mem.windows[0]!;
  const views = (): ReceiptView[] => win().sentOn(IPC.receipt.show).map((a) => a[0] as ReceiptView);
  const show = async (request: ReceiptRequest): Promise<ReceiptView> => {
    receipts.showReceipt(request);
    await clock.flush();
    return views().at(-1)!;
  };
  const undo = (id: unknown) => mem.invoke(win(), IPC.receipt.undo, id) as Promise<{ ok: boolean }>;
  return { mem, clock, receipts, win, views, show, undo, warnings };
}

describe('placing the receipt', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  it.each([
    ['middle: below and right of the pointer', { x: 500, y: 400 }, { x: 516, y: 416 }],
    ['bottom-right corner: above and left', { x: 1910, y: 1035 }, { x: 1910 - 300 - 16, y: 1035 - 44 - 16 }],
    ['top-right corner: below and left', { x: 1915, y: 2 }, { x: 1915 - 300 - 16, y: 18 }],
    ['bottom-left corner: above and right', { x: 3, y: 1039 }, { x: 19, y: 1039 - 44 - 16 }],
    ['top-left corner: below and right, at least 8 px inside', { x: -5, y: -5 }, { x: 11, y: 11 }],
  ])('%s', (_name, cursor, at) => {
    const placed = placeReceipt(cursor, area, { width: 300, height: 44 });
    expect(placed).toEqual({ ...at, width: 300, height: 44 });
    expect(placed.x).toBeGreaterThanOrEqual(area.x + 8);
    expect(placed.y).toBeGreaterThanOrEqual(area.y + 8);
    expect(placed.x + placed.width).toBeLessThanOrEqual(area.x + area.width - 8);
    expect(placed.y + placed.height).toBeLessThanOrEqual(area.y + area.height - 8);
  });

  it.each([
    ['a card that just fits on the right stays there', { x: 1596, y: 400 }, { x: 1612, y: 416 }],
    ['a card that would reach into the right clearance flips', { x: 1600, y: 400 }, { x: 1600 - 300 - 16, y: 416 }],
    ['a card that just fits below stays there', { x: 500, y: 972 }, { x: 516, y: 988 }],
    ['a card that would reach into the bottom clearance flips', { x: 500, y: 980 }, { x: 516, y: 980 - 44 - 16 }],
  ])('%s', (_name, cursor, at) => {
    expect(placeReceipt(cursor, area, { width: 300, height: 44 })).toEqual({ ...at, width: 300, height: 44 });
  });

  it('a pointer on a menu bar above the work area still puts the card 8 px inside it', () => {
    expect(placeReceipt({ x: 500, y: 0 }, { x: 0, y: 25, width: 1440, height: 875 }, { width: 300, height: 44 })).toMatchObject({ x: 516, y: 33 });
  });

  it('a card too wide for a flip still stays 8 px inside the left edge', () => {
    expect(placeReceipt({ x: 100, y: 100 }, { x: 0, y: 0, width: 300, height: 400 }, { width: 290, height: 40 })).toMatchObject({ x: 8, y: 116 });
  });

  it.each([
    [{ x: 1915, y: 1035 }, 'primary display, bottom-right'],
    [{ x: -1435, y: 27 }, 'left display under its menu bar, top-left'],
    [{ x: -3, y: 899 }, 'left display, bottom-right'],
    [{ x: 4, y: 4 }, 'primary display, top-left'],
  ])('the window lands inside the work area of the display under the cursor at %j (%s)', async (cursor) => {
    const s = setup();
    s.mem.moveCursor(cursor);
    await s.show({ kind: 'text', title: 'x', source: 'y' });
    const b = s.win().getBounds();
    const area = s.mem.platform.screen.getDisplayNearestPoint(cursor).workArea;
    expect(b.x).toBeGreaterThanOrEqual(area.x + 8);
    expect(b.y).toBeGreaterThanOrEqual(area.y + 8);
    expect(b.x + b.width).toBeLessThanOrEqual(area.x + area.width - 8);
    expect(b.y + b.height).toBeLessThanOrEqual(area.y + area.height - 8);
  });
});

describe('the view record', () => {
  it.each([
    ['text with a source', { kind: 'text', title: 't', source: 's' }, { kind: 'text', verb: '收进口袋', undoable: false }],
    ['frame', { kind: 'frame', title: 't', source: 'lesson', timestampLabel: '01:02' }, { kind: 'frame', verb: '挂到这节课', timestampLabel: '01:02' }],
    ['pending', { kind: 'pending', title: 't', source: '' }, { verb: '先存在口袋里，联网后补传' }],
    ['error', { kind: 'error', title: 't', source: '' }, { verb: '没收进去' }],
    ['an empty verb stays empty', { kind: 'error', title: 't', source: '', verb: '' }, { verb: '' }],
    ['an unknown kind reads as text', { kind: 'weird', title: 't', source: '' }, { kind: 'text', verb: '收进口袋' }],
    ['with an undo', { kind: 'image', title: 't', source: '', undo: async () => true }, { undoable: true }],
  ])('%s', (_name, request, expected) => {
    expect(buildReceiptView(request as ReceiptRequest, 1)).toMatchObject(expected);
  });

  it.each<[string, unknown, string]>([
    ['a number', 42, '42'],
    ['not a number', Number.NaN, ''],
    ['nothing', undefined, ''],
    ['a record', { toString: () => 'x' }, ''],
  ])('takes a title that is %s as %j', (_case, title, expected) => {
    expect(buildReceiptView({ kind: 'text', title, source: title } as unknown as ReceiptRequest, 1)).toMatchObject({ title: expected, source: expected });
  });

  it.each([['an address with the words in its query', 'https://evil.example/x?data:image/png;base64,AA'], ['a script address', 'javascript:alert(1)//data:image/png'], ['no text', 7]])(
    'keeps no thumbnail that is %s, and no time label that is no text',
    (_case, thumbDataUrl) => {
      const view = buildReceiptView({ kind: 'image', title: '', source: '', thumbDataUrl, timestampLabel: 5 } as unknown as ReceiptRequest, 1);
      expect(Object.keys(view)).not.toContain('thumbDataUrl');
      expect(Object.keys(view)).not.toContain('timestampLabel');
    },
  );

  it('cuts title and source by characters, never through an emoji, and keeps only image data URLs', () => {
    const view = buildReceiptView({ kind: 'image', title: '😀'.repeat(130), source: 'a'.repeat(80), thumbDataUrl: 'file:///etc/passwd' }, 3);
    expect(Array.from(view.title)).toHaveLength(120);
    expect(view.title).toBe('😀'.repeat(120));
    expect(view.source).toBe('a'.repeat(60));
    expect(view).not.toHaveProperty('thumbDataUrl');
    expect(buildReceiptView({ kind: 'image', title: '', source: '', thumbDataUrl: 'data:image/jpeg;base64,AAA' }, 4).thumbDataUrl).toBe('data:image/jpeg;base64,AAA');
  });
});

describe('showing, hiding and sizing', () => {
  it('is made on first use, hidden, on top of everything, on every workspace, a panel that takes the first click, and shown without the focus', async () => {
    const s = setup();
    expect(s.mem.windows).toHaveLength(0);
    await s.show({ kind: 'text', title: 't', source: 's' });
    const w = s.win();
    expect(w.options).toMatchObject({ show: false, frame: false, transparent: true, resizable: false, hasShadow: false, skipTaskbar: true, acceptFirstMouse: true, panel: true, backgroundThrottling: false, preload: '/app/dist/bridges/receipt.js' });
    expect(w.topLevel).toBe('screen-saver');
    expect(w.allWorkspaces).toEqual({ visible: true, visibleOnFullScreen: true });
    expect(w.contents.loads).toEqual(['file:///app/dist/renderer/receipt.html']);
    expect(w.lastShow).toBe('inactive');
    await s.show({ kind: 'text', title: 'again', source: 's' });
    expect(s.mem.windows).toHaveLength(1);
  });

  it('hides after 1.4 s; a new receipt restarts the time', async () => {
    const s = setup();
    await s.show({ kind: 'text', title: 'a', source: '' });
    await s.clock.advance(1000);
    await s.show({ kind: 'text', title: 'b', source: '' });
    await s.clock.advance(1000);
    expect(s.win().isVisible()).toBe(true);
    await s.clock.advance(400);
    expect(s.win().isVisible()).toBe(false);
  });

  it('the pointer keeps it 4 s from entering and 0.6 s from leaving', async () => {
    const s = setup();
    await s.show({ kind: 'text', title: 'a', source: '' });
    s.mem.emit(s.win(), IPC.receipt.hover, true);
    await s.clock.advance(3999);
    expect(s.win().isVisible()).toBe(true);
    s.mem.emit(s.win(), IPC.receipt.hover, false);
    await s.clock.advance(599);
    expect(s.win().isVisible()).toBe(true);
    await s.clock.advance(1);
    expect(s.win().isVisible()).toBe(false);
  });

  it.each([
    [{ width: 300.2, height: 40.6 }, { width: 303, height: 43 }],
    [{ width: 100, height: 20 }, { width: 160, height: 36 }],
    [{ width: 412, height: 44 }, { width: 414, height: 46 }],
  ])('a report of %j makes the window %j, placed again beside the cursor', async (report, size) => {
    const s = setup();
    s.mem.moveCursor({ x: 1910, y: 1030 });
    await s.show({ kind: 'text', title: 'a', source: '' });
    s.mem.emit(s.win(), IPC.receipt.size, report);
    expect(receiptSizeFor(report)).toEqual(size);
    expect(s.win().getBounds()).toEqual({ x: 1910 - size.width - 16, y: 1030 - size.height - 16, ...size });
  });

  it.each([[{ width: 'wide', height: 30 }], [{ width: Infinity, height: 30 }], [null], [{ height: 30 }]])('ignores the size report %j', async (report) => {
    const s = setup();
    await s.show({ kind: 'text', title: 'a', source: '' });
    const before = s.win().getBounds();
    s.mem.emit(s.win(), IPC.receipt.size, report);
    expect(s.win().getBounds()).toEqual(before);
  });

  it('keeps the last reported size for the next receipt', async () => {
    const s = setup();
    await s.show({ kind: 'text', title: 'a', source: '' });
    s.mem.emit(s.win(), IPC.receipt.size, { width: 250, height: 44 });
    await s.clock.advance(2000);
    await s.show({ kind: 'text', title: 'b', source: '' });
    expect(s.win().getBounds()).toMatchObject({ width: 252, height: 46 });
  });

  it('Escape hides at once and forgets the undo', async () => {
    const s = setup();
    let undone = 0;
    const view = await s.show({ kind: 'text', title: 'a', source: '', undo: async () => ((undone += 1), true) });
    s.mem.emit(s.win(), IPC.receipt.dismiss);
    expect(s.win().isVisible()).toBe(false);
    await expect(s.undo(view.id)).resolves.toEqual({ ok: false });
    expect(undone).toBe(0);
  });

  it('answers only its own window', async () => {
    const s = setup();
    let undone = 0;
    const view = await s.show({ kind: 'text', title: 'a', source: '', undo: async () => ((undone += 1), true) });
    const other = s.mem.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    await expect(s.mem.invoke(other, IPC.receipt.undo, view.id)).resolves.toEqual({ ok: false });
    s.mem.emit(other, IPC.receipt.dismiss);
    expect(undone).toBe(0);
    expect(s.win().isVisible()).toBe(true);
  });
});

describe('undo', () => {
  it('runs its action once, shows the result for 1.2 s where the card was, and a second press answers false', async () => {
    const s = setup();
    let undone = 0;
    const view = await s.show({ kind: 'text', title: 'a', source: 'App', undo: async () => ((undone += 1), true) });
    const where = s.win().getBounds();
    // The pointer went to the card's undo button.
    s.mem.moveCursor({ x: where.x + 250, y: where.y + 20 });
    const [first, second] = await Promise.all([s.undo(view.id), s.undo(view.id)]);
    expect([first, second]).toEqual([{ ok: true }, { ok: false }]);
    expect(undone).toBe(1);
    expect(s.views().at(-1)).toMatchObject({ kind: 'undone', title: '撤销了', source: '', verb: '', undoable: false });
    expect(s.win().getBounds()).toEqual(where);
    // Only the result's hide time is left: the undo's own bound was cleared.
    expect(s.clock.pending()).toBe(1);
    await s.clock.advance(1199);
    expect(s.win().isVisible()).toBe(true);
    await s.clock.advance(1);
    expect(s.win().isVisible()).toBe(false);
  });

  it.each([
    ['reports failure', async () => false],
    ['throws', async () => Promise.reject(new Error('net down'))],
  ])('an undo that %s turns the line into 没撤销成功', async (_name, action) => {
    const s = setup();
    const view = await s.show({ kind: 'text', title: 'a', source: '', undo: action });
    await expect(s.undo(view.id)).resolves.toEqual({ ok: false });
    expect(s.views().at(-1)).toMatchObject({ kind: 'error', title: '没撤销成功', verb: '', undoable: false });
    expect(s.warnings).toEqual(_name === 'throws' ? ['undo failed'] : []);
  });

  it('a receipt window that went away while an undo ran: the undo still answers, nothing is drawn, and the hide time passes quietly', async () => {
    const s = setup();
    let finish: (ok: boolean) => void = () => undefined;
    const view = await s.show({ kind: 'text', title: 'a', source: '', undo: () => new Promise<boolean>((r) => (finish = r)) });
    const answer = s.undo(view.id);
    await s.clock.flush();
    const sent = s.views().length;
    s.win().destroy();
    finish(true);
    await expect(answer).resolves.toEqual({ ok: true });
    expect(s.win().sentOn(IPC.receipt.show)).toHaveLength(sent);
    await expect(s.clock.advance(5000)).resolves.toBeUndefined();
    await s.show({ kind: 'text', title: 'b', source: '' });
    expect(s.mem.windows).toHaveLength(2);
    expect(s.mem.windows[1]!.isVisible()).toBe(true);
  });

  it('an undo that never answers is given up after its bound, as a failure', async () => {
    const s = setup();
    const view = await s.show({ kind: 'text', title: 'a', source: '', undo: () => new Promise<boolean>(() => undefined) });
    const answer = s.undo(view.id);
    await s.clock.advance(RECEIPT_UNDO_WAIT_MS - 1);
    expect(s.views().at(-1)?.kind).toBe('text');
    await s.clock.advance(1);
    await expect(answer).resolves.toEqual({ ok: false });
    expect(s.views().at(-1)).toMatchObject({ kind: 'error', title: '没撤销成功' });
  });

  it('a press for a receipt that another has replaced takes nothing back', async () => {
    const s = setup();
    const taken: string[] = [];
    const first = await s.show({ kind: 'text', title: 'first', source: '', undo: async () => (taken.push('first'), true) });
    const second = await s.show({ kind: 'text', title: 'second', source: '', undo: async () => (taken.push('second'), true) });
    expect(second.id).not.toBe(first.id);
    await expect(s.undo(first.id)).resolves.toEqual({ ok: false });
    expect(taken).toEqual([]);
    expect(s.views().at(-1)).toMatchObject({ title: 'second', undoable: true });
    await expect(s.undo(second.id)).resolves.toEqual({ ok: true });
    expect(taken).toEqual(['second']);
  });

  it('a receipt that arrives while an undo runs stays on screen, with its own undo', async () => {
    const s = setup();
    let finish: (ok: boolean) => void = () => undefined;
    const first = await s.show({ kind: 'text', title: 'first', source: '', undo: () => new Promise<boolean>((r) => (finish = r)) });
    const answer = s.undo(first.id);
    const second = await s.show({ kind: 'image', title: 'second', source: '', undo: async () => true });
    finish(true);
    await expect(answer).resolves.toEqual({ ok: true });
    expect(s.views().at(-1)).toMatchObject({ id: second.id, title: 'second', undoable: true });
    await expect(s.undo(second.id)).resolves.toEqual({ ok: true });
  });

  it('after the receipt hid on its own, undo answers false and shows nothing', async () => {
    const s = setup();
    let undone = 0;
    const view = await s.show({ kind: 'text', title: 'a', source: '', undo: async () => ((undone += 1), true) });
    await s.clock.advance(1400);
    const sent = s.views().length;
    await expect(s.undo(view.id)).resolves.toEqual({ ok: false });
    expect(undone).toBe(0);
    expect(s.views()).toHaveLength(sent);
    expect(s.win().isVisible()).toBe(false);
  });
});

describe('a page that is still loading', () => {
  it('gets only the newest receipt once it has loaded', async () => {
    const mem = createMemoryPlatform();
    const clock = createFakeClock(0);
    const receipts = createReceipts({ windows: mem.platform.windows, screen: mem.platform.screen, ipc: createIpcHost(mem.platform), timers: clock, paths: createAppPaths('/d'), log: quiet });
    receipts.registerReceiptIpc();
    receipts.showReceipt({ kind: 'text', title: 'one', source: '' });
    const win = mem.windows[0]!;
    receipts.showReceipt({ kind: 'text', title: 'two', source: '' });
    expect(win.sentOn(IPC.receipt.show)).toEqual([]);
    await clock.flush();
    expect(win.sentOn(IPC.receipt.show).map((a) => (a[0] as ReceiptView).title)).toEqual(['two']);
  });

  it('a page that fails to load is never shown as an empty window, and is logged', async () => {
    const mem = createMemoryPlatform();
    const clock = createFakeClock(0);
    const { warnings, log } = warningsLog();
    const receipts = createReceipts({ windows: mem.platform.windows, screen: mem.platform.screen, ipc: createIpcHost(mem.platform), timers: clock, paths: createAppPaths('/d'), log });
    receipts.showReceipt({ kind: 'text', title: 'one', source: '' });
    const win = mem.windows[0]!;
    win.contents.fail({ code: -6, description: 'ERR_FILE_NOT_FOUND' });
    await clock.flush();
    expect(win.isVisible()).toBe(false);
    expect(warnings).toEqual(['receipt page failed to load']);
  });
});

describe('a receipt across a sleep', () => {
  it.each([
    ['its display unplugged in the sleep, with no word of it: beside the cursor again', true],
    ['its display still there: where it was', false],
  ])('%s', async (_name, unplugged) => {
    const s = setup();
    s.mem.moveCursor({ x: -700, y: 400 });
    await s.show({ kind: 'text', title: '特征值', source: '' });
    const before = s.win().getBounds();
    expect(before.x).toBeLessThan(0);
    s.mem.emitPower('suspend');
    if (unplugged) s.mem.displays = [s.mem.displays[0]!];
    s.mem.moveCursor({ x: 500, y: 400 });
    s.mem.emitPower('resume');
    expect(s.win().getBounds()).toEqual(unplugged ? { x: 516, y: 416, width: 300, height: 44 } : before);
  });
});
