import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createWebAppRoute } from '../../src/local-service/webapp';
import { startLocalService, type LocalService } from '../../src/local-service/server';
import type { MenuItemSpec } from '../../src/main/platform/types';
import { HEARTBEAT_MS } from '../../src/main/class/controller';
import { quietLog, removeFolders, startDesktop, type Desktop } from './desktop';
import { showsPage } from '../support/url-part';

let restore: () => void;
let service: LocalService;
const desktops: Desktop[] = [];
beforeAll(async () => {
  restore = quietLog();
  service = await startLocalService({ routes: [createWebAppRoute()] });
});
afterAll(async () => {
  await Promise.all(desktops.map((d) => d.close()));
  await service.close();
  restore();
  removeFolders();
});

const KEYS = { listen: 'CommandOrControl+Shift+L', capture: 'CommandOrControl+Shift+M', ask: 'CommandOrControl+Shift+K' };
const MEETING = { app: '腾讯会议', windowTitle: '腾讯会议 - 线性代数答疑' };

async function loggedIn(appQuery = ''): Promise<Desktop> {
  const desktop = await startDesktop({ service, appQuery });
  desktops.push(desktop);
  // the first-run window comes up on its own and would take the focus from what a test opens: put it away first
  const onboarding = await desktop.window('onboarding.html');
  await expect.poll(() => onboarding.isVisible(), { timeout: 8_000 }).toBe(true);
  onboarding.close();
  const shellWindow = await desktop.window('/app');
  const result = await shellWindow.contents.loadURL(service.url(`/login?token=${service.token}&user=${encodeURIComponent(JSON.stringify({ nickname: '小林' }))}`));
  expect(result.ok).toBe(true);
  await shellWindow.contents.loadURL(service.url(`/app${appQuery}`));
  return desktop;
}

/** The tray's menu as it stands, and a click on the item with this label. */
function trayOf(desktop: Desktop): { labels(): string[]; click(label: string): void; item(label: string): MenuItemSpec | undefined } {
  const flat = (items: MenuItemSpec[]): MenuItemSpec[] => items.flatMap((i) => [i, ...flat(i.submenu ?? [])]);
  const menu = (): MenuItemSpec[] => flat(desktop.shell.world.trays.at(-1)?.menu ?? []);
  const item = (label: string) => menu().find((i) => i.label?.startsWith(label));
  return {
    labels: () => menu().map((i) => i.label ?? ''),
    item,
    click(label) {
      const found = item(label);
      if (!found?.click) throw new Error(`no tray item ${label}`);
      found.click();
    },
  };
}

async function visiblePage(desktop: Desktop, part: string): Promise<Page> {
  const win = await desktop.window(part);
  await expect.poll(() => win.isVisible(), { timeout: 8_000 }).toBe(true);
  return desktop.page(part);
}

describe('a lesson on the Chromium shell', () => {
  it('listening from the key, a captured page as a frame receipt with undo, a screenshot left on the clipboard taken in, and on stopping the wrap-up card with its summary', async () => {
    const desktop = await loggedIn();
    desktop.shell.world.foreground = { ...MEETING };
    desktop.shell.world.pressShortcut(KEYS.listen);
    const tray = trayOf(desktop);
    await expect.poll(() => tray.labels()[0], { timeout: 8_000 }).toMatch(/听/);
    await expect.poll(() => desktop.app.modules()?.session.current, { timeout: 8_000 }).toBe('listening');

    // The receipt's time on screen (tested at its bounds on a fake clock) would race a busy machine's
    // way to the pointer: the host's timers stand still from the key until the undo has answered.
    desktop.timers.hold();
    desktop.shell.world.pressShortcut(KEYS.capture);
    const receipt = await visiblePage(desktop, 'receipt.html');
    await receipt.hover('#capsule', { force: true });
    await expect.poll(() => receipt.locator('#capsule').getAttribute('data-kind'), { timeout: 8_000 }).toBe('frame');
    expect(await receipt.locator('#time').textContent()).toMatch(/\d+:\d\d/);
    await receipt.locator('#undo').click({ force: true });
    await expect.poll(() => receipt.locator('#capsule').getAttribute('data-kind'), { timeout: 8_000 }).toBe('undone');
    desktop.timers.release();

    // a screenshot tool leaves a picture on the clipboard: the lesson takes it in by itself
    const shellPage = (await desktop.window('/app')).contents.page!;
    const ops = async (): Promise<string[]> => ((await shellPage.evaluate('window.__sodalinSim.calls()')) as Array<{ op: string }>).map((c) => c.op);
    const before = (await ops()).length;
    const shot = await desktop.shell.platform.images.fromPixels({ width: 200, height: 120, data: new Uint8Array(200 * 120 * 4).fill(140) });
    desktop.shell.world.clipboard = { image: shot! };
    // The heartbeat's status reads go on meanwhile; besides them, exactly one frame is asked for.
    await expect.poll(async () => (await ops()).slice(before).filter((op) => op !== 'status'), { timeout: 10_000 }).toEqual(['captureFrame']);
    await expect.poll(() => receipt.locator('#title').textContent(), { timeout: 8_000 }).toBe('截图挂到这节课了');
    expect(await receipt.locator('#capsule').getAttribute('data-kind')).toBe('frame');

    desktop.shell.world.pressShortcut(KEYS.listen);
    const card = await visiblePage(desktop, 'wrapup.html');
    await expect.poll(() => card.locator('#card').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => card.locator('#title').textContent(), { timeout: 10_000 }).not.toBe('');
    expect(await card.locator('#primary').textContent()).not.toBe('');
    await expect.poll(() => desktop.app.modules()?.session.current).not.toBe('listening');
  }, 60_000);
});

describe('the tray and the ask key on the Chromium shell', () => {
  it('the tray offers what the app does: open the main window, launch at login, and quit ends the app', async () => {
    const desktop = await loggedIn();
    const tray = trayOf(desktop);
    expect(tray.labels()).toEqual(expect.arrayContaining([expect.stringContaining('一起听这节课'), expect.stringContaining('截这一页'), expect.stringContaining('问一句'), '打开 Sodalin', '退出']));
    tray.click('打开 Sodalin');
    const main = await visiblePage(desktop, '/app');
    expect(await main.title()).not.toBe('');

    expect(desktop.shell.world.openAtLogin).toBe(false);
    tray.click('开机时启动');
    expect(desktop.shell.world.openAtLogin).toBe(true);
    await expect.poll(() => tray.item('开机时启动')?.checked).toBe(true);

    tray.click('退出');
    await desktop.shell.quitted;
    expect(desktop.shell.windows()).toEqual([]);
  }, 40_000);

  it('the ask key opens /companion, whose dragged region and dropped clip reach the pocket', async () => {
    const desktop = await loggedIn();
    desktop.shell.world.foreground = { app: 'gedit', windowTitle: '笔记.txt - 文本编辑器' };
    desktop.shell.world.pressShortcut(KEYS.ask);
    const panel = await visiblePage(desktop, '/companion');
    expect(await panel.locator('h1').textContent()).toBe('问一句');

    const before = service.state.captures.length;
    // 截屏 on the panel lays the region overlay over the screen; the person drags out a part of it
    await panel.click('#screen');
    const overlay = await visiblePage(desktop, 'region.html');
    await expect.poll(() => overlay.locator('#hint').textContent(), { timeout: 8_000 }).not.toBe('');
    await overlay.mouse.move(400, 300);
    await overlay.mouse.down();
    await overlay.mouse.move(700, 480, { steps: 6 });
    await overlay.mouse.up();
    await expect.poll(() => panel.locator('#result').textContent(), { timeout: 10_000 }).toContain('"ok":true');
    await expect.poll(() => service.state.captures.length, { timeout: 8_000 }).toBe(before + 1);
    expect(service.state.captures.at(-1)?.contentType).toBe('image');
    const picture = service.state.uploads.at(-1);
    const size = await desktop.shell.platform.images.decode(new Uint8Array(picture!.bytes));
    expect(size && [size.width, size.height]).toEqual([300, 180]);

    const dropped = await panel.evaluate(() =>
      (globalThis as unknown as { sodalinDesktop: { dropClip(c: unknown): Promise<unknown> } }).sodalinDesktop.dropClip({ text: '重根时特征向量有几个？', html: '', url: '' }),
    );
    expect(dropped).toMatchObject({ ok: true });
    await expect.poll(() => service.state.clips.some((c) => JSON.stringify(c).includes('重根时特征向量有几个')), { timeout: 8_000 }).toBe(true);
  }, 40_000);
});

/** What a test reads of a bar's half in the pill page: its box, and the piece of bar it shows. */
interface Half {
  getBoundingClientRect(): { top: number; bottom: number };
  firstElementChild: { getBoundingClientRect(): { top: number; bottom: number } } | null;
}

describe('a lesson from the pill on the Chromium shell', () => {
  it('a class detected shows the offer; 一起听 starts it, the pill goes live with its levels, its capture gives a frame receipt; three silent minutes count down to the card', async () => {
    const skew = { ms: 0 };
    /**
     * The host's clock runs `ms` ahead, 20 s a beat: minutes pass with the beats going on, as they
     * do awake. One jump of minutes between two beats is what a sleep nobody told of looks like.
     */
    const pass = async (ms: number): Promise<void> => {
      for (let left = ms; left > 0; left -= 20_000) {
        skew.ms += Math.min(left, 20_000);
        await new Promise((r) => setTimeout(r, HEARTBEAT_MS + 150));
      }
    };
    // Class detection watches the window in front on Windows and macOS only, so this desktop plays Windows.
    const desktop = await startDesktop({ service, appQuery: '?levels=0.4,0.6,0.3,0,0', skew, os: 'win32' });
    desktops.push(desktop);
    const onboarding = await desktop.window('onboarding.html');
    await expect.poll(() => onboarding.isVisible(), { timeout: 8_000 }).toBe(true);
    onboarding.close();
    const shellWindow = await desktop.window('/app');
    await shellWindow.contents.loadURL(service.url(`/login?token=${service.token}`));
    await shellWindow.contents.loadURL(service.url('/app?levels=0.4,0.6,0.3,0,0'));

    desktop.shell.world.foreground = { ...MEETING };
    const pill = await visiblePage(desktop, 'pill.html');
    await expect.poll(() => pill.locator('#offer').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await pill.locator('#detected-label').textContent()).toContain('腾讯会议');

    await pill.locator('#start').click({ force: true });
    await expect.poll(() => desktop.app.modules()?.session.current, { timeout: 8_000 }).toBe('listening');
    await expect.poll(() => pill.locator('#strip').isVisible(), { timeout: 8_000 }).toBe(true);
    await expect.poll(() => pill.locator('#clock').textContent(), { timeout: 8_000 }).not.toBe('00:00');
    // the level bars move with the sound: over a moment they take more than one height
    await expect.poll(() => pill.locator('#bars').isVisible(), { timeout: 8_000 }).toBe(true);
    const seen = new Set<string>();
    for (let i = 0; i < 10 && seen.size < 2; i += 1) {
      // a bar is drawn in two halves, each the part of a moving whole bar its window lets through
      const heights = await pill.locator('#bars > i').evaluateAll((bars) =>
        (bars as unknown as Array<{ children: ArrayLike<Half> }>).map((bar) =>
          Array.from(bar.children, (half) => {
            const window = half.getBoundingClientRect();
            const piece = half.firstElementChild?.getBoundingClientRect();
            return piece ? Math.max(0, Math.min(window.bottom, piece.bottom) - Math.max(window.top, piece.top)) : 0;
          }).reduce((sum, h) => sum + h, 0),
        ),
      );
      for (const h of heights) seen.add(String(Math.round(h)));
      await new Promise((r) => setTimeout(r, 120));
    }
    expect(seen.size).toBeGreaterThan(1);

    // 截这一页 on the pill: the page of the lesson comes back as a frame receipt with the lesson time
    await pill.locator('#capture').click({ force: true });
    const receipt = await visiblePage(desktop, 'receipt.html');
    await expect.poll(() => receipt.locator('#capsule').getAttribute('data-kind'), { timeout: 8_000 }).toBe('frame');
    expect(await receipt.locator('#time').textContent()).toMatch(/\d+:\d\d/);

    // the sound stops; three minutes later the pill counts down, and at its end the card comes
    await new Promise((r) => setTimeout(r, 2500));
    await pass(181_000);
    const countdown = pill.locator('#countdown [data-k="silence"]');
    await expect.poll(() => countdown.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await countdown.textContent()).toMatch(/3 分钟没听到声音 · \d+s 后结束/);
    await pass(31_000);
    const card = await visiblePage(desktop, 'wrapup.html');
    await expect.poll(() => card.locator('#card').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await card.locator('#title').textContent()).not.toBe('');
  }, 60_000);
});

describe('the shell page crashing mid-lesson on the Chromium shell', () => {
  it('a real renderer crash ends the lesson at once as stopped in the page, with its card; the page comes back and the next lesson starts there', async () => {
    const desktop = await loggedIn();
    desktop.shell.world.pressShortcut(KEYS.listen);
    await expect.poll(() => desktop.app.modules()?.session.current, { timeout: 10_000 }).toBe('listening');
    await expect.poll(() => desktop.app.modules()?.session.snapshot().engineReady, { timeout: 10_000 }).toBe(true);

    const shellWindow = await desktop.window('/app');
    const dying = shellWindow.contents.page!;
    // The host's timers stand still: no beat can be missed, so only the renderer's death can end the lesson.
    desktop.timers.hold();
    await (await dying.context().newCDPSession(dying)).send('Page.crash').catch(() => undefined);
    await expect.poll(() => desktop.app.modules()?.session.current, { timeout: 8_000 }).toBe('idle');
    const card = await visiblePage(desktop, 'wrapup.html');
    await expect.poll(() => card.locator('#meta').textContent(), { timeout: 8_000 }).toContain('在 Sodalin 窗口里被停了');
    desktop.timers.release();

    // the shell loads its page again in a new renderer, and a new lesson starts on it
    await expect.poll(() => shellWindow.contents.page !== dying && showsPage(shellWindow.contents.getURL(), '/app'), { timeout: 15_000 }).toBe(true);
    const revived = await desktop.page('/app');
    await expect.poll(() => revived.evaluate('typeof window.__sodalinSim').catch(() => 'none'), { timeout: 15_000 }).toBe('object');
    desktop.shell.world.pressShortcut(KEYS.listen);
    await expect.poll(() => desktop.app.modules()?.session.current, { timeout: 15_000 }).toBe('listening');
    const ops = (await revived.evaluate('window.__sodalinSim.calls()')) as Array<{ op: string }>;
    expect(ops.map((c) => c.op)).toContain('start');
  }, 90_000);
});
