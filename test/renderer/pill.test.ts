import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC, type PillState } from '../../src/ipc/contract';
import { createIpcHost } from '../../src/main/ipc';
import { createMemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import { createPillWindow } from '../../src/main/windows/pill';
import { launchChromium } from '../support/chromium';
import { openPillPage, pillState, type PillPage, type PillPageOptions } from '../support/pill-page';

/** Where every look is photographed, in the light and the dark theme, for a person to look at. */
const SHOT_DIR = join(process.cwd(), '.tmp', 'screenshots', 'pill');
/** The page's clock at the start of each test; the fake clock moves only when a test says. */
const T0 = 1_750_000_000_000;

// The probes below run inside Chromium; the host tsconfig has no DOM library, so they see these shapes.
declare function getComputedStyle(element: unknown): { color: string; opacity: string };
declare const document: { createRange(): { selectNodeContents(node: unknown): void; getClientRects(): ArrayLike<{ top: number }> } };

const COLOURS = {
  bad: [0xee, 0x5a, 0x4c],
  badSoft: [0xff, 0xee, 0xeb],
  sunken: [0xf6, 0xf7, 0xfa],
  ink4: [0xae, 0xb4, 0xc1],
} as const;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

async function pictureOf(png: Buffer): Promise<Picture> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

function pixel(p: Picture, x: number, y: number): number[] {
  const i = (Math.round(y) * p.width + Math.round(x)) * 4;
  return [p.data[i]!, p.data[i + 1]!, p.data[i + 2]!, p.data[i + 3]!];
}

const near = (rgba: number[], rgb: readonly number[], tolerance = 3): boolean => rgba[3]! > 250 && rgb.every((v, i) => Math.abs(rgba[i]! - v) <= tolerance);

/** Pixels of a colour inside a box of the picture. */
function countColour(p: Picture, box: Box, rgb: readonly number[]): number {
  let n = 0;
  for (let y = Math.floor(box.y); y < Math.ceil(box.y + box.height); y += 1) {
    for (let x = Math.floor(box.x); x < Math.ceil(box.x + box.width); x += 1) if (near(pixel(p, x, y), rgb, 24)) n += 1;
  }
  return n;
}

/** The smallest box holding every pixel that is not fully transparent. */
function drawnBox(p: Picture): Box {
  let left = p.width;
  let top = p.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < p.height; y += 1) {
    for (let x = 0; x < p.width; x += 1) {
      if (p.data[(y * p.width + x) * 4 + 3] === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

const box = async (page: Page, selector: string): Promise<Box> => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
};

const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();
const visibleTexts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(`${selector} > :not([hidden])`).evaluateAll((els) => els.map((e) => (e as unknown as { innerText: string }).innerText));

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(SHOT_DIR, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

async function open(options: PillPageOptions = {}): Promise<PillPage> {
  return openPillPage(browser, {
    ...options,
    beforeLoad: async (page) => {
      await page.clock.install({ time: T0 - 60_000 });
      await page.clock.pauseAt(T0);
      await options.beforeLoad?.(page);
    },
  });
}

/** Runs `fn` on a fresh page and closes it whatever happens. */
async function withPill<T>(fn: (pill: PillPage) => Promise<T>, options: PillPageOptions = {}): Promise<T> {
  const pill = await open(options);
  try {
    return await fn(pill);
  } finally {
    await pill.page.close();
  }
}

async function hover(pill: PillPage): Promise<void> {
  await pill.page.mouse.move(40, 20);
  await pill.page.clock.runFor(200);
}

/** Every look the pill has, with how a person gets there. */
const LOOKS: Array<{ name: string; state: Partial<PillState>; act?: (pill: PillPage) => Promise<void>; capsule: string }> = [
  { name: 'detected', state: { phase: 'detected', detectedLabel: '腾讯会议 · 期末答疑' }, capsule: '像在上课\n腾讯会议 · 期末答疑\n一起听\nCtrlShiftL' },
  { name: 'full', state: {}, capsule: '正在录\n12:34\n电脑声音\n截这一页\n暂停\n结束这节课' },
  { name: 'mini', state: {}, act: (pill) => pill.page.clock.runFor(8_000), capsule: '12:34' },
  { name: 'countdown', state: { autoStopAt: T0 + 23_400, autoStopReason: 'silence', silentForMs: 190_000 }, capsule: '正在录\n12:34\n3 分钟没听到声音 · 24s 后结束\n继续录' },
  { name: 'starting', state: { engineReady: false, elapsedMs: 1_500, level: 0 }, capsule: '正在起听…\n00:01\n电脑声音\n截这一页\n结束这节课' },
  { name: 'paused', state: { paused: true }, capsule: '停在这里\n12:34\n电脑声音\n截这一页\n接着录\n结束这节课' },
  { name: 'silent-mini', state: { heardSound: false, level: 0 }, act: (pill) => pill.page.clock.runFor(8_000), capsule: '没听到声音\n12:34' },
  {
    name: 'detail',
    state: { keyframes: 12, anchors: 2, titleGuess: '高等数学 第三讲 · 多元函数的极值' },
    act: hover,
    capsule: '正在录\n12:34\n电脑声音\n截这一页\n暂停\n结束这节课',
  },
  { name: 'quitting', state: { phase: 'wrapping', quitting: '这节课正在收好，收好就退出' }, capsule: '这节课正在收好，收好就退出' },
  {
    name: 'coach',
    state: { elapsedMs: 3_000, coach: '在听电脑里的声音。看到重要的一页，用你的截图工具截一下（或按 Ctrl+Shift+M）就挂到这节课；讲完点「结束」，课自动收好。只说这一次。' },
    capsule: '正在录\n00:03\n电脑声音\n截这一页\n暂停\n结束这节课',
  },
];

/** Opens a look, photographs it at the size the page reported and answers the picture. */
async function photograph(pill: PillPage, look: (typeof LOOKS)[number], file?: string): Promise<{ picture: Picture; size: { width: number; height: number }; png: Buffer }> {
  await pill.push(pillState(look.state));
  await look.act?.(pill);
  const size = await pill.settle();
  const png = await pill.page.screenshot({ clip: { x: 0, y: 0, ...size }, animations: 'disabled', omitBackground: true });
  if (file) writeFileSync(join(SHOT_DIR, file), png);
  return { picture: await pictureOf(png), size, png };
}

describe('the pill page in every look', () => {
  it.each(LOOKS)('$name: draws its elements and looks the same in the light and the dark theme', async (look) => {
    const light = await withPill(async (pill) => {
      const shot = await photograph(pill, look, `${look.name}-light.png`);
      expect(await text(pill.page, '#capsule')).toBe(look.capsule);
      expect(pill.errors).toEqual([]);
      return shot;
    });
    const dark = await withPill(
      async (pill) => {
        expect(await pill.page.evaluate('document.documentElement.dataset.theme')).toBe('dark');
        return photograph(pill, look, `${look.name}-dark.png`);
      },
      { colorScheme: 'dark' },
    );
    expect(dark.size).toEqual(light.size);
    expect(dark.picture.data.equals(light.picture.data)).toBe(true);
  });
});

describe('the recording strip says whether sound is really recorded', () => {
  /** The strip's ground beside the dot, the dot itself, and the strip photographed alone. */
  async function readStrip(state: Partial<PillState>) {
    return withPill(async (pill) => {
      await pill.push(pillState(state));
      await pill.settle();
      const strip = await box(pill.page, '#strip');
      const dot = await box(pill.page, '#dot');
      const picture = await pictureOf(await pill.page.screenshot({ animations: 'disabled', omitBackground: true }));
      return {
        ground: pixel(picture, dot.x + dot.width + 2, dot.y + dot.height / 2),
        dot: pixel(picture, dot.x + dot.width / 2, dot.y + dot.height / 2),
        redInStrip: countColour(picture, strip, COLOURS.bad),
        redAnywhere: countColour(picture, { x: 0, y: 0, width: picture.width, height: picture.height }, COLOURS.bad),
        barsShown: await shown(pill.page, '#bars'),
        status: await visibleTexts(pill.page, '#status'),
        pauseButton: await shown(pill.page, '#pause'),
      };
    });
  }

  it('is coral red with a red dot and red bars while sound is recorded', async () => {
    const strip = await readStrip({ level: 0.4 });
    expect(near(strip.ground, COLOURS.badSoft)).toBe(true);
    expect(near(strip.dot, COLOURS.bad)).toBe(true);
    expect(strip.barsShown).toBe(true);
    expect(strip.redInStrip).toBeGreaterThan(40 + 5 * 3 * 3);
  });

  it('is grey before the engine is ready: "正在起听…", no bars, no pause button', async () => {
    const strip = await readStrip({ engineReady: false, elapsedMs: 2_000, level: 0.5 });
    expect(strip).toMatchObject({ barsShown: false, status: ['正在起听…'], pauseButton: false });
  });

  it.each<[string, Partial<PillState>]>([
    ['before the engine is ready', { engineReady: false, elapsedMs: 2_000, level: 0.5 }],
    ['when nothing was heard for 8 s from the start', { heardSound: false, level: 0, elapsedMs: 8_000 }],
    ['after 8 s of silence', { silentForMs: 8_000, level: 0 }],
  ])('is grey %s, with no red anywhere', async (_case, state) => {
    const strip = await readStrip(state);
    expect(near(strip.ground, COLOURS.sunken)).toBe(true);
    expect(near(strip.dot, COLOURS.ink4)).toBe(true);
    expect(strip.redAnywhere).toBe(0);
  });

  it('draws no bars when the level is unknown, is red once the engine is ready and never says silent', async () => {
    const strip = await readStrip({ levelKnown: false, level: 0, heardSound: false, silentForMs: 600_000 });
    expect(near(strip.ground, COLOURS.badSoft)).toBe(true);
    expect(strip.barsShown).toBe(false);
    expect(strip.redInStrip).toBeLessThanOrEqual(7 * 7);
    expect(strip.status).toEqual(['正在录']);
  });

  it('is grey while paused, with the pause sign instead of the dot and the clock in dark grey', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ paused: true }));
      await pill.settle();
      const picture = await pictureOf(await pill.page.screenshot({ animations: 'disabled', omitBackground: true }));
      expect(countColour(picture, { x: 0, y: 0, width: picture.width, height: picture.height }, COLOURS.bad)).toBe(0);
      expect(await shown(pill.page, '#dot')).toBe(false);
      expect(await shown(pill.page, '#pause-sign')).toBe(true);
      expect(await shown(pill.page, '#bars')).toBe(false);
      expect(await pill.page.locator('#clock').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(74, 80, 96)');
      expect(await visibleTexts(pill.page, '#pause')).toEqual(['接着录']);
      expect(await pill.page.locator('#pause').getAttribute('class')).toContain('ink');
      expect(await pill.page.locator('#stop').getAttribute('class')).toContain('line');
      expect(await pill.page.locator('#stop').getAttribute('class')).not.toContain('ink');
    });
  });
});

describe('what the pill says', () => {
  it.each<[string, Partial<PillState>, string]>([
    ['nothing heard for 8 s from the start', { heardSound: false, level: 0, elapsedMs: 8_000 }, '还没听到声音 · 看看是不是选对了来源'],
    ['heard, then 8 s of silence, from the microphone', { source: 'mic', silentForMs: 8_000 }, '没听到麦克风的声音'],
    ['heard, then silence, from both', { source: 'mixed', silentForMs: 30_000 }, '没听到声音'],
    ['a source it does not know, heard', { source: 'speaker' as never }, '电脑声音'],
    ['the microphone, heard', { source: 'mic' }, '麦克风'],
    ['silence not yet 8 s long', { silentForMs: 7_999 }, '电脑声音'],
  ])('%s: the source reads %j', async (_case, state, expected) => {
    await withPill(async (pill) => {
      await pill.push(pillState(state));
      expect(await visibleTexts(pill.page, '#source')).toEqual([expected]);
      const silent = expected.includes('没听到');
      expect(await pill.page.locator('#source').evaluate((e) => getComputedStyle(e).color)).toBe(silent ? 'rgb(198, 63, 49)' : 'rgb(111, 118, 136)');
    });
  });

  it.each<[string, Partial<PillState>, string]>([
    ['silence', { autoStopReason: 'silence', autoStopAt: T0 + 30_000 }, '3 分钟没听到声音 · 30s 后结束'],
    ['a closed meeting', { autoStopReason: 'class-gone', autoStopAt: T0 + 12_001 }, '会议好像关了 · 13s 后结束'],
    ['six hours, already due', { autoStopReason: 'max', autoStopAt: T0 - 5_000 }, '到 6 小时了 · 0s 后结束'],
    ['no reason given', { autoStopAt: T0 + 4_000 }, '声音停了 · 4s 后结束'],
  ])('the countdown for %s', async (_case, state, expected) => {
    await withPill(async (pill) => {
      await pill.push(pillState(state));
      expect(await visibleTexts(pill.page, '#countdown')).toEqual([expected]);
      expect(await shown(pill.page, '#stop')).toBe(false);
      expect(await shown(pill.page, '#detail')).toBe(false);
    });
  });

  it('counts the countdown down every half second and keeps recording on "继续录"', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ autoStopReason: 'silence', autoStopAt: T0 + 23_400 }));
      expect(await visibleTexts(pill.page, '#countdown')).toEqual(['3 分钟没听到声音 · 24s 后结束']);
      await pill.page.clock.runFor(500);
      expect(await visibleTexts(pill.page, '#countdown')).toEqual(['3 分钟没听到声音 · 23s 后结束']);
      await pill.page.clock.runFor(10_000);
      expect(await visibleTexts(pill.page, '#countdown')).toEqual(['3 分钟没听到声音 · 13s 后结束']);
      await pill.page.locator('#keep').click();
      const sent = (await pill.calls()).filter((c) => c.channel !== IPC.pill.size && c.channel !== IPC.theme.current);
      expect(sent).toEqual([{ kind: 'send', channel: IPC.pill.cancelAutoStop, args: [] }]);
    });
  });

  it('shows twelve pages and two doubts after the clock in the detail rows', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ keyframes: 12, anchors: 2 }));
      await hover(pill);
      expect(await text(pill.page, '#rows')).toBe('12:34截了 12 页 · 2 处没懂');
      await pill.push(pillState({ keyframes: 0, anchors: 3 }));
      expect(await text(pill.page, '#rows')).toBe('12:343 处没懂');
    });
  });

  it.each<[string, string, string[]]>([
    ['macOS', '⌘⇧M', ['⌘', '⇧', 'M']],
    ['Windows', 'Ctrl+Shift+M', ['Ctrl', 'Shift', 'M']],
    ['a key with a plus', 'Alt+Plus', ['Alt', 'Plus']],
  ])('shows the %s capture key as key caps before the hint when nothing is counted', async (_os, label, caps) => {
    await withPill(async (pill) => {
      await pill.push(pillState({ hotkeyCapture: label }));
      await hover(pill);
      expect(await pill.page.locator('#caps kbd').allInnerTexts()).toEqual(caps);
      expect((await text(pill.page, '#rows')).replace(/\n/g, '')).toBe(`${caps.join('')}或用你自己的截图工具，那一页就挂到这节课`);
    });
  });

  it('shows no key and no "或" when no capture key could be registered', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ hotkeyCapture: '' }));
      await hover(pill);
      expect(await pill.page.locator('#caps kbd').count()).toBe(0);
      expect(await text(pill.page, '#rows')).toBe('用你自己的截图工具，那一页就挂到这节课');
    });
  });

  it.each<[string, Partial<PillState>, string, string]>([
    ['a title guess', { titleGuess: '线性代数（2）' }, '线性代数（2）', '正在录 · 电脑里正在播放的声音都会被录下；麦克风关着'],
    ['a detected label only', { detectedLabel: '腾讯会议', source: 'mic' }, '腾讯会议里的这节课', '正在录 · 只录麦克风；电脑里播放的声音不会进来'],
    ['nothing known, starting', { engineReady: false, source: 'mixed' }, '这节课', '正在起听 · 电脑里播放的声音和你的麦克风都会被录下'],
    ['nothing known, paused', { paused: true }, '这节课', '停在这里 · 电脑里正在播放的声音都会被录下；麦克风关着'],
  ])('names the lesson in the detail panel from %s', async (_case, state, title, meta) => {
    await withPill(async (pill) => {
      await pill.push(pillState(state));
      await hover(pill);
      expect(await text(pill.page, '#title')).toBe(title);
      expect(await text(pill.page, '.meta')).toBe(meta);
    });
  });

  it('hides the rows under a coach text when nothing is counted, and shows them when something is', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ coach: '只说这一次。' }));
      expect(await shown(pill.page, '#detail')).toBe(true);
      expect(await text(pill.page, '#coach')).toBe('只说这一次。');
      expect(await shown(pill.page, '#rows')).toBe(false);
      await pill.push(pillState({ coach: '只说这一次。', keyframes: 1 }));
      expect(await shown(pill.page, '#rows')).toBe(true);
    });
  });

  it.each<[string, string, string]>([
    ['Windows', 'Ctrl+Shift+L', 'CtrlShiftL'],
    ['macOS', '⌘⇧L', '⌘⇧L'],
  ])('the offer shows the %s listen key without "+" signs', async (_os, label, shownLabel) => {
    await withPill(async (pill) => {
      await pill.push(pillState({ phase: 'detected', detectedLabel: '', hotkeyListen: label }));
      expect(await text(pill.page, '#listen-key')).toBe(shownLabel);
      expect(await text(pill.page, '#offer')).toBe(`像在上课\n一起听\n${shownLabel}`);
    });
  });

  it('shows a detected label and a title guess holding markup literally', async () => {
    const markup = '<img src=x onerror="window.pwned=1"><b>高数</b>';
    await withPill(async (pill) => {
      await pill.push(pillState({ phase: 'detected', detectedLabel: markup }));
      expect(await text(pill.page, '#detected-label')).toBe(markup);
      await pill.push(pillState({ titleGuess: markup }));
      await hover(pill);
      expect(await text(pill.page, '#title')).toBe(markup);
      expect(await pill.page.locator('#root img, #root b:not(#detected-label)').count()).toBe(0);
      expect(await pill.page.evaluate('window.pwned')).toBeUndefined();
    });
  });
});

describe('the pill follows the pointer and the clock', () => {
  it('starts full, shrinks to mini after 8 s untouched, and a click wakes it for another 8 s', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ phase: 'detected', detectedLabel: '高数' }));
      await pill.push(pillState({ elapsedMs: 0 }));
      await pill.page.clock.runFor(7_900);
      expect(await shown(pill.page, '#stop')).toBe(true);
      await pill.page.clock.runFor(200);
      expect(await shown(pill.page, '#stop')).toBe(false);
      expect(await pill.page.locator('#capsule').getAttribute('class')).toContain('mini');
      expect((await box(pill.page, '#capsule')).height).toBe(28);
      await pill.page.locator('#capsule').dispatchEvent('click');
      expect(await shown(pill.page, '#stop')).toBe(true);
      await pill.page.clock.runFor(8_000);
      expect(await shown(pill.page, '#stop')).toBe(false);
    });
  });

  it('starts the next lesson full again after the last one ended in the mini look', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState());
      await pill.page.clock.runFor(8_000);
      expect(await shown(pill.page, '#stop')).toBe(false);
      await pill.push(pillState({ phase: 'wrapping' }));
      await pill.push(pillState({ phase: 'idle', elapsedMs: 0 }));
      await pill.push(pillState({ elapsedMs: 0, engineReady: false }));
      expect(await shown(pill.page, '#stop')).toBe(true);
    });
  });

  it.each<[string, Partial<PillState>]>([
    ['a coach text', { coach: '只说这一次。' }],
    ['a countdown', { autoStopAt: T0 + 60_000, autoStopReason: 'silence' }],
  ])('never shows the mini look while %s is there', async (_case, state) => {
    await withPill(async (pill) => {
      await pill.push(pillState(state));
      await pill.page.clock.runFor(20_000);
      expect(await pill.page.locator('#capsule').getAttribute('class')).not.toContain('mini');
    });
  });

  it('opens the detail 160 ms after the pointer arrives and closes it 220 ms after it leaves, telling the host each time', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState());
      await pill.page.mouse.move(40, 20);
      await pill.page.clock.runFor(150);
      expect(await shown(pill.page, '#detail')).toBe(false);
      await pill.page.clock.runFor(20);
      expect(await shown(pill.page, '#detail')).toBe(true);
      await pill.page.mouse.move(800, 200);
      await pill.page.clock.runFor(100);
      await pill.page.mouse.move(40, 20);
      await pill.page.clock.runFor(400);
      expect(await shown(pill.page, '#detail')).toBe(true);
      await pill.page.mouse.move(800, 200);
      await pill.page.clock.runFor(210);
      expect(await shown(pill.page, '#detail')).toBe(true);
      await pill.page.clock.runFor(20);
      expect(await shown(pill.page, '#detail')).toBe(false);
      const hovers = (await pill.calls()).filter((c) => c.channel === IPC.pill.hover).map((c) => c.args);
      expect(hovers).toEqual([[true], [false]]);
    });
  });

  it('sends each button on its own channel; the pause button follows the paused state', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ phase: 'detected', detectedLabel: '高数' }));
      await pill.page.locator('#start').click();
      await pill.push(pillState());
      await pill.page.locator('#capture').click();
      await pill.page.locator('#pause').click();
      await pill.push(pillState({ paused: true }));
      await pill.page.locator('#pause').click();
      await pill.page.locator('#stop').click();
      const sent = (await pill.calls()).filter((c) => c.channel !== IPC.pill.size && c.channel !== IPC.pill.hover && c.channel !== IPC.theme.current);
      expect(sent.map((c) => c.channel)).toEqual([IPC.pill.start, IPC.pill.capture, IPC.pill.pause, IPC.pill.resume, IPC.pill.stop]);
    });
  });

  it('has no pause button where the web app cannot pause', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ canPause: false }));
      expect(await shown(pill.page, '#pause')).toBe(false);
    });
  });
});

/** Keeps the page's running intervals in `window.__intervals`, over whatever timers the page has. */
const COUNT_INTERVALS = `(() => {
  const live = new Set();
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  window.__intervals = live;
  window.setInterval = (...args) => { const id = set(...args); live.add(id); return id; };
  window.clearInterval = (id) => { live.delete(id); return clear(id); };
})()`;

describe('the pill writes only what changed', () => {
  const watch = (page: Page): Promise<unknown> =>
    page.evaluate(`(() => {
      window.__records = [];
      window.__observer = new MutationObserver((list) => window.__records.push(...list));
      window.__observer.observe(document.documentElement, { subtree: true, attributes: true, characterData: true, childList: true });
    })()`);
  const writes = async (page: Page): Promise<string[]> =>
    (await page.evaluate(`(() => {
      const all = [...window.__records, ...window.__observer.takeRecords()];
      window.__records = [];
      return all.map((r) => {
        const t = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        const name = t.closest('[id]')?.id || t.tagName.toLowerCase();
        return r.type === 'attributes' ? name + '@' + r.attributeName : name + ':' + r.type;
      });
    })()`)) as string[];

  it.each<[string, Partial<PillState>, (pill: PillPage) => Promise<void>]>([
    ['detected', { phase: 'detected', detectedLabel: '高数' }, async () => undefined],
    ['full', {}, async () => undefined],
    ['mini', {}, (pill) => pill.page.clock.runFor(8_000)],
    ['detail', { keyframes: 3 }, hover],
  ])('a state that changes nothing writes nothing in the %s look', async (_look, state, act) => {
    await withPill(async (pill) => {
      await pill.push(pillState(state));
      await act(pill);
      await watch(pill.page);
      await pill.push(pillState(state));
      expect(await writes(pill.page)).toEqual([]);
    });
  });

  it('a new state whose change the look does not show writes nothing, with the detail open', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ levelKnown: false, keyframes: 3, anchors: 1, titleGuess: '高数' }));
      await hover(pill);
      await watch(pill.page);
      await pill.push(pillState({ levelKnown: false, keyframes: 3, anchors: 1, titleGuess: '高数', level: 0.9 }));
      expect(await writes(pill.page)).toEqual([]);
    });
  });

  it('a new second in the mini look writes the clock and the breathing dot, nothing else; the bars stand still', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState());
      await pill.page.clock.runFor(8_000);
      await watch(pill.page);
      await pill.push(pillState({ elapsedMs: 755_000, level: 0.3 }));
      await pill.page.clock.runFor(5_000);
      const seen = await writes(pill.page);
      expect(seen.filter((w) => w !== 'dot@style')).toEqual(['clock:childList']);
      // one opacity a tick at most: 5 s of 110 ms ticks, less the few that land on the same step
      expect(seen.filter((w) => w === 'dot@style').length).toBeGreaterThan(30);
      expect(seen.filter((w) => w === 'dot@style').length).toBeLessThanOrEqual(Math.floor(5_000 / 110));
    });
  });

  it('moves the bars once every 110 ms while live and full, each bar at most once a tick, and not at all while paused or with an unknown level', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ level: 0.3 }));
      await watch(pill.page);
      const perTick: string[][] = [];
      for (let i = 0; i < 10; i += 1) {
        await pill.page.clock.runFor(110);
        perTick.push(await writes(pill.page));
      }
      const all = perTick.flat();
      expect(all.every((w) => w === 'bars@style' || w === 'dot@style')).toBe(true);
      // two pieces a bar: each tick moves a bar's pieces once at most, and the bars do move
      expect(perTick.every((tick) => tick.filter((w) => w === 'bars@style').length <= 5 * 2)).toBe(true);
      expect(perTick.filter((tick) => tick.includes('bars@style')).length).toBeGreaterThanOrEqual(8);
      for (const still of [{ paused: true }, { levelKnown: false }, { engineReady: false }]) {
        await pill.push(pillState(still));
        await writes(pill.page);
        await pill.page.clock.runFor(2_000);
        expect((await writes(pill.page)).filter((w) => w === 'bars@style')).toEqual([]);
      }
    });
  });

  it.each<[string, Partial<PillState>]>([
    ['starting', { engineReady: false }],
    ['paused', { paused: true }],
    ['silent', { silentForMs: 9_000, level: 0 }],
  ])('runs no tick and writes nothing between states while %s in the mini look', async (_case, state) => {
    await withPill(
      async (pill) => {
        await pill.push(pillState());
        expect(await pill.page.evaluate('window.__intervals.size')).toBe(1);
        await pill.push(pillState(state));
        await pill.page.clock.runFor(8_000);
        expect(await pill.page.evaluate('window.__intervals.size')).toBe(0);
        await watch(pill.page);
        await pill.page.clock.runFor(3_000);
        expect(await writes(pill.page)).toEqual([]);
      },
      {
        beforeLoad: async (page) => {
          await page.addInitScript(COUNT_INTERVALS);
        },
      },
    );
  });
});

describe('the bars and the dot as a person sees them', () => {
  /** Rows of the bars' box whose middle column is drawn, one count per bar, read from a picture of the page. */
  async function drawnBarHeights(page: Page): Promise<number[]> {
    const bars = await box(page, '#bars');
    const picture = await pictureOf(await page.screenshot({ omitBackground: true }));
    return [0, 1, 2, 3, 4].map((i) => {
      const x = bars.x + i * 5 + 1.5;
      let rows = 0;
      for (let y = Math.floor(bars.y); y < Math.ceil(bars.y + bars.height); y += 1) if (near(pixel(picture, x, y), COLOURS.bad, 24)) rows += 1;
      return rows;
    });
  }

  /** The heights the rule gives: 3 px plus the smoothed level's amplitude, wobbling out of step. */
  const ruleHeights = (smoothed: number, now: number): number[] =>
    [0, 1, 2, 3, 4].map((i) => 3 + Math.round(Math.min(1, smoothed * 3.2) * (0.55 + 0.45 * Math.abs(Math.sin(now / 180 + i * 1.3))) * 11));

  it('draws each bar as tall as the level and the moment say, between 3 and 14 px', async () => {
    await withPill(async (pill) => {
      // six states at full level: the smoothed level is 1 - 1/64, loud enough for the whole range
      for (let i = 0; i < 6; i += 1) await pill.push(pillState({ level: 1, elapsedMs: 754_000 + i * 1000 }));
      const seen: number[] = [];
      for (let i = 1; i <= 12; i += 1) {
        await pill.page.clock.runFor(110);
        const drawn = await drawnBarHeights(pill.page);
        expect(drawn).toEqual(ruleHeights(1 - 1 / 64, T0 + i * 110));
        seen.push(...drawn);
      }
      expect(Math.min(...seen)).toBeGreaterThanOrEqual(3);
      expect(Math.max(...seen)).toBe(14);
      expect(new Set(seen).size).toBeGreaterThan(3);
    });
  });

  it('draws the bars 3 px tall at rest, with round ends like a dot', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ level: 0 }));
      await pill.page.clock.runFor(330);
      expect(await drawnBarHeights(pill.page)).toEqual([3, 3, 3, 3, 3]);
      const bars = await box(pill.page, '#bars');
      const picture = await pictureOf(await pill.page.screenshot({ omitBackground: true }));
      const top = Math.round(bars.y + bars.height / 2 - 1.5);
      // the corners of a round-ended bar are lighter than its middle
      expect(near(pixel(picture, bars.x + 1.5, top), COLOURS.bad, 24)).toBe(true);
      expect(near(pixel(picture, bars.x, top), COLOURS.bad, 24)).toBe(false);
    });
  });

  /** The dot's opacity now, as the page set it. */
  const dotOpacity = (page: Page): Promise<string> => page.locator('#dot').evaluate((e) => getComputedStyle(e).opacity);

  it('breathes the red dot from full down to 0.3 and back every 1.6 s, starting full', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ engineReady: false }));
      await pill.page.clock.runFor(500);
      expect(await dotOpacity(pill.page)).toBe('1');
      await pill.push(pillState());
      const breath: number[] = [Number(await dotOpacity(pill.page))];
      for (let i = 1; i <= 30; i += 1) {
        await pill.page.clock.runFor(110);
        breath.push(Number(await dotOpacity(pill.page)));
      }
      expect(breath[0]).toBe(1);
      // half a breath (880 ms, the tick after 800) is the faintest; a whole one (1650 ms) is full again
      expect(Math.min(...breath)).toBeCloseTo(0.3, 5);
      expect(breath[8]).toBeLessThan(0.35);
      expect(breath[15]).toBeGreaterThan(0.95);
      expect(breath.slice(0, 8).every((v, i) => v >= breath[i + 1]!)).toBe(true);
    });
  });

  it.each<[string, Partial<PillState>]>([
    ['paused', { paused: true }],
    ['silent', { silentForMs: 9_000, level: 0 }],
  ])('holds the dot still and full once %s', async (_case, state) => {
    await withPill(async (pill) => {
      await pill.push(pillState());
      await pill.page.clock.runFor(550);
      expect(Number(await dotOpacity(pill.page))).toBeLessThan(0.9);
      await pill.push(pillState(state));
      await pill.page.clock.runFor(550);
      expect(await dotOpacity(pill.page)).toBe('1');
    });
  });

  it('holds the dot still when the system asks for less motion', async () => {
    await withPill(
      async (pill) => {
        await pill.push(pillState());
        for (let i = 0; i < 8; i += 1) {
          await pill.page.clock.runFor(110);
          expect(await dotOpacity(pill.page)).toBe('1');
        }
      },
      { reducedMotion: 'reduce' },
    );
  });
});

describe('the pill is exactly as large as what it draws', () => {
  it.each(LOOKS)('$name: the reported size is the drawn box plus the margin, and the window follows it', async (look) => {
    await withPill(async (pill) => {
      const { size } = await photograph(pill, look);
      await pill.page.evaluate('for (const el of document.querySelectorAll("#capsule, #detail")) el.style.boxShadow = "none"');
      const big = await pictureOf(await pill.page.screenshot({ animations: 'disabled', omitBackground: true }));
      expect(drawnBox(big)).toEqual({ x: 6, y: 4, width: size.width - 12, height: size.height - 14 });
    });
    await withPill(async (pill) => {
      const { size, picture } = await photograph(pill, look);
      const full = await pictureOf(await pill.page.screenshot({ animations: 'disabled', omitBackground: true }));
      const drawn = drawnBox(full);
      expect(drawn.x + drawn.width).toBeLessThanOrEqual(size.width);
      expect(drawn.y + drawn.height).toBeLessThanOrEqual(size.height);
      expect(picture.width).toBe(size.width);

      const mem = createMemoryPlatform();
      const host = createPillWindow({
        windows: mem.platform.windows,
        screen: mem.platform.screen,
        ipc: createIpcHost(mem.platform),
        handlers: { onStart: () => ({ listening: false }), onStop: () => undefined, onCapture: () => ({ ok: false }), onCancelAutoStop: () => undefined, onPause: () => undefined, onResume: () => undefined },
        page: { html: '/pill.html', preload: '/pill.js' },
      });
      if (look.state.quitting) host.showQuitting(look.state.quitting);
      else host.update(pillState(look.state));
      const win = mem.live()[0] as MemoryWindow;
      for (const reported of await pill.sizes()) mem.emit(win, IPC.pill.size, reported);
      expect(win.bounds).toEqual({ x: Math.round((1920 - size.width - 2) / 2), y: 8, width: size.width + 2, height: size.height + 2 });
    });
  });

  it('draws and reports nothing before the first state', async () => {
    await withPill(async (pill) => {
      await pill.page.clock.runFor(1_000);
      expect(await shown(pill.page, '#root')).toBe(false);
      expect(await pill.sizes()).toEqual([]);
    });
  });
});

describe('the pill page without its helpers', () => {
  it('does nothing without its bridge', async () => {
    await withPill(
      async (pill) => {
        await pill.page.clock.runFor(10_000);
        expect(await shown(pill.page, '#root')).toBe(false);
        expect(pill.errors).toEqual([]);
      },
      { bridge: false },
    );
  });

  it('draws without the mascot renderer, leaving out only the mark', async () => {
    await withPill(
      async (pill) => {
        await pill.push(pillState());
        await pill.settle();
        expect(await pill.page.locator('#mark').innerHTML()).toBe('');
        expect(await shown(pill.page, '#mark')).toBe(false);
        expect(await shown(pill.page, '#stop')).toBe(true);
        expect(pill.errors).toEqual([]);
      },
      { mascot: false },
    );
  });

  it('draws the mascot mark 17 px high when the renderer is there', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState());
      expect((await box(pill.page, '#mark svg')).height).toBe(17);
    });
  });
});

describe('the pill text in its fonts', () => {
  interface PlatformFont {
    familyName: string;
    isCustomFont: boolean;
    glyphCount: number;
  }
  async function fontsOf(page: Page, selector: string): Promise<PlatformFont[]> {
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      return (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts;
    } finally {
      await cdp.detach();
    }
  }

  it('draws the digits and the separator in the packaged Nunito and the Chinese in the system font, on one line', async () => {
    await withPill(async (pill) => {
      await pill.push(pillState({ autoStopAt: T0 + 23_400, autoStopReason: 'class-gone' }));
      await pill.settle();
      expect(await fontsOf(pill.page, '#clock')).toEqual([expect.objectContaining({ familyName: expect.stringMatching(/^Nunito/), isCustomFont: true, glyphCount: 5 })]);
      const countdown = await fontsOf(pill.page, '#countdown [data-k="class-gone"]');
      const nunito = countdown.find((f) => f.familyName.startsWith('Nunito'));
      const chinese = countdown.filter((f) => !f.familyName.startsWith('Nunito'));
      expect(nunito).toMatchObject({ isCustomFont: true });
      expect(chinese.length).toBeGreaterThan(0);
      expect(chinese.every((f) => !f.isCustomFont)).toBe(true);
      expect(chinese.reduce((n, f) => n + f.glyphCount, 0)).toBe([...'会议好像关了后结束'].length);
      const lines = await pill.page.locator('#countdown').evaluate((e) => {
        const range = document.createRange();
        range.selectNodeContents(e);
        return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
      expect((await box(pill.page, '#capsule')).height).toBe(34);
    });
  });
});
