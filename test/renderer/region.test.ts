import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC, type RegionFrame } from '../../src/ipc/contract';
import { createRegionSelector, type RegionSelection } from '../../src/main/capture/region-select';
import { createScreenFrames } from '../../src/main/capture/screen-frame';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import type { Display } from '../../src/main/platform/types';
import { launchChromium, openFilePage } from '../support/chromium';

const REGION = join(process.cwd(), 'dist', 'renderer', 'region.html');
const CSS = { width: 400, height: 260 };
/** Screenshots of the page, for a person to look at. */
const SHOTS = join(tmpdir(), 'sodalin-region-shots');

/** A frame whose every pixel says where it is: red and green its column and row, blue their high bits. */
function patternPixel(x: number, y: number): [number, number, number] {
  return [x & 255, y & 255, ((x >> 8) << 4) | (y >> 8)];
}

/** Records the page's calls and lets the test push frames. */
const STUB_BRIDGE = `
  window.regionCalls = [];
  window.sodalinRegion = {
    onFrame(handler) { window.pushFrame = handler; return () => undefined; },
    done(rect) { window.regionCalls.push(['done', rect]); },
    cancel() { window.regionCalls.push(['cancel']); },
  };
`;

let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

interface Opened {
  page: Page;
  mem: MemoryPlatform;
  win: MemoryWindow;
  answer: Promise<RegionSelection>;
  /** Errors the page threw. */
  errors: string[];
  calls(): Promise<unknown[][]>;
  /** Hands the page's last `done` to the host, as the bridge's channel would. */
  deliver(): Promise<RegionSelection>;
}

async function openRegion(scale: number): Promise<Opened> {
  const display: Display = { id: 5, bounds: { x: 0, y: 0, ...CSS }, workArea: { x: 0, y: 0, ...CSS }, scaleFactor: scale };
  const mem = createMemoryPlatform({ displays: [display] });
  mem.moveCursor({ x: 10, y: 10 });
  const width = CSS.width * scale;
  const height = CSS.height * scale;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) data.set([...patternPixel(x, y), 255], (y * width + x) * 4);
  }
  mem.screenPictures.set(5, (await mem.platform.images.fromPixels({ width, height, data }))!);
  const p = mem.platform;
  const selector = createRegionSelector({
    platform: p,
    frames: createScreenFrames({ os: p.os, screen: p.screen, capture: p.capture, images: p.images, privacy: p.privacy }),
    images: p.images,
    pageFile: REGION,
    bridgeFile: 'region.js',
  });
  const answer = selector.selectRegion();
  let win: MemoryWindow | undefined;
  for (let i = 0; i < 400 && !win?.sentOn(IPC.region.frame).length; i += 1) {
    win = mem.live()[0];
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const [frame] = win!.sentOn(IPC.region.frame)[0] as [RegionFrame];
  const context = await browser.newContext({ viewport: CSS, deviceScaleFactor: scale });
  const scaled = await context.newPage();
  const errors: string[] = [];
  scaled.on('pageerror', (e) => errors.push(e.message));
  scaled.once('close', () => void context.close().catch(() => undefined));
  await scaled.addInitScript(STUB_BRIDGE);
  await scaled.goto(`file://${REGION}`);
  await scaled.evaluate(`window.pushFrame(${JSON.stringify(frame)})`);
  await scaled.waitForFunction(`(() => {
    const canvas = document.getElementById('stage');
    return canvas.width > 0 && canvas.getContext('2d').getImageData(canvas.width - 1, canvas.height - 1, 1, 1).data[3] === 255;
  })()`);
  const calls = () => scaled.evaluate<unknown[][]>('window.regionCalls');
  return {
    page: scaled,
    mem,
    win: win!,
    answer,
    errors,
    calls,
    async deliver() {
      const done = (await calls()).filter((c) => c[0] === 'done').at(-1);
      mem.emit(win!, IPC.region.done, done?.[1]);
      return answer;
    },
  };
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 6 });
  await page.mouse.up();
}

/** The frame's pixels inside `rect`, from the pattern itself rather than any codec. */
function expectedPixels(rect: { x: number; y: number; width: number; height: number }): number[] {
  const out: number[] = [];
  for (let y = rect.y; y < rect.y + rect.height; y += 1) for (let x = rect.x; x < rect.x + rect.width; x += 1) out.push(...patternPixel(x, y), 255);
  return out;
}

describe('the region page in Chromium', () => {
  it.each([1, 2])('a real-mouse drag at scale %i picks exactly the pixels under it', async (scale) => {
    const o = await openRegion(scale);
    await drag(o.page, [30, 40], [130, 90]);
    const result = await o.deliver();
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const region = { x: 30 * scale, y: 40 * scale, width: 100 * scale, height: 50 * scale };
    expect(result.pick.region).toEqual(region);
    const got = await o.mem.platform.images.toPixels(result.pick.image);
    expect([got.width, got.height]).toEqual([region.width, region.height]);
    expect(Buffer.from(got.data).equals(Buffer.from(expectedPixels(region)))).toBe(true);
    await o.page.close();
  });

  it('shows the frame undimmed inside the rectangle while dragging, dimmed outside', async () => {
    const o = await openRegion(1);
    await o.page.mouse.move(50, 50);
    await o.page.mouse.down();
    await o.page.mouse.move(250, 180, { steps: 4 });
    const probe = (x: number, y: number) =>
      o.page.evaluate<number[]>(`[...document.getElementById('stage').getContext('2d').getImageData(${x}, ${y}, 1, 1).data]`);
    expect(await probe(120, 100)).toEqual([...patternPixel(120, 100), 255]);
    const outside = await probe(300, 220);
    expect(outside[0]).toBeLessThan(patternPixel(300, 220)[0]);
    expect(await o.page.locator('#size').innerText()).toBe('200 × 130');
    expect(await o.page.locator('#hint.faded').count()).toBe(1);
    await o.page.screenshot({ path: join(SHOTS, 'region-dragging.png') });
    await o.page.mouse.up();
    await o.page.close();
  });

  it('the same drag backwards gives the same region', async () => {
    const o = await openRegion(1);
    await drag(o.page, [130, 90], [30, 40]);
    expect((await o.calls()).at(-1)).toEqual(['done', { x: 30, y: 40, width: 100, height: 50 }]);
    await o.page.close();
  });

  it('a rectangle dragged past the edge is cut at the frame', async () => {
    const o = await openRegion(2);
    await drag(o.page, [350, 200], [420, 300]);
    const result = await o.deliver();
    expect(result.ok && result.pick.region).toEqual({ x: 700, y: 400, width: 100, height: 120 });
    await o.page.close();
  });

  it('a 5 × 50 drag sends nothing, the hint comes back, and a new drag works', async () => {
    const o = await openRegion(1);
    await drag(o.page, [30, 40], [35, 90]);
    expect(await o.calls()).toEqual([]);
    expect(await o.page.locator('#hint.faded').count()).toBe(0);
    await drag(o.page, [30, 40], [60, 90]);
    expect(await o.calls()).toEqual([['done', { x: 30, y: 40, width: 30, height: 50 }]]);
    await o.page.close();
  });

  it('a drag with the middle button starts no rectangle', async () => {
    const o = await openRegion(1);
    await o.page.mouse.move(30, 40);
    await o.page.mouse.down({ button: 'middle' });
    await o.page.mouse.move(130, 90, { steps: 4 });
    await o.page.mouse.up({ button: 'middle' });
    expect(await o.calls()).toEqual([]);
    expect(await o.page.locator('#size').isHidden()).toBe(true);
    await o.page.close();
  });

  it.each([
    ['a double-click', (page: Page) => page.mouse.dblclick(200, 100)],
    ['Enter', (page: Page) => page.keyboard.press('Enter')],
  ])('%s takes the whole screen, the frame itself', async (_name, act) => {
    const o = await openRegion(2);
    await act(o.page);
    expect((await o.calls()).at(-1)).toEqual(['done', { x: 0, y: 0, width: CSS.width, height: CSS.height }]);
    const result = await o.deliver();
    expect(result.ok && [result.pick.width, result.pick.height, result.pick.image.width]).toEqual([800, 520, 800]);
    await o.page.close();
  });

  it.each([
    ['Esc', (page: Page) => page.keyboard.press('Escape')],
    ['a right click', (page: Page) => page.mouse.click(200, 100, { button: 'right' })],
  ])('%s cancels', async (_name, act) => {
    const o = await openRegion(1);
    await act(o.page);
    expect(await o.calls()).toEqual([['cancel']]);
    o.mem.emit(o.win, IPC.region.cancel);
    expect(await o.answer).toEqual({ ok: false, reason: 'cancelled' });
    await o.page.close();
  });

  it('focus loss of the overlay cancels', async () => {
    const o = await openRegion(1);
    o.win.blur();
    expect(await o.answer).toEqual({ ok: false, reason: 'focus-lost' });
    expect(o.mem.live()).toEqual([]);
    await o.page.close();
  });

  it('shows the hint with Esc and Enter as key caps, and the crosshair follows the mouse', async () => {
    const o = await openRegion(1);
    expect(await o.page.locator('#hint').textContent()).toBe('拖一块要收的区域 · Esc 取消 · 双击或 Enter 整屏');
    expect(await o.page.locator('#hint kbd').allInnerTexts()).toEqual(['Esc', 'Enter']);
    expect(await o.page.title()).toBe('框选');
    await o.page.mouse.move(200, 150);
    await o.page.screenshot({ path: join(SHOTS, 'region-idle.png') });
    expect(await o.page.locator('#size').isHidden()).toBe(true);
    await o.page.close();
  });

  it('does nothing without its bridge', async () => {
    const page = await openFilePage(browser, REGION, { viewport: CSS });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.mouse.click(100, 100);
    await page.keyboard.press('Enter');
    expect(errors).toEqual([]);
    expect(await page.locator('#hint').innerText()).toBe('');
    await page.close();
  });
});

type Xy = [number, number];

/** One canvas pixel, in the backing store's own pixels. */
const pixelAt = (page: Page, x: number, y: number): Promise<number[]> =>
  page.evaluate<number[]>(`[...document.getElementById('stage').getContext('2d').getImageData(${x}, ${y}, 1, 1).data]`);

/** A colour laid over another at the given opacity, as the canvas blends it. */
function over(under: readonly number[], top: readonly number[], alpha: number): number[] {
  return [0, 1, 2].map((i) => Math.round(under[i]! * (1 - alpha) + top[i]! * alpha)).concat(255);
}

const VEIL = [31, 35, 48];
const BLUE = [0x4f, 0x7d, 0xff, 255];
const WHITE = [255, 255, 255, 255];

/** Each channel within the rounding of the blends that made it. */
function expectColour(got: readonly number[], want: readonly number[], within = 1): void {
  expect(got.map((v, i) => Math.abs(v - want[i]!)).every((d) => d <= within), `${got.join(',')} is not ${want.join(',')}`).toBe(true);
}

describe('what the region page draws', () => {
  it('veils the whole frame before any mouse movement, and draws no crosshair', async () => {
    const o = await openRegion(1);
    for (const [x, y] of [[0, 0], [300, 220], [399, 259]] as const) expectColour(await pixelAt(o.page, x, y), over(patternPixel(x, y), VEIL, 0.42));
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('draws two one-pixel crosshair lines through the mouse, across the whole screen', async () => {
    const o = await openRegion(1);
    await o.page.mouse.move(200, 150);
    const veiled = (x: number, y: number) => over(patternPixel(x, y), VEIL, 0.42);
    const lit = (x: number, y: number) => over(veiled(x, y), [214, 218, 226], 0.55);
    for (const [x, y] of [[5, 150], [399, 150], [200, 3], [200, 258]] as const) expectColour(await pixelAt(o.page, x, y), lit(x, y), 2);
    for (const [x, y] of [[5, 151], [5, 149], [201, 3], [199, 3]] as const) expectColour(await pixelAt(o.page, x, y), veiled(x, y));
    await o.page.close();
  });

  it('while dragging: a 2 px blue border just inside the rectangle, white dots ringed in blue on its corners', async () => {
    const o = await openRegion(1);
    await o.page.mouse.move(50, 50);
    await o.page.mouse.down();
    await o.page.mouse.move(250, 180, { steps: 4 });
    for (const [x, y] of [[50, 115], [51, 115], [249, 115], [248, 115], [150, 50], [150, 179]] as const) expectColour(await pixelAt(o.page, x, y), BLUE);
    expectColour(await pixelAt(o.page, 52, 115), [...patternPixel(52, 115), 255]);
    expectColour(await pixelAt(o.page, 49, 115), over(patternPixel(49, 115), VEIL, 0.42));
    expectColour(await pixelAt(o.page, 250, 115), over(patternPixel(250, 115), VEIL, 0.42));
    for (const [x, y] of [[50, 50], [250, 50], [50, 180], [250, 180]] as const) {
      expectColour(await pixelAt(o.page, x, y), WHITE);
      // The ring reaches past the rectangle on every side of the dot.
      for (const [dx, dy] of [[-4, 0], [3, 0], [0, -4], [0, 3]] as const) expectColour(await pixelAt(o.page, x + dx, y + dy), BLUE);
    }
    await o.page.mouse.up();
    await o.page.close();
  });

  it('at scale 2 the canvas keeps the CSS size, holds twice the pixels and draws the frame pixel for pixel', async () => {
    const o = await openRegion(2);
    const size = await o.page.evaluate<number[]>("(({ width, height, style }) => [width, height, parseFloat(style.width), parseFloat(style.height)])(document.getElementById('stage'))");
    expect(size).toEqual([800, 520, 400, 260]);
    await o.page.mouse.move(10, 10);
    await o.page.mouse.down();
    await o.page.mouse.move(390, 250, { steps: 4 });
    for (const [x, y] of [[240, 200], [701, 333], [41, 479]] as const) expect(await pixelAt(o.page, x, y)).toEqual([...patternPixel(x, y), 255]);
    await o.page.mouse.up();
    await o.page.close();
  });

  it.each<[string, Xy, Xy, { left: string; top: string }]>([
    ['beside the far corner', [50, 50], [250, 180], { left: '258px', top: '188px' }],
    ['kept inside the window near its far edges', [300, 200], [390, 250], { left: '310px', top: '232px' }],
  ])('puts the size tag %s', async (_name, from, to, at) => {
    const o = await openRegion(1);
    await o.page.mouse.move(...from);
    await o.page.mouse.down();
    await o.page.mouse.move(...to, { steps: 3 });
    expect(await o.page.evaluate("(({ left, top }) => ({ left, top }))(document.getElementById('size').style)")).toEqual(at);
    expect(await o.page.locator('#size').isVisible()).toBe(true);
    await o.page.mouse.up();
    await o.page.close();
  });

  it.each<[string, Xy, Xy]>([
    ['no height', [150, 50], [100, 50]],
    ['no width', [50, 150], [50, 100]],
  ])('a rectangle of %s shows no tag and no selection, only the crosshair', async (_name, to, probe) => {
    const o = await openRegion(1);
    await o.page.mouse.move(50, 50);
    await o.page.mouse.down();
    await o.page.mouse.move(...to, { steps: 3 });
    expect(await o.page.locator('#size').isHidden()).toBe(true);
    expectColour(await pixelAt(o.page, ...probe), over(over(patternPixel(...probe), VEIL, 0.42), [214, 218, 226], 0.55), 2);
    await o.page.mouse.up();
    await o.page.close();
  });

  it('a dropped drag hides its tag again', async () => {
    const o = await openRegion(1);
    await drag(o.page, [30, 40], [35, 90]);
    expect(await o.page.locator('#size').isHidden()).toBe(true);
    await o.page.close();
  });

  it.each<[string, Xy, Xy, unknown[]]>([
    ['8 × 8 is kept', [30, 40], [38, 48], [['done', { x: 30, y: 40, width: 8, height: 8 }]]],
    ['7 wide is dropped', [30, 40], [37, 90], []],
    ['7 high is dropped', [30, 40], [90, 47], []],
  ])('the smallest drag: %s', async (_name, from, to, calls) => {
    const o = await openRegion(1);
    await drag(o.page, from, to);
    expect(await o.calls()).toEqual(calls);
    await o.page.close();
  });

  it('only the left button ends a drag, a release without a press sends nothing, and other keys do nothing', async () => {
    const o = await openRegion(1);
    const fire = (type: string, button: number, x: number, y: number) =>
      o.page.evaluate(`window.dispatchEvent(new MouseEvent('${type}', { button: ${button}, clientX: ${x}, clientY: ${y}, bubbles: true }))`);
    await fire('mouseup', 0, 100, 100);
    await o.page.keyboard.press('a');
    await o.page.keyboard.press('Space');
    expect(await o.calls()).toEqual([]);
    await fire('mousedown', 0, 30, 40);
    await fire('mousemove', 0, 80, 90);
    await fire('mouseup', 2, 80, 90);
    expect(await o.calls()).toEqual([]);
    expect(await o.page.locator('#size').innerText()).toBe('50 × 50');
    await fire('mousemove', 0, 130, 90);
    await fire('mouseup', 0, 130, 90);
    expect(await o.calls()).toEqual([['done', { x: 30, y: 40, width: 100, height: 50 }]]);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it('after a dropped drag, a release without a new press sends nothing', async () => {
    const o = await openRegion(1);
    await drag(o.page, [30, 40], [35, 90]);
    await o.page.evaluate("window.dispatchEvent(new MouseEvent('mouseup', { button: 0, clientX: 300, clientY: 200, bubbles: true }))");
    expect(await o.calls()).toEqual([]);
    expect(o.errors).toEqual([]);
    await o.page.close();
  });

  it("the right click's menu is suppressed", async () => {
    const o = await openRegion(1);
    const shown = await o.page.evaluate("window.dispatchEvent(new MouseEvent('contextmenu', { button: 2, cancelable: true, bubbles: true }))");
    expect(shown).toBe(false);
    expect(await o.calls()).toEqual([['cancel']]);
    await o.page.close();
  });
});

describe('frames the region page does not take', () => {
  const good = { dataUrl: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC', width: 320, height: 200, scale: 1, hint: 'Esc 取消' };
  it.each([
    ['nothing', 'null'],
    ['text', "'frame'"],
    ['a picture address that is no text', JSON.stringify({ ...good, dataUrl: 42 })],
    ['a picture that is not a data address', JSON.stringify({ ...good, dataUrl: 'https://example.com/a.png' })],
    ['data that is not a picture', JSON.stringify({ ...good, dataUrl: 'data:text/html,<b>x</b>' })],
    ['no width', JSON.stringify({ ...good, width: 0 })],
    ['a negative height', JSON.stringify({ ...good, height: -5 })],
    ['a width that is text', JSON.stringify({ ...good, width: '320' })],
    ['an endless width', `{ ...${JSON.stringify(good)}, width: Infinity }`],
    ['a height that is no number', `{ ...${JSON.stringify(good)}, height: NaN }`],
    ['no hint', JSON.stringify({ ...good, hint: undefined })],
    ['a hint that is no text', JSON.stringify({ ...good, hint: 7 })],
  ])('%s is ignored; a good frame after it is drawn', async (_name, frame) => {
    const page = await openFilePage(browser, REGION, { viewport: CSS, beforeLoad: async (p) => void (await p.addInitScript(STUB_BRIDGE)) });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(`window.pushFrame(${frame})`);
    const state = "(() => { const c = document.getElementById('stage'); return [c.width, c.height, document.getElementById('hint').textContent]; })()";
    expect(await page.evaluate(state)).toEqual([300, 150, '']);
    await page.evaluate(`window.pushFrame(${JSON.stringify(good)})`);
    expect(await page.evaluate(state)).toEqual([320, 200, 'Esc 取消']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
