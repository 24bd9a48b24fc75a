import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openFilePage } from '../support/chromium';

const PET_PAGE = join(process.cwd(), 'dist', 'renderer', 'pet.html');
const PET_BRIDGE = join(process.cwd(), 'dist', 'bridges', 'pet.js');
/** Where the screenshots of the page go; look at them after a run. */
const SCREENS = join(process.cwd(), '.tmp', 'screens', 'pet-page');

/** The middle of the drop's body, in page px (stage 2 px from the left, its top 48 px down). */
const BODY = { x: 44, y: 98 };

/**
 * The bundled pet bridge as its preload would expose it, on a recording stand-in for the shell's
 * renderer channel: every message the page sends is kept with its time, and the test pushes events.
 */
function bridgeScript(options: { theme?: 'light' | 'dark'; noMascot?: boolean }): string {
  return `(() => {
    const sent = (window.__sent = []);
    const listeners = {};
    window.__push = (channel, ...args) => (listeners[channel] || []).forEach((fn) => fn({ sender: 'event' }, ...args));
    window.__releases = [];
    document.addEventListener('pointerup', () => window.__releases.push(performance.now()), true);
    document.addEventListener('contextmenu', () => (window.__contextAt = performance.now()), true);
    const answers = { 'theme:current': ${JSON.stringify(options.theme ?? 'light')} };
    const electron = {
      contextBridge: { exposeInMainWorld: (key, api) => { window[key] = api; } },
      ipcRenderer: {
        invoke: (channel, ...args) => { sent.push({ kind: 'invoke', channel, args, t: performance.now() }); return Promise.resolve(answers[channel] ?? { ok: true }); },
        send: (channel, ...args) => sent.push({ kind: 'send', channel, args, t: performance.now() }),
        on: (channel, fn) => { (listeners[channel] = listeners[channel] || []).push(fn); },
        removeListener: (channel, fn) => { listeners[channel] = (listeners[channel] || []).filter((f) => f !== fn); },
      },
    };
    ${options.noMascot ? "Object.defineProperty(window, 'SodalinQuanquan', { get: () => undefined, set: () => undefined });" : ''}
    const module = { exports: {} };
    (function (require, module, exports) {
      ${readFileSync(PET_BRIDGE, 'utf8')}
    })((id) => { if (id !== 'electron') throw new Error('preload may not require ' + id); return electron; }, module, module.exports);
  })();`;
}

interface Sent {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
  t: number;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/** `clock`: the page runs on Playwright's clock, which the test then moves. */
async function openPet(options: { theme?: 'light' | 'dark'; noMascot?: boolean; clock?: boolean } = {}): Promise<Page> {
  const page = await openFilePage(browser, PET_PAGE, {
    viewport: { width: 88, height: 128 },
    colorScheme: options.theme ?? 'light',
    beforeLoad: async (p) => {
      if (options.clock) await p.clock.install();
      await p.addInitScript(bridgeScript(options));
    },
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors: string[] }).errors = errors;
  return page;
}

const sent = (page: Page) => page.evaluate<Sent[]>('window.__sent');
const on = async (page: Page, channel: string) => (await sent(page)).filter((m) => m.channel === channel);
const push = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(`window.__push(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
const lastRelease = (page: Page) => page.evaluate<number>('window.__releases.at(-1)');
/** Movement without the button, as after a release another window took. */
const strayMove = (page: Page, x: number) =>
  page.evaluate(
    `document.getElementById('outline').dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: ${x}, clientY: 98, screenX: ${x}, screenY: 98, buttons: 0, pointerId: 1 }))`,
  );
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A zone where it is now about `hour` o'clock, whenever the test runs. */
function zoneAt(hour: number): string {
  let offset = (((hour - new Date().getUTCHours()) % 24) + 24) % 24;
  if (offset > 14) offset -= 24;
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** Records the time of every frame the page asks the mascot to draw. */
const COUNT_TICKS = `(() => {
  window.__ticks = [];
  let real;
  Object.defineProperty(window, 'SodalinQuanquan', {
    configurable: true,
    get: () => real,
    set: (value) => {
      real = { ...value, mountQuanquan: (...args) => {
        const handle = value.mountQuanquan(...args);
        const tick = handle.tick;
        window.__handle = handle;
        window.__rest = [];
        handle.tick = (now, rest) => { window.__ticks.push(now); window.__rest.push([now, rest === true]); return tick(now, rest); };
        return handle;
      } };
    },
  });
})();`;


describe('the pet page with its real bridge and the real mouse', () => {
  it('a click opens the menu 250 ms after the release; nothing else is asked', async () => {
    const page = await openPet();
    await page.mouse.move(BODY.x, BODY.y);
    expect((await on(page, 'pet:hit')).map((m) => m.args)).toEqual([[true]]);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => on(page, 'pet:menu'), { timeout: 2000 }).toHaveLength(1);
    const [menu] = await on(page, 'pet:menu');
    const waited = menu!.t - (await lastRelease(page));
    expect(waited).toBeGreaterThanOrEqual(245);
    expect(waited).toBeLessThan(1000);
    expect((await sent(page)).map((m) => m.channel).filter((c) => c !== 'pet:hit' && c !== 'theme:current')).toEqual(['pet:menu']);
    await page.close();
  });

  it('a double-click toggles listening and opens no menu', async () => {
    const page = await openPet();
    await page.mouse.move(BODY.x, BODY.y);
    await page.mouse.dblclick(BODY.x, BODY.y);
    await expect.poll(() => on(page, 'pet:toggle-listen')).toHaveLength(1);
    await pause(500);
    expect(await on(page, 'pet:toggle-listen')).toHaveLength(1);
    expect(await on(page, 'pet:menu')).toEqual([]);
    await page.close();
  });

  it('a right click opens the menu at once', async () => {
    const page = await openPet();
    await page.mouse.move(BODY.x, BODY.y);
    await page.mouse.click(BODY.x, BODY.y, { button: 'right' });
    const menus = await on(page, 'pet:menu');
    expect(menus).toHaveLength(1);
    expect(menus[0]!.t - (await page.evaluate<number>('window.__contextAt'))).toBeLessThan(50);
    await pause(400);
    expect(await on(page, 'pet:menu')).toHaveLength(1);
    expect(await on(page, 'pet:toggle-listen')).toEqual([]);
    await page.close();
  });

  it.each([
    ['2 px is still a click', { x: 1, y: 1 }, true],
    ['3 px is a drag', { x: 2, y: 1 }, false],
  ])('a press that moves %s', async (_case, by, isClick) => {
    const page = await openPet();
    await page.mouse.move(BODY.x, BODY.y);
    await page.mouse.down();
    await page.mouse.move(BODY.x + by.x, BODY.y + by.y);
    await pause(50);
    await page.mouse.up();
    if (isClick) await expect.poll(() => on(page, 'pet:menu')).toHaveLength(1);
    else await pause(450);
    const moves = (await on(page, 'pet:move-by')).map((m) => m.args);
    if (isClick) {
      expect(moves).toEqual([]);
    } else {
      expect(moves).toEqual([[2, 1]]);
      expect(await on(page, 'pet:menu')).toEqual([]);
    }
    await page.close();
  });

  it('keeps the mouse during a drag that leaves the outline and lets it go right after the release', async () => {
    const page = await openPet();
    await page.mouse.move(BODY.x, BODY.y);
    await page.mouse.down();
    for (const [x, y] of [
      [40, 90],
      [30, 70],
      [10, 20],
      [4, 6],
    ] as const) {
      await page.mouse.move(x, y);
      await pause(30);
    }
    expect((await on(page, 'pet:hit')).map((m) => m.args)).toEqual([[true]]);
    const moved = (await on(page, 'pet:move-by')).map((m) => m.args as number[]);
    expect(moved.reduce((sum, [dx, dy]) => [sum[0]! + dx!, sum[1]! + dy!], [0, 0])).toEqual([4 - BODY.x, 6 - BODY.y]);
    await page.mouse.up();
    const hits = await on(page, 'pet:hit');
    expect(hits.map((m) => m.args)).toEqual([[true], [false]]);
    expect(hits[1]!.t - (await lastRelease(page))).toBeLessThan(50);
    await pause(400);
    expect(await on(page, 'pet:menu')).toEqual([]);
    await page.close();
  });

  it('a drag whose release was missed ends at the next movement without the button', async () => {
    const page = await openPet();
    await page.mouse.move(BODY.x, BODY.y);
    await page.mouse.down();
    await page.mouse.move(BODY.x - 10, BODY.y);
    await pause(30);
    // The release happens elsewhere: the page only sees movement without the button afterwards.
    await strayMove(page, 30);
    const count = (await on(page, 'pet:move-by')).length;
    await strayMove(page, 10);
    await pause(50);
    expect(await on(page, 'pet:move-by')).toHaveLength(count);
    await page.close();
  });
});

describe('lines, holds and gulps from the host', () => {
  const bubble = (page: Page) =>
    page.evaluate<{ text: string; shown: boolean }>(`(() => {
      const el = document.getElementById('bubble');
      return { text: el.textContent, shown: el.classList.contains('show') };
    })()`);
  const dotOn = (page: Page) => page.evaluate<boolean>("document.getElementById('dot').classList.contains('on')");

  it('says a line once however often it is repeated, again for a new at, and not at all when it is over', async () => {
    const page = await openPet({ clock: true });
    // The page's time moves only as the test says, so each line's time is checked at its end however busy the machine.
    await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1000);
    const at = await page.evaluate<number>('Date.now()');
    const state = (sayAt: number) => ({ phase: 'idle', theme: 'light', say: { text: '在听了', at: sayAt, ms: 1500 } });
    await page.evaluate(`for (let i = 0; i < 10; i += 1) window.__push('pet:state', ${JSON.stringify(state(at))})`);
    expect(await bubble(page)).toEqual({ text: '在听了', shown: true });
    await page.clock.runFor(1499);
    expect((await bubble(page)).shown).toBe(true);
    await page.clock.runFor(1);
    expect((await bubble(page)).shown).toBe(false);
    await push(page, 'pet:state', state(at));
    expect((await bubble(page)).shown).toBe(false);
    // A new identity, but its time is over: an old line is not said late.
    await page.clock.runFor(1);
    await push(page, 'pet:state', state(at + 1));
    expect((await bubble(page)).shown).toBe(false);
    const fresh = await page.evaluate<number>('Date.now()');
    await push(page, 'pet:state', { phase: 'idle', theme: 'light', say: { text: '又来了', at: fresh } });
    expect(await bubble(page)).toEqual({ text: '又来了', shown: true });
    // Without its own time a line stays 1.8 s.
    await page.clock.runFor(1799);
    expect((await bubble(page)).shown).toBe(true);
    await page.clock.runFor(1);
    expect((await bubble(page)).shown).toBe(false);
    await page.close();
  });

  it('a coached hold says its line and shows the dot until `until`; a click then takes it, a click after it opens the menu', async () => {
    const page = await openPet();
    const now = await page.evaluate<number>('Date.now()');
    await push(page, 'pet:hold', { until: now + 2000, coach: true });
    expect(await bubble(page)).toEqual({ text: '点我一下就收下', shown: true });
    await expect.poll(() => dotOn(page)).toBe(true);
    await page.mouse.click(BODY.x, BODY.y);
    await expect.poll(() => on(page, 'pet:take')).toHaveLength(1);
    expect(await on(page, 'pet:menu')).toEqual([]);
    await expect.poll(() => dotOn(page)).toBe(false);

    const later = await page.evaluate<number>('Date.now()');
    await push(page, 'pet:hold', { until: later + 800, coach: false });
    await expect.poll(() => dotOn(page)).toBe(true);
    await expect.poll(() => dotOn(page), { timeout: 3000 }).toBe(false);
    await page.mouse.click(BODY.x, BODY.y);
    await expect.poll(() => on(page, 'pet:menu')).toHaveLength(1);
    expect(await on(page, 'pet:take')).toHaveLength(1);
    await page.close();
  });

  it('a click released in the last moment of a hold takes the screenshot, though the click is decided later', async () => {
    const page = await openPet({ clock: true });
    // The page's time stands still between the steps, so the release falls where the test puts it however busy the machine.
    await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1000);
    await page.mouse.move(BODY.x, BODY.y);
    await page.mouse.down();
    const now = await page.evaluate<number>('Date.now()');
    await push(page, 'pet:hold', { until: now + 200, coach: false });
    // The release comes at `until`; the click is decided 250 ms later, after it.
    await page.clock.runFor(200);
    await page.mouse.up();
    const decided = async () => (await on(page, 'pet:take')).length + (await on(page, 'pet:menu')).length;
    await page.clock.runFor(249);
    expect(await decided()).toBe(0);
    await page.clock.runFor(1);
    expect(await decided()).toBe(1);
    expect(await on(page, 'pet:take')).toHaveLength(1);
    await page.close();
  });
});

describe('the feel of the figure', () => {
  const stageTransform = (page: Page) => page.evaluate<string>("document.getElementById('stage').style.transform");

  it.each<[string, string, unknown[]]>([
    ['entering listening dips it', 'pet:state', [{ phase: 'listening', theme: 'light' }]],
    ['a gulp squashes it', 'pet:gulp', []],
    ['a caught screenshot crouches it', 'pet:hold', [{ until: 4_000_000_000_000, coach: false }]],
  ])('%s, and at rest the stage has no transform at all', async (_case, channel, args) => {
    const page = await openPet();
    await pause(100);
    expect(await stageTransform(page)).toBe('');
    // Every transform the stage shows, however fast the frames come on a busy machine.
    await page.evaluate(`(() => {
      window.__lowest = 1;
      const stage = document.getElementById('stage');
      new MutationObserver(() => {
        const m = /scale\\(([\\d.]+), ([\\d.]+)\\)/.exec(stage.style.transform);
        if (m) window.__lowest = Math.min(window.__lowest, Number(m[2]));
      }).observe(stage, { attributes: true, attributeFilter: ['style'] });
    })()`);
    await push(page, channel, ...args);
    await expect.poll(() => page.evaluate<number>('window.__lowest'), { timeout: 2000 }).toBeLessThan(0.999);
    await expect.poll(() => stageTransform(page), { timeout: 4000 }).toBe('');
    await page.close();
  });
});

describe('frame pacing', () => {
  async function meanFrameMs(page: Page, windowMs: number): Promise<number> {
    const from = await page.evaluate<number>('performance.now()');
    await pause(windowMs);
    const ticks = (await page.evaluate<number[]>('window.__ticks')).filter((t) => t >= from);
    return (ticks.at(-1)! - ticks[0]!) / (ticks.length - 1);
  }

  const LESSON = { phase: 'listening', theme: 'light', detectedLabel: '腾讯会议', say: { text: '在听了', at: 1, ms: 2400 } };

  it.each<[string, number, unknown[], number, { repeatMs?: number; windowMs?: number }]>([
    ['at rest by day: 8 frames a second', 13, [], 125, {}],
    ['while listening: 15 frames a second', 13, [{ phase: 'listening', theme: 'light' }], 66, {}],
    ['through a lesson whose state comes again every second: 15 frames a second', 13, [LESSON], 66, { repeatMs: 1000, windowMs: 6000 }],
    ['while wrapping up: 20 frames a second', 13, [{ phase: 'wrapping', theme: 'light' }], 50, {}],
    ['asleep at night: 1 frame a second', 2, [], 1000, {}],
    ['behind the lock screen through a lesson by day: 1 frame a second', 13, [{ ...LESSON, asleep: true }], 1000, { repeatMs: 1000, windowMs: 5000 }],
  ])('%s', async (_case, hour, state, expectedMs, { repeatMs, windowMs }) => {
    const context = await browser.newContext({ viewport: { width: 88, height: 128 }, timezoneId: zoneAt(hour) });
    const page = await context.newPage();
    await page.addInitScript(COUNT_TICKS);
    await page.addInitScript(bridgeScript({}));
    await page.goto(pathToFileURL(PET_PAGE).href, { waitUntil: 'load' });
    if (state.length > 0) await push(page, 'pet:state', ...state);
    if (repeatMs) await page.evaluate(`setInterval(() => window.__push('pet:state', ${JSON.stringify(state[0])}), ${repeatMs})`);
    // The kick of a change lasts 1.6 s, then the pose's own rate applies.
    await pause(2200);
    const mean = await meanFrameMs(page, windowMs ?? Math.max(2500, expectedMs * 4.5));
    expect(mean).toBeGreaterThan(expectedMs * 0.85);
    expect(mean).toBeLessThan(expectedMs * 1.2);
    await context.close();
  });
});

describe('the figure at rest', () => {
  it('draws each resting frame for the next point of its cycle and keeps its picture; a change draws live at the real time', async () => {
    const context = await browser.newContext({ viewport: { width: 88, height: 128 }, timezoneId: zoneAt(13) });
    const page = await context.newPage();
    await page.addInitScript(COUNT_TICKS);
    await page.addInitScript(bridgeScript({}));
    await page.goto(pathToFileURL(PET_PAGE).href, { waitUntil: 'load' });
    await pause(2200);
    await page.evaluate('window.__rest = []');
    await pause(1500);
    const resting = await page.evaluate<Array<[number, boolean]>>('window.__rest');
    // By day the idle look's cycle of 10π s holds 251 frames, a hair slower than 8 a second.
    const step = (10_000 * Math.PI) / 251;
    expect(resting.length).toBeGreaterThan(0);
    expect(resting.every(([, rest]) => rest)).toBe(true);
    const steps = resting.slice(1).map(([t], i) => (t - resting[i]![0]) / step);
    // One step a frame; a frame more than a step late (a busy machine) catches up by whole steps.
    expect(steps.every((n) => Math.abs(n - Math.round(n)) < 1e-6 && Math.round(n) >= 1)).toBe(true);
    expect(steps.filter((n) => Math.round(n) === 1).length).toBeGreaterThanOrEqual(steps.length / 2);
    expect(await page.evaluate<number>('window.__handle.cached().frames')).toBeGreaterThan(0);

    // In one task: every frame after it is drawn with the gulp's kick.
    await page.evaluate(`window.__push('pet:gulp'); window.__rest = []`);
    await pause(600);
    const kicked = await page.evaluate<Array<[number, boolean]>>('window.__rest');
    expect(kicked.length).toBeGreaterThan(10);
    expect(kicked.every(([, rest]) => !rest)).toBe(true);
    expect(kicked.some(([t]) => Math.abs(t / step - Math.round(t / step)) > 1e-3)).toBe(true);
    await context.close();
  });
});

describe('resting frames cost no page frame', () => {
  /** Counts the animation frames the page asks for. */
  const COUNT_FRAMES = `(() => {
    window.__asked = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => { window.__asked += 1; return request(callback); };
  })();`;

  /** As if every resting frame's picture were made (a cycle takes half a minute): each is shown from it. */
  const ALL_PICTURED = `(() => {
    const wait = setInterval(() => {
      if (!window.__handle) return;
      clearInterval(wait);
      window.__handle.quiet = () => true;
    }, 5);
  })();`;

  // A resting frame shown from its picture alone needs no frame of the page; one that moved the page's
  // drawing (asleep its marks, or a frame drawn live before its picture is made) asks for one animation
  // frame, so that the page's frame and the picture's go out together.
  it.each<[string, number, boolean, (asked: number, ticks: number) => boolean]>([
    ['at rest by day, its pictures made: no animation frame at all', 13, true, (asked) => asked === 0],
    ['at rest by day, drawn live: one animation frame for each frame drawn', 13, false, (asked, ticks) => asked >= ticks - 1 && asked <= ticks + 1],
    ['asleep at night: one animation frame for each frame drawn', 2, false, (asked, ticks) => asked >= ticks - 1 && asked <= ticks + 1],
  ])('%s, nothing around the figure written', async (_case, hour, pictured, fits) => {
    const context = await browser.newContext({ viewport: { width: 88, height: 128 }, timezoneId: zoneAt(hour) });
    const page = await context.newPage();
    await page.addInitScript(COUNT_TICKS);
    await page.addInitScript(COUNT_FRAMES);
    if (pictured) await page.addInitScript(ALL_PICTURED);
    await page.addInitScript(bridgeScript({}));
    await page.goto(pathToFileURL(PET_PAGE).href, { waitUntil: 'load' });
    await pause(2200);
    await page.evaluate(`(() => {
      window.__ticks = [];
      window.__asked = 0;
      window.__written = [];
      const seen = new MutationObserver((records) => window.__written.push(...records.map((r) => r.target.id + ':' + r.attributeName)));
      for (const id of ['stage', 'hits', 'outline', 'dot', 'bubble']) seen.observe(document.getElementById(id), { attributes: true });
    })()`);
    await pause(hour === 2 ? 3200 : 1500);
    const ticks = await page.evaluate<number>('window.__ticks.length');
    expect(ticks).toBeGreaterThanOrEqual(hour === 2 ? 2 : 8);
    const asked = await page.evaluate<number>('window.__asked');
    expect(fits(asked, ticks), `${asked} animation frames for ${ticks} frames`).toBe(true);
    expect(await page.evaluate<string[]>('window.__written')).toEqual([]);
    // A kick draws at every animation frame again.
    await push(page, 'pet:gulp');
    await pause(300);
    expect(await page.evaluate<number>('window.__asked')).toBeGreaterThan(5);
    await context.close();
  });
});

describe('waking up', () => {
  it('draws the move from the sleeping look to the waking one at full rate, though nothing but the hour changed', async () => {
    const context = await browser.newContext({ viewport: { width: 88, height: 128 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const zone = async (hour: number) => {
      let offset = (((hour - new Date().getUTCHours()) % 24) + 24) % 24;
      if (offset > 14) offset -= 24;
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' });
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}` });
    };
    await zone(2);
    await page.addInitScript(bridgeScript({}));
    await page.goto(pathToFileURL(PET_PAGE).href, { waitUntil: 'load' });
    await pause(2200);
    const marks = () => page.evaluate<number>("document.querySelectorAll('#figure [data-part=marks] text').length");
    expect(await marks()).toBe(2);
    await zone(13);
    await expect.poll(marks, { timeout: 3000 }).toBe(0);
    const frames = await page.evaluate<number>(`new Promise((resolve) => {
      let n = 0;
      const body = document.querySelector('#figure [data-part=body]');
      const seen = new MutationObserver(() => { n += 1; });
      seen.observe(body, { attributes: true });
      setTimeout(() => { seen.disconnect(); resolve(n); }, 800);
    })`);
    // 8 frames a second would change the body some 6 times in 800 ms; the move is drawn at every frame.
    expect(frames).toBeGreaterThan(20);
    await context.close();
  });
});

describe('drops', () => {
  const drop = (page: Page, build: string) =>
    page.evaluate(`(() => {
      const dt = new DataTransfer();
      const png = (name) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], name, { type: 'image/png' });
      ${build}
      document.body.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    })()`);

  it('seven dropped images send five, each whole as base64', async () => {
    const page = await openPet();
    await drop(page, "for (let i = 0; i < 7; i++) dt.items.add(png('shot' + i + '.png'));");
    await expect.poll(() => on(page, 'pet:drop-files')).toHaveLength(1);
    const [files] = (await on(page, 'pet:drop-files'))[0]!.args as Array<Array<{ name: string; type: string; dataBase64: string }>>;
    expect(files!.map((f) => f.name)).toEqual(['shot0.png', 'shot1.png', 'shot2.png', 'shot3.png', 'shot4.png']);
    expect(files![0]).toEqual({ name: 'shot0.png', type: 'image/png', dataBase64: 'iVBORw0KGgoBAgM=' });
    await page.close();
  });

  it('an image and a selection dropped together send only the image', async () => {
    const page = await openPet();
    await drop(page, "dt.items.add(png('a.png')); dt.setData('text/plain', '选中的字'); dt.setData('text/html', '<b>选中的字</b>');");
    await expect.poll(() => on(page, 'pet:drop-files')).toHaveLength(1);
    await pause(100);
    expect(await on(page, 'pet:drop-clip')).toEqual([]);
    await page.close();
  });

  it('empty and oversized images are skipped before reading; the rest still go', async () => {
    const page = await openPet();
    await drop(
      page,
      "dt.items.add(new File([], 'empty.png', { type: 'image/png' })); dt.items.add(new File([new Uint8Array(12 * 1024 * 1024 + 1)], 'huge.png', { type: 'image/png' })); dt.items.add(png('ok.png'));",
    );
    await expect.poll(() => on(page, 'pet:drop-files')).toHaveLength(1);
    const [files] = (await on(page, 'pet:drop-files'))[0]!.args as Array<Array<{ name: string }>>;
    expect(files!.map((f) => f.name)).toEqual(['ok.png']);
    await page.close();
  });

  it.each([
    ['a link: its first line as url, the plain text as text', "dt.setData('text/uri-list', 'https://a.example/x\\r\\nhttps://b.example/'); dt.setData('text/plain', 'https://a.example/x');", { text: 'https://a.example/x', html: '', url: 'https://a.example/x' }],
    ['text with its HTML', "dt.setData('text/plain', '一段话'); dt.setData('text/html', '<p>一段话</p>');", { text: '一段话', html: '<p>一段话</p>', url: '' }],
  ])('%s', async (_case, build, clip) => {
    const page = await openPet();
    await drop(page, build);
    await expect.poll(() => on(page, 'pet:drop-clip')).toHaveLength(1);
    expect((await on(page, 'pet:drop-clip'))[0]!.args).toEqual([clip]);
    await page.close();
  });

  it('files of other types alone send nothing', async () => {
    const page = await openPet();
    await drop(page, "dt.items.add(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' })); dt.setData('text/uri-list', 'file:///home/me/a.pdf');");
    await pause(150);
    expect((await sent(page)).filter((m) => m.channel.startsWith('pet:drop'))).toEqual([]);
    await page.close();
  });
});

describe('how the page looks', () => {
  it('without the mascot renderer the page stays empty and sends nothing', async () => {
    const page = await openPet({ noMascot: true });
    await page.mouse.move(BODY.x, BODY.y);
    await page.mouse.click(BODY.x, BODY.y);
    await pause(350);
    expect((await sent(page)).filter((m) => m.channel.startsWith('pet:'))).toEqual([]);
    expect(await page.evaluate<number>("document.getElementById('figure').childElementCount")).toBe(0);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  it.each(['light', 'dark'] as const)('screenshots in %s theme: the figure, the bubble and the dot', async (theme) => {
    mkdirSync(SCREENS, { recursive: true });
    const page = await openPet({ theme });
    await page.evaluate("document.documentElement.style.background = '#8c9bb0'");
    await pause(300);
    await page.screenshot({ path: join(SCREENS, `idle-${theme}.png`) });
    const now = await page.evaluate<number>('Date.now()');
    await push(page, 'pet:state', { phase: 'detected', theme, say: { text: '一起听这节课吗', at: now, ms: 5000 } });
    await pause(800);
    await page.screenshot({ path: join(SCREENS, `detected-${theme}.png`) });
    await push(page, 'pet:state', { phase: 'listening', theme, say: { text: '在听了 · 双击我就停', at: now + 1, ms: 5000 } });
    await pause(1200);
    await page.screenshot({ path: join(SCREENS, `listening-${theme}.png`) });
    await push(page, 'pet:state', { phase: 'idle', theme });
    await push(page, 'pet:hold', { until: now + 12_000, coach: true });
    await pause(1200);
    await page.screenshot({ path: join(SCREENS, `holding-${theme}.png`) });
    const painted = await page.evaluate<number>("document.querySelector('#figure svg')?.getBoundingClientRect().width ?? 0");
    expect(painted).toBeGreaterThan(80);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });
});
