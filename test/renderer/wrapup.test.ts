import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC, type WrapupCardPayload, type WrapupKeyframe } from '../../src/ipc/contract';
import { createIpcHost } from '../../src/main/ipc';
import { createMemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import { createAppPaths } from '../../src/main/windows/paths';
import { createWrapupWindow } from '../../src/main/windows/wrapup';
import { launchChromium, openFilePage } from '../support/chromium';
import { createFakeClock } from '../support/fake-clock';
import { chromiumPageWindows } from '../support/page-windows';

/** Where the screenshots of every look go; open them to see what a user sees. */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'wrapup');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

type Theme = 'light' | 'dark';

let browser: Browser;
let thumb: string;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
  const green = await sharp({ create: { width: 124, height: 78, channels: 3, background: '#22aa66' } }).png().toBuffer();
  thumb = `data:image/png;base64,${green.toString('base64')}`;
});
afterAll(async () => browser?.close());

function pages(n: number, withThumbs = true): WrapupKeyframe[] {
  return Array.from({ length: n }, (_, i) => ({ ...(withThumbs ? { thumbDataUrl: thumb } : {}), timestampMs: (i + 1) * 61_000 }));
}

function card(overrides: Partial<WrapupCardPayload> = {}): WrapupCardPayload {
  return {
    eyebrow: '这节课收好了 · 45m',
    title: '线性代数 第三讲：矩阵的秩',
    meta: '电脑声音 · 3 页 · 1 个疑惑',
    keyframes: pages(3),
    anchors: [{ timestampMs: 754_000, label: '这里没懂' }],
    primaryLabel: '打开复习 →',
    secondaryLabel: '就到这里',
    settling: false,
    ...overrides,
  };
}

async function openCard(theme: Theme) {
  const mem = createMemoryPlatform();
  mem.moveCursor({ x: 900, y: 500 });
  const clock = createFakeClock(0);
  const pw = chromiumPageWindows(mem, browser, { colorScheme: theme });
  const ipc = createIpcHost(mem.platform);
  ipc.handle(IPC.theme.current, () => true, () => theme, () => theme);
  const wrapup = createWrapupWindow({
    windows: pw.windows,
    screen: mem.platform.screen,
    ipc,
    timers: clock,
    paths: createAppPaths(join(process.cwd(), 'dist')),
    log: quiet,
  });
  const opened: string[] = [];
  const win = (): MemoryWindow => mem.windows[0]!;
  const page = (): Page => pw.pageOf(win());
  const show = async (payload: WrapupCardPayload): Promise<void> => {
    wrapup.show(payload, () => opened.push('review'));
    await clock.flush();
    await pw.settle();
  };
  const reports = () => pw.messages.filter((m) => m.channel === IPC.wrapup.size).map((m) => m.args[0] as { width: number; height: number });
  return { mem, clock, pw, wrapup, win, page, show, reports, opened };
}

/** What a person can see on the card. */
const seen = (page: Page) =>
  page.evaluate<{ eyebrow: string; title: string; meta: string; settling: boolean; strip: boolean; cells: string[]; thumbs: number; doubtList: boolean; doubts: string[]; buttons: string[] }>(`(() => {
    const visible = (e) => e && !e.closest('[hidden]') && e.getClientRects().length > 0;
    return {
      eyebrow: document.getElementById('eyebrow').textContent,
      title: document.getElementById('title').textContent,
      meta: document.getElementById('meta').textContent,
      settling: visible(document.getElementById('settling')),
      strip: visible(document.getElementById('strip')),
      cells: [...document.querySelectorAll('#strip .cell')].filter(visible).map((c) => c.textContent),
      thumbs: [...document.querySelectorAll('#strip .cell img')].filter(visible).length,
      doubtList: visible(document.getElementById('doubts')),
      doubts: [...document.querySelectorAll('#doubts li')].filter(visible).map((li) => [...li.children].map((c) => c.textContent).join(' | ')),
      buttons: [...document.querySelectorAll('button')].filter(visible).map((b) => b.textContent),
    };
  })()`);

async function pixelAt(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(y) * info.width + Math.round(x)) * 4;
  return [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
}

const LOOKS: Array<{ look: string; payload: () => WrapupCardPayload; expect: Record<string, unknown> }> = [
  {
    look: 'settling',
    payload: () => card({ keyframes: [], anchors: [], meta: '电脑声音 · 正在整理…几秒后有标题', settling: true }),
    expect: { settling: true, strip: false, cells: [], doubtList: false, doubts: [] },
  },
  {
    look: 'summary',
    payload: () => card(),
    expect: { settling: false, strip: true, cells: ['01:01', '02:02', '03:03'], thumbs: 3, doubtList: true, doubts: ['12:34 | 这里没懂'], buttons: ['就到这里', '打开复习 →'] },
  },
  {
    look: 'five-pages',
    payload: () => card({ keyframes: pages(5) }),
    expect: { cells: ['01:01', '02:02', '03:03', '04:04', '05:05'], thumbs: 5 },
  },
  {
    look: 'many-pages',
    payload: () => card({ keyframes: pages(6), anchors: [{ timestampMs: 1000, label: '一' }, { timestampMs: 2000, label: '二' }, { timestampMs: 3000, label: '三' }] }),
    expect: { cells: ['01:01', '02:02', '03:03', '04:04', '+2'], thumbs: 4, doubts: ['00:01 | 一', '00:02 | 二'] },
  },
  {
    look: 'bare',
    payload: () => card({ keyframes: [], anchors: [], meta: '麦克风 · 只听了几秒，没什么可整理的' }),
    expect: { strip: false, cells: [], doubtList: false, doubts: [], settling: false, buttons: ['就到这里', '打开复习 →'] },
  },
  {
    look: 'pages-without-thumbnails',
    payload: () => card({ keyframes: pages(2, false), anchors: [] }),
    expect: { cells: ['01:01', '02:02'], thumbs: 0, doubtList: false },
  },
];

describe('the wrap-up card with its real bridge and host', () => {
  describe.each<Theme>(['light', 'dark'])('in the %s theme', (theme) => {
    it.each(LOOKS)('$look: shows what the record holds, sized to the card', async ({ look, payload, expect: want }) => {
      const c = await openCard(theme);
      const record = payload();
      await c.show(record);
      const page = c.page();
      expect(await seen(page)).toMatchObject({ eyebrow: record.eyebrow, title: record.title, meta: record.meta, ...want });
      const picture = await page.screenshot({ omitBackground: true, animations: 'disabled' });
      writeFileSync(join(SHOTS, `${look}-${theme}.png`), picture);

      const box = (await page.locator('#card').boundingBox())!;
      const report = c.reports().at(-1)!;
      expect(report).toEqual({ width: Math.ceil(box.width) + 16, height: Math.ceil(box.height) + 16 });
      expect(box.width).toBe(372);
      const bounds = c.win().getBounds();
      expect(bounds).toEqual({ x: 1920 - 20 - report.width, y: 1040 - 20 - report.height, ...report });
      expect(c.win().lastShow).toBe('inactive');
      expect(await pixelAt(picture, 0, 0)).toEqual([0, 0, 0, 0]);
      expect((await pixelAt(picture, 8, bounds.height / 2)).slice(0, 3).every((v) => (v ?? 255) < 60)).toBe(true);
      if ((want.thumbs as number) > 0) {
        const cell = (await page.locator('#strip .cell').first().boundingBox())!;
        const [r, g, b] = await pixelAt(picture, cell.x + 10, cell.y + 10);
        expect([r, g, b].map((v, i) => Math.abs((v ?? -99) - [0x22, 0xaa, 0x66][i]!) <= 3)).toEqual([true, true, true]);
      }
      expect(c.pw.errors).toEqual([]);
      await c.pw.close();
    });
  });

  it('looks the same in the dark theme as in the light one', async () => {
    const [light, dark] = [await openCard('light'), await openCard('dark')];
    await Promise.all([light.show(card()), dark.show(card())]);
    const [a, b] = await Promise.all([light.page().screenshot({ animations: 'disabled' }), dark.page().screenshot({ animations: 'disabled' })]);
    expect(b.equals(a)).toBe(true);
    await Promise.all([light.pw.close(), dark.pw.close()]);
  });

  it('sets every text as text and leaves a thumbnail that is not an image data URL out', async () => {
    const c = await openCard('light');
    const markup = '<img src=x onerror="document.title=1"><b>x</b>';
    await c.show(card({ title: markup, meta: markup, eyebrow: markup, anchors: [{ timestampMs: 0, label: markup }], keyframes: [{ thumbDataUrl: 'https://example.com/a.png', timestampMs: 0 }] }));
    const page = c.page();
    expect(await seen(page)).toMatchObject({ title: markup, meta: markup, eyebrow: markup, doubts: [`00:00 | ${markup}`], thumbs: 0 });
    expect(await page.evaluate('document.querySelectorAll("#card b").length')).toBe(0);
    expect(await page.title()).toBe('这节课收好了');
    await c.pw.close();
  });

  it('a long title and a long doubt end in an ellipsis on one line', async () => {
    const c = await openCard('light');
    await c.show(card({ title: '很长的标题'.repeat(20), anchors: [{ timestampMs: 1, label: '很长的疑惑'.repeat(20) }] }));
    const lines = await c.page().evaluate<Array<{ h: number; w: number; full: number; overflow: string }>>(
      '["#title", "#doubts .label"].map((s) => { const e = document.querySelector(s); return { h: e.getClientRects().length, w: e.clientWidth, full: e.scrollWidth, overflow: getComputedStyle(e).textOverflow }; })',
    );
    for (const line of lines) expect(line).toMatchObject({ h: 1, overflow: 'ellipsis' });
    for (const line of lines) expect(line.full).toBeGreaterThan(line.w);
    await c.pw.close();
  });

  it.each([
    ['the primary button', async (p: Page) => p.locator('#primary').click(), ['review']],
    ['Enter after a click into the card', async (p: Page) => (await p.locator('#title').click(), p.keyboard.press('Enter')), ['review']],
    ['the second button', async (p: Page) => p.locator('#secondary').click(), []],
    ['Escape after a click into the card', async (p: Page) => (await p.locator('#title').click(), p.keyboard.press('Escape')), []],
  ] as const)('%s hides the card', async (_name, act, opened) => {
    const c = await openCard('light');
    await c.show(card());
    await act(c.page());
    await c.pw.settle();
    expect(c.win().isVisible()).toBe(false);
    expect(c.opened).toEqual(opened);
    await c.pw.close();
  });

  it('a second card for the lesson, after the first was dismissed, comes back with the new content', async () => {
    const c = await openCard('light');
    await c.show(card({ settling: true, title: '刚才这节课' }));
    await c.page().locator('#secondary').click();
    await c.pw.settle();
    expect(c.win().isVisible()).toBe(false);
    await c.show(card({ title: '矩阵的秩' }));
    expect(c.win().isVisible()).toBe(true);
    expect(await seen(c.page())).toMatchObject({ title: '矩阵的秩', settling: false });
    await c.pw.close();
  });
});

describe('the wrap-up page on its own terms', () => {
  /** Opens a card through the host, then pushes `payload` to the page as it stands, unshaped by the host. */
  async function pushRaw(payload: Record<string, unknown>) {
    const c = await openCard('light');
    await c.show(card());
    c.win().contents.send(IPC.wrapup.show, payload);
    await c.pw.settle();
    return c;
  }

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['texts that are not text are empty', { eyebrow: 1, title: { t: 1 }, meta: ['m'], primaryLabel: 2, secondaryLabel: null }, { eyebrow: '', title: '', meta: '' }],
    ['pages and doubts that are not lists are none', { title: 't', keyframes: { timestampMs: 1 }, anchors: 'x' }, { cells: [], doubts: [] }],
    ['entries that are not records are left out', { title: 't', keyframes: [null, 5, { timestampMs: 61_000 }], anchors: ['x', { timestampMs: 2000, label: '二' }] }, { cells: ['01:01'], doubts: ['00:02 | 二'] }],
    ['a time given as text is read as a number', { title: 't', keyframes: [{ timestampMs: '61000' }], anchors: [] }, { cells: ['01:01'] }],
    ['a label that is not text is empty', { title: 't', keyframes: [], anchors: [{ timestampMs: 2000, label: 7 }] }, { doubts: ['00:02 | '] }],
    ['settling only when it says true', { title: 't', settling: 'yes' }, { settling: false }],
    ['an address that only holds an image data URL is no thumbnail', { title: 't', keyframes: [{ thumbDataUrl: 'https://example.com/?data:image/png', timestampMs: 0 }] }, { thumbs: 0, cells: ['00:00'] }],
    ['a thumbnail inside a list is none', { title: 't', keyframes: [{ thumbDataUrl: ['data:image/png;base64,AA=='], timestampMs: 0 }] }, { thumbs: 0, cells: ['00:00'] }],
  ])('%s', async (_name, payload, want) => {
    const c = await pushRaw(payload);
    expect(await seen(c.page())).toMatchObject(want);
    expect(c.pw.errors).toEqual([]);
    await c.pw.close();
  });

  it('tells a screen reader each card as one line of its eyebrow, title and meta', async () => {
    const c = await openCard('light');
    await c.show(card());
    expect(await c.page().locator('#said').textContent()).toBe('这节课收好了 · 45m，线性代数 第三讲：矩阵的秩，电脑声音 · 3 页 · 1 个疑惑');
    await c.show(card({ eyebrow: '', meta: '' }));
    expect(await c.page().locator('#said').textContent()).toBe('线性代数 第三讲：矩阵的秩');
    await c.pw.close();
  });

  it('reports only the size of a drawn card', async () => {
    const c = await openCard('light');
    await c.show(card());
    const sizes = c.reports();
    expect(sizes.length).toBeGreaterThan(0);
    expect(sizes.filter((s) => s.width <= 16 || s.height <= 16)).toEqual([]);
    await c.pw.close();
  });

  it('Enter on the focused second button only dismisses; it does not open the review too', async () => {
    const c = await openCard('light');
    await c.show(card());
    await c.page().locator('#secondary').focus();
    await c.page().keyboard.press('Enter');
    await c.pw.settle();
    expect(c.pw.messages.filter((m) => m.channel === IPC.wrapup.openReview)).toEqual([]);
    expect(c.opened).toEqual([]);
    expect(c.win().isVisible()).toBe(false);
    await c.pw.close();
  });

  it('only Enter and Escape act on the card: other keys leave it alone', async () => {
    const c = await openCard('light');
    await c.show(card());
    const page = c.page();
    await page.locator('#title').click();
    for (const key of ['a', 'Space', 'ArrowDown', 'Backspace']) await page.keyboard.press(key);
    await c.pw.settle();
    expect(c.pw.messages.filter((m) => m.channel === IPC.wrapup.openReview || m.channel === IPC.wrapup.dismiss)).toEqual([]);
    expect(c.opened).toEqual([]);
    expect(c.win().isVisible()).toBe(true);
    await c.pw.close();
  });

  it('the pages are pictures a screen reader passes over, and every time wears the blue citation look', async () => {
    const c = await openCard('light');
    await c.show(card());
    const page = c.page();
    expect(await seen(page)).toMatchObject({ thumbs: 3 });
    expect(await page.getByRole('img').count()).toBe(0);
    const looks = await page.evaluate<Array<{ color: string; background: string }>>(
      '[...document.querySelectorAll("#strip .cell span, #doubts li span:first-child")].map((e) => { const s = getComputedStyle(e); return { color: s.color, background: s.backgroundColor }; })',
    );
    expect(looks).toEqual(Array(4).fill({ color: 'rgb(47, 91, 227)', background: 'rgb(226, 234, 255)' }));
    await c.pw.close();
  });

  it('does nothing without its bridge', async () => {
    const errors: string[] = [];
    const page = await openFilePage(browser, join(process.cwd(), 'dist', 'renderer', 'wrapup.html'), { beforeLoad: (p) => void p.on('pageerror', (e) => errors.push(e.message)) });
    expect(await page.locator('#card').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
