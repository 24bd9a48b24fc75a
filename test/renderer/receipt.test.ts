import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../src/ipc/contract';
import { createIpcHost } from '../../src/main/ipc';
import { createMemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import { createAppPaths } from '../../src/main/windows/paths';
import { createReceipts, receiptSizeFor, type ReceiptRequest } from '../../src/main/windows/receipt';
import { launchChromium, openFilePage } from '../support/chromium';
import { createFakeClock } from '../support/fake-clock';
import { chromiumPageWindows, type PageWindows } from '../support/page-windows';

/** Where the screenshots of every look go; open them to see what a user sees. */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'receipt');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

type Theme = 'light' | 'dark';

let browser: Browser;
let thumb: string;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
  const blue = await sharp({ create: { width: 68, height: 44, channels: 3, background: '#3366ff' } }).png().toBuffer();
  thumb = `data:image/png;base64,${blue.toString('base64')}`;
});
afterAll(async () => browser?.close());

async function openReceipts(theme: Theme) {
  const mem = createMemoryPlatform();
  mem.moveCursor({ x: 400, y: 300 });
  const clock = createFakeClock(0);
  const pages: PageWindows = chromiumPageWindows(mem, browser, { colorScheme: theme });
  const ipc = createIpcHost(mem.platform);
  ipc.handle(IPC.theme.current, () => true, () => theme, () => theme);
  const receipts = createReceipts({
    windows: pages.windows,
    screen: mem.platform.screen,
    ipc,
    timers: clock,
    paths: createAppPaths(join(process.cwd(), 'dist')),
    log: quiet,
  });
  receipts.registerReceiptIpc();
  const win = (): MemoryWindow => mem.windows[0]!;
  const page = (): Page => pages.pageOf(win());
  const show = async (request: ReceiptRequest): Promise<void> => {
    receipts.showReceipt(request);
    await clock.flush();
    await pages.settle();
  };
  const reports = () => pages.messages.filter((m) => m.channel === IPC.receipt.size).map((m) => m.args[0] as { width: number; height: number });
  return { mem, clock, pages, receipts, win, page, show, reports };
}

interface Drawn {
  kind: string;
  title: string;
  time: string | null;
  verb: string | null;
  source: string | null;
  undo: boolean;
  thumb: boolean;
  badge: boolean;
}

/** What a person can see of the capsule: each part's text, or null when it is not shown. */
const drawn = (page: Page): Promise<Drawn> =>
  page.evaluate(`(() => {
    const shown = (id) => { const e = document.getElementById(id); return e && !e.hidden && e.getClientRects().length > 0 ? e : null; };
    const textOf = (id) => shown(id)?.textContent ?? null;
    return {
      kind: document.getElementById('capsule').dataset.kind,
      title: document.getElementById('title').textContent,
      time: textOf('time'),
      verb: textOf('verb'),
      source: textOf('source'),
      undo: shown('undo') !== null,
      thumb: shown('thumb') !== null,
      badge: shown('badge') !== null,
    };
  })()`);

interface Pixels {
  width: number;
  height: number;
  at(x: number, y: number): [number, number, number, number];
}

async function pixels(picture: Buffer): Promise<Pixels> {
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => {
      const i = (Math.round(y) * info.width + Math.round(x)) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
    },
  };
}

function hex(value: string): [number, number, number] {
  const n = parseInt(value.slice(1), 16);
  return [n >> 16, (n >> 8) & 0xff, n & 0xff];
}

/** Within a few steps of a colour, as antialiasing and colour management allow. */
function near(actual: [number, number, number, number], colour: string): boolean {
  const want = hex(colour);
  return actual[3] > 250 && want.every((c, i) => Math.abs(c - actual[i]!) <= 3);
}

async function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not drawn`);
  return b;
}

/** The capsule's outline: the first opaque dark pixel along the middle row, from the left. */
function outlineStart(p: Pixels): number {
  const y = Math.floor(p.height / 2);
  for (let x = 0; x < p.width; x += 1) {
    const [r, g, b, a] = p.at(x, y);
    if (a > 200 && r < 90 && g < 90 && b < 90) return x;
  }
  return -1;
}

const LOOKS: Array<{ look: string; request: () => ReceiptRequest; badge?: string; expect: Partial<Drawn> }> = [
  {
    look: 'text',
    request: () => ({ kind: 'text', title: '线性代数的三条性质', source: '飞书文档', undo: async () => true }),
    badge: '#E3F6EC',
    expect: { kind: 'text', title: '线性代数的三条性质', source: '飞书文档', verb: null, time: null, undo: true, badge: true, thumb: false },
  },
  {
    look: 'image',
    request: () => ({ kind: 'image', title: '屏幕截图 · 14:05', source: 'Chrome', thumbDataUrl: thumb, undo: async () => true }),
    expect: { kind: 'image', title: '屏幕截图 · 14:05', source: 'Chrome', undo: true, badge: false, thumb: true },
  },
  {
    look: 'frame',
    request: () => ({ kind: 'frame', title: '这一页收下了', source: '线性代数', thumbDataUrl: thumb, timestampLabel: '12:34' }),
    expect: { kind: 'frame', title: '这一页收下了', time: '12:34', source: null, verb: null, undo: false, thumb: true },
  },
  {
    look: 'pending',
    request: () => ({ kind: 'pending', title: '登录已过期，这条先存着', source: '' }),
    badge: '#FFEDB5',
    expect: { kind: 'pending', verb: '先存在口袋里，联网后补传', source: null, undo: false },
  },
  {
    look: 'error',
    request: () => ({ kind: 'error', title: '没收进去，再试一次', source: '' }),
    badge: '#FFEEEB',
    expect: { kind: 'error', title: '没收进去，再试一次', verb: '没收进去', source: null, time: null, undo: false },
  },
];

describe('the receipt page with its real bridge and host', () => {
  describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
    it.each(LOOKS)('$look: draws its parts, sized to what it draws', async ({ look, request, badge, expect: want }) => {
      const r = await openReceipts(theme);
      await r.show(request());
      const page = r.page();
      expect(await drawn(page)).toMatchObject(want);
      const picture = await page.screenshot({ omitBackground: true, animations: 'disabled' });
      writeFileSync(join(SHOTS, `${look}-${theme}.png`), picture);

      const frame = await box(page, '#frame');
      const capsule = await box(page, '#capsule');
      const report = r.reports().at(-1)!;
      expect(report).toEqual({ width: Math.ceil(capsule.width) + 12, height: Math.ceil(capsule.height) + 12 });
      expect(Math.ceil(frame.width)).toBe(report.width);
      expect(Math.ceil(frame.height)).toBe(report.height);
      expect(r.win().getBounds()).toMatchObject(receiptSizeFor(report));
      expect(r.win().lastShow).toBe('inactive');

      const p = await pixels(picture);
      expect([p.width, p.height]).toEqual([r.win().bounds.width, r.win().bounds.height]);
      expect(p.at(0, 0)[3]).toBe(0);
      expect(p.at(p.width - 1, p.height - 1)[3]).toBe(0);
      expect(outlineStart(p)).toBe(6);
      if (badge) {
        const b = await box(page, '#badge');
        expect(near(p.at(b.x + b.width / 2, b.y + 2.5), badge)).toBe(true);
      }
      if (want.thumb) {
        const t = await box(page, '#thumb');
        expect(near(p.at(t.x + t.width / 2, t.y + t.height / 2), '#3366FF')).toBe(true);
      }
      expect(r.pages.errors).toEqual([]);
      await r.pages.close();
    });

    it('undone: 撤销 hides at once, runs the undo once and turns the line grey', async () => {
      const r = await openReceipts(theme);
      let undos = 0;
      await r.show({ kind: 'text', title: '一段话', source: '备忘录', undo: async () => ((undos += 1), true) });
      const page = r.page();
      await page.locator('#undo').click();
      expect(await page.locator('#undo').isHidden()).toBe(true);
      await r.clock.flush();
      await r.pages.settle();
      expect(undos).toBe(1);
      expect(await drawn(page)).toMatchObject({ kind: 'undone', title: '撤销了', verb: null, source: null, undo: false });
      const picture = await page.screenshot({ omitBackground: true, animations: 'disabled' });
      writeFileSync(join(SHOTS, `undone-${theme}.png`), picture);
      const p = await pixels(picture);
      const b = await box(page, '#badge');
      expect(near(p.at(b.x + b.width / 2, b.y + 2.5), '#EEF0F5')).toBe(true);
      expect(await page.evaluate('getComputedStyle(document.getElementById("title")).color')).toBe('rgb(111, 118, 136)');
      expect(r.win().getBounds()).toMatchObject(receiptSizeFor(r.reports().at(-1)!));
      await r.clock.advance(1200);
      expect(r.win().isVisible()).toBe(false);
      await r.pages.close();
    });
  });

  it('looks the same in the dark theme as in the light one', async () => {
    const [light, dark] = [await openReceipts('light'), await openReceipts('dark')];
    const request: ReceiptRequest = { kind: 'text', title: '同一张收据', source: '微信', undo: async () => true };
    await Promise.all([light.show(request), dark.show(request)]);
    expect(await dark.page().evaluate('document.documentElement.dataset.theme')).toBe('dark');
    const [a, b] = await Promise.all([light.page().screenshot({ animations: 'disabled' }), dark.page().screenshot({ animations: 'disabled' })]);
    expect(b.equals(a)).toBe(true);
    await Promise.all([light.pages.close(), dark.pages.close()]);
  });

  it('sets every outside text as text: markup in a title or source stays letters', async () => {
    const r = await openReceipts('light');
    const markup = '<img src=x onerror="document.title=1"><b>粗</b>';
    await r.show({ kind: 'text', title: markup, source: '<i>app</i>' });
    const page = r.page();
    expect(await drawn(page)).toMatchObject({ title: markup, source: '<i>app</i>' });
    expect(await page.evaluate('document.querySelectorAll("#capsule b, #capsule i, #title img").length')).toBe(0);
    expect(await page.title()).toBe('收下了');
    await r.pages.close();
  });

  it.each([
    ['a 200-character title reaches the page cut to 120 and is cut again, with an ellipsis, at 240 px', { kind: 'text', title: '长'.repeat(200), source: 'App' }],
    ['an empty verb shows no verb even with nothing else to say', { kind: 'error', title: '出错了', source: '', verb: '' }],
    ['an address that is not an image data URL is no thumbnail', { kind: 'image', title: '图', source: 'x', thumbDataUrl: 'https://example.com/t.png' }],
    ['an empty title reads 收下了', { kind: 'text', title: '', source: '' }],
  ] as const)('%s', async (name, request) => {
    const r = await openReceipts('light');
    await r.show(request as ReceiptRequest);
    const page = r.page();
    const d = await drawn(page);
    if (name.startsWith('a 200')) {
      expect(d.title).toBe('长'.repeat(120));
      const title = await page.evaluate<{ w: number; full: number; overflow: string }>(
        '(() => { const e = document.getElementById("title"); return { w: e.clientWidth, full: e.scrollWidth, overflow: getComputedStyle(e).textOverflow }; })()',
      );
      expect(title.w).toBeLessThanOrEqual(240);
      expect(title.full).toBeGreaterThan(title.w);
      expect(title.overflow).toBe('ellipsis');
    } else if (name.startsWith('an empty verb')) {
      expect(d).toMatchObject({ verb: null, source: null, time: null });
    } else if (name.startsWith('an address')) {
      expect(d).toMatchObject({ thumb: false, badge: true });
    } else {
      expect(d).toMatchObject({ title: '收下了', verb: '收进口袋' });
    }
    await r.pages.close();
  });

  it('keeps the card while the pointer rests on it, for 4 s and not for ever; Escape hides it', async () => {
    const r = await openReceipts('light');
    await r.show({ kind: 'text', title: '一段话', source: '备忘录' });
    const page = r.page();
    await page.locator('#capsule').hover();
    await r.pages.settle();
    await r.clock.advance(3900);
    expect(r.win().isVisible()).toBe(true);
    await r.clock.advance(100);
    expect(r.win().isVisible()).toBe(false);
    await r.show({ kind: 'text', title: '另一段', source: '备忘录' });
    expect(r.win().isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await r.pages.settle();
    expect(r.win().isVisible()).toBe(false);
    expect(r.pages.messages.map((m) => m.channel)).toContain(IPC.receipt.dismiss);
    await r.pages.close();
  });
});


describe('the receipt page on its own terms', () => {
  /** Opens a receipt through the host, then pushes `view` to the page as it stands, unshaped by the host. */
  async function pushRaw(view: Record<string, unknown>) {
    const r = await openReceipts('light');
    await r.show({ kind: 'text', title: '先有一张', source: 'App' });
    r.win().contents.send(IPC.receipt.show, view);
    await r.pages.settle();
    return r;
  }

  it.each<[string, Record<string, unknown>, Partial<Drawn>]>([
    ['an unknown kind draws as text', { id: 90, kind: 'evil', title: '题目', source: 'App' }, { kind: 'text', title: '题目', source: 'App' }],
    ['a title that is not text reads 收下了', { id: 90, kind: 'text', title: 5, source: 'App' }, { title: '收下了', source: 'App' }],
    ['absent texts draw nothing beyond 收下了', { id: 90, kind: 'text' }, { title: '收下了', source: null, verb: null, time: null }],
    ['a time label outside a frame is not drawn', { id: 90, kind: 'text', title: 't', source: 'App', timestampLabel: '12:34' }, { time: null, source: 'App' }],
    ['a thumbnail address inside a list is no thumbnail', { id: 90, kind: 'image', title: 't', source: 'x', thumbDataUrl: ['data:image/png;base64,AA=='] }, { thumb: false, badge: true }],
    ['a web address is no thumbnail', { id: 90, kind: 'image', title: 't', source: 'x', thumbDataUrl: 'https://example.com/t.png' }, { thumb: false, badge: true }],
    ['an address that only holds an image data URL is no thumbnail', { id: 90, kind: 'image', title: 't', source: 'x', thumbDataUrl: 'https://example.com/?data:image/png' }, { thumb: false, badge: true }],
  ])('%s', async (_name, view, want) => {
    const r = await pushRaw(view);
    expect(await drawn(r.page())).toMatchObject(want);
    expect(r.pages.errors).toEqual([]);
    await r.pages.close();
  });

  it.each<[string, Record<string, unknown>]>([
    ['without an id', { kind: 'text', title: 't', source: 'App', undoable: true }],
    ['with an id that is not a number', { id: '7', kind: 'text', title: 't', source: 'App', undoable: true }],
  ])('撤销 on a receipt %s hides and asks the host for nothing', async (_name, view) => {
    const r = await pushRaw(view);
    const page = r.page();
    await page.locator('#undo').click();
    await r.pages.settle();
    expect(await page.locator('#undo').isHidden()).toBe(true);
    expect(r.pages.messages.filter((m) => m.channel === IPC.receipt.undo)).toEqual([]);
    await r.pages.close();
  });

  it('撤销 hides the moment it is pressed, before the host has answered', async () => {
    const r = await openReceipts('light');
    await r.show({ kind: 'text', title: '一段话', source: '备忘录', undo: () => new Promise<boolean>(() => undefined) });
    const page = r.page();
    await page.locator('#undo').click();
    await r.pages.settle();
    expect(await page.locator('#undo').isHidden()).toBe(true);
    expect(r.pages.messages.filter((m) => m.channel === IPC.receipt.undo)).toHaveLength(1);
    await r.pages.close();
  });

  it('tells a screen reader each receipt as one line, its shown parts joined by commas', async () => {
    const r = await openReceipts('light');
    await r.show({ kind: 'text', title: '线性代数的三条性质', source: '飞书文档' });
    expect(await r.page().locator('#said').textContent()).toBe('线性代数的三条性质，飞书文档');
    await r.show({ kind: 'frame', title: '这一页收下了', source: '线性代数', thumbDataUrl: thumb, timestampLabel: '12:34' });
    expect(await r.page().locator('#said').textContent()).toBe('这一页收下了，12:34');
    await r.pages.close();
  });

  it('reports only the size of a drawn capsule, never of the hidden one before the first receipt', async () => {
    const r = await openReceipts('light');
    await r.show({ kind: 'text', title: '一段话', source: '备忘录' });
    const sizes = r.reports();
    expect(sizes.length).toBeGreaterThan(0);
    expect(sizes.filter((s) => s.width <= 12 || s.height <= 12)).toEqual([]);
    await r.pages.close();
  });

  it('the pointer leaving the card lets it go at the usual time', async () => {
    const r = await openReceipts('light');
    await r.show({ kind: 'text', title: '一段话', source: '备忘录' });
    const page = r.page();
    await page.locator('#capsule').hover();
    await r.pages.settle();
    await page.mouse.move(1, 1);
    await r.pages.settle();
    expect(r.pages.messages.filter((m) => m.channel === IPC.receipt.hover).map((m) => m.args)).toEqual([[true], [false]]);
    await r.clock.advance(1400);
    expect(r.win().isVisible()).toBe(false);
    await r.pages.close();
  });

  it('only Escape dismisses: other keys leave the card where it is', async () => {
    const r = await openReceipts('light');
    await r.show({ kind: 'text', title: '一段话', source: '备忘录' });
    const page = r.page();
    for (const key of ['a', 'Enter', 'ArrowDown', 'Backspace']) await page.keyboard.press(key);
    await r.pages.settle();
    expect(r.pages.messages.filter((m) => m.channel === IPC.receipt.dismiss)).toEqual([]);
    expect(r.win().isVisible()).toBe(true);
    await r.pages.close();
  });

  it('a receipt without a picture keeps nothing of the last one\'s picture', async () => {
    const r = await openReceipts('light');
    await r.show({ kind: 'image', title: '屏幕截图', source: 'Chrome', thumbDataUrl: thumb });
    expect(await r.page().locator('#thumb').getAttribute('src')).toBe(thumb);
    await r.show({ kind: 'text', title: '一段话', source: '备忘录' });
    expect(await r.page().locator('#thumb').getAttribute('src')).toBeNull();
    expect(await drawn(r.page())).toMatchObject({ thumb: false, badge: true });
    await r.pages.close();
  });

  it('does nothing without its bridge', async () => {
    const errors: string[] = [];
    const page = await openFilePage(browser, join(process.cwd(), 'dist', 'renderer', 'receipt.html'), { beforeLoad: (p) => void p.on('pageerror', (e) => errors.push(e.message)) });
    expect(await page.locator('#capsule').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
