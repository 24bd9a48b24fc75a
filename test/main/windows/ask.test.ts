import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { Display } from '../../../src/main/platform/types';
import type { SourceInfo } from '../../../src/main/capture/source';
import { ASK_FRONT_WAIT_MS, companionUrl, createAskWindow, isExcludedBehindPanel } from '../../../src/main/windows/ask';
import { createAppPaths } from '../../../src/main/windows/paths';
import { createFakeClock } from '../../support/fake-clock';

const SERVICE = 'http://127.0.0.1:9';
const SECOND: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 0, width: 1280, height: 760 }, scaleFactor: 1 };

function setup(detectFront?: () => Promise<SourceInfo> | undefined) {
  const mem = createMemoryPlatform();
  mem.setDisplays([mem.displays[0]!, SECOND]);
  const clock = createFakeClock(1_750_000_000_000);
  const warnings: Array<[string, unknown]> = [];
  const log = { info: () => undefined, warn: (m: string, detail?: unknown) => void warnings.push([m, detail]), error: () => undefined };
  const ask = createAskWindow({
    sodalinUrl: `${SERVICE}/app`,
    windows: mem.platform.windows,
    screen: mem.platform.screen,
    open: mem.platform.open,
    paths: createAppPaths('/app/dist'),
    log,
    timers: clock,
    now: clock.now,
    ...(detectFront ? { detectFront } : {}),
  });
  const win = (): MemoryWindow => mem.windows[0]!;
  return { mem, ask, win, clock, warnings };
}

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('the ask window', () => {
  it('the first toggle makes it in the shell storage, loads /companion and shows it focused at the bottom-right', () => {
    const s = setup();
    s.mem.moveCursor({ x: 2500, y: 300 });
    s.ask.toggle();
    const w = s.win();
    expect(w.options).toMatchObject({ width: 400, height: 620, frame: false, transparent: true, resizable: false, hasShadow: false, skipTaskbar: true, fullscreenable: false, show: false, partition: 'persist:sodalin', backgroundThrottling: false, preload: '/app/dist/bridges/panel.js' });
    expect(w.topLevel).toBe('floating');
    expect(w.contents.loads).toEqual([`${SERVICE}/companion`]);
    expect(w.getBounds()).toEqual({ x: 1920 + 1280 - 24 - 400, y: 760 - 24 - 620, width: 400, height: 620 });
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
  });

  it('follows the cursor to the other display at the next show', async () => {
    const s = setup();
    s.ask.toggle();
    s.win().blur();
    s.mem.moveCursor({ x: 10, y: 10 });
    s.ask.toggle();
    expect(s.win().getBounds()).toMatchObject({ x: 1920 - 24 - 400, y: 1040 - 24 - 620 });
  });

  it('a toggle while it is open and focused hides it; losing the focus hides it too', async () => {
    const s = setup();
    s.ask.toggle();
    await tick();
    s.ask.toggle();
    expect(s.win().isVisible()).toBe(false);
    s.ask.toggle();
    expect(s.win().isVisible()).toBe(true);
    s.mem.platform.windows.create({ width: 10, height: 10 }).focus();
    expect(s.win().isVisible()).toBe(false);
    s.ask.toggle();
    s.ask.hide();
    expect(s.win().isVisible()).toBe(false);
    expect(s.win().contents.loads).toEqual([`${SERVICE}/companion`]);
  });

  it('a lesson context loads its companion page once; the same sessionId again does not reload', async () => {
    const s = setup();
    s.ask.toggle({ sessionId: 'l 7/8' });
    await tick();
    expect(s.win().contents.loads).toEqual([`${SERVICE}/companion?sessionId=l%207%2F8`]);
    s.win().blur();
    s.ask.toggle({ sessionId: 'l 7/8' });
    await tick();
    expect(s.win().contents.loads).toHaveLength(1);
    s.win().blur();
    s.ask.toggle({ sessionId: '9' });
    expect(s.win().contents.loads.at(-1)).toBe(companionUrl(SERVICE, '9'));
  });

  it.each([
    ['its last load failed', (w: MemoryWindow) => w.contents.fail({ code: -106, description: 'ERR_INTERNET_DISCONNECTED' })],
    ['its page went to a login provider', (w: MemoryWindow) => (w.contents.navigateFromPage('https://open.weixin.qq.com/connect'), w.contents.finish())],
  ])('when %s, the next show loads /companion again', async (_name, happen) => {
    const s = setup();
    s.ask.toggle();
    const w = s.win();
    w.contents.loadMode = 'hold';
    await tick();
    happen(w);
    await tick();
    w.blur();
    s.ask.toggle();
    expect(w.contents.loads.at(-1)).toBe(`${SERVICE}/companion`);
    expect(w.contents.loads.length).toBeGreaterThan(1);
  });

  it('a failed load is logged and reloaded once at the next show; once that load worked, the page is kept', async () => {
    const s = setup();
    s.ask.toggle();
    await tick();
    const w = s.win();
    w.contents.fail({ code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    expect(s.warnings).toEqual([['ask panel failed to load', { code: -106, url: `${SERVICE}/companion` }]]);
    w.blur();
    s.ask.toggle();
    await tick();
    expect(w.contents.loads).toHaveLength(2);
    w.blur();
    s.ask.toggle();
    expect(w.contents.loads).toHaveLength(2);
  });

  it('a page that is still on its way to a login provider is left to load', async () => {
    const s = setup();
    s.ask.toggle();
    await tick();
    const w = s.win();
    w.contents.loadMode = 'hold';
    w.contents.navigateFromPage('https://open.weixin.qq.com/connect');
    w.blur();
    s.ask.toggle();
    expect(w.contents.loads.at(-1)).toBe('https://open.weixin.qq.com/connect');
  });

  it('a lesson page that added to its own address is kept at the next show for that lesson', async () => {
    const s = setup();
    s.ask.toggle({ sessionId: '9' });
    await tick();
    const w = s.win();
    expect(w.contents.navigateFromPage(`${companionUrl(SERVICE, '9')}&tab=notes`)).toBe(true);
    await tick();
    w.blur();
    s.ask.toggle({ sessionId: '9' });
    expect(w.contents.loads).toHaveLength(2);
  });

  it('a window that was closed is made again at the next toggle; hide() without a window does nothing', async () => {
    const s = setup();
    expect(() => s.ask.hide()).not.toThrow();
    s.ask.toggle();
    await tick();
    s.win().destroy();
    expect(() => s.ask.hide()).not.toThrow();
    s.ask.toggle();
    expect(s.mem.windows).toHaveLength(2);
    expect(s.mem.windows[1]!.isVisible()).toBe(true);
  });

  it('an aborted load is no failure: the next show keeps the page', async () => {
    const s = setup();
    s.ask.toggle();
    await tick();
    const w = s.win();
    w.contents.fail({ code: -3, description: 'ERR_ABORTED', isMainFrame: true });
    w.blur();
    s.ask.toggle();
    expect(w.contents.loads).toEqual([`${SERVICE}/companion`]);
  });

  it('keeps to the shell rules: an outside link opens in the browser, never inside the panel', async () => {
    const s = setup();
    s.ask.toggle();
    await tick();
    const w = s.win();
    expect(w.contents.navigateFromPage('https://evil.example/phish')).toBe(false);
    await s.clock.advance(1000);
    w.contents.openWindowFromPage('https://docs.example/help');
    w.contents.openWindowFromPage('javascript:alert(1)');
    expect(s.mem.opened).toEqual([
      { kind: 'external', target: 'https://evil.example/phish' },
      { kind: 'external', target: 'https://docs.example/help' },
    ]);
    expect(w.contents.loads).toEqual([`${SERVICE}/companion`]);
    expect(w.contents.navigateFromPage(`${SERVICE}/companion?tab=2`)).toBe(true);
    w.contents.openWindowFromPage(`${SERVICE}/app/review/3`);
    expect(w.contents.loads.at(-1)).toBe(`${SERVICE}/app/review/3`);
    expect(w.contents.userAgent).not.toMatch(/Electron|sodalin/i);
  });

  it('refuses a server redirect of the page out of the service, logs it and opens it in the browser; a frame may go', async () => {
    const s = setup();
    s.ask.toggle();
    await tick();
    const w = s.win();
    w.contents.loadMode = 'hold';
    void w.contents.loadURL(`${SERVICE}/companion?next=1`);
    expect(w.contents.serverRedirect('https://open.weixin.qq.com/connect')).toBe(true);
    expect(w.contents.serverRedirect('https://evil.example/grab')).toBe(false);
    expect(w.contents.serverRedirect('https://ads.example/frame', false)).toBe(true);
    expect(s.warnings).toEqual([['refused a redirect outside the ask panel', { url: 'https://evil.example/grab' }]]);
    expect(s.mem.opened).toEqual([{ kind: 'external', target: 'https://evil.example/grab' }]);
  });
});

describe('who stood in front when the panel opened', () => {
  /** A detection the test answers by hand. */
  function held() {
    const asks: Array<(source: SourceInfo) => void> = [];
    return { asks, detect: () => new Promise<SourceInfo>((resolve) => asks.push(resolve)) };
  }

  it('the panel takes the focus only once the front has answered, and keeps what it said', async () => {
    const front = held();
    const s = setup(front.detect);
    s.ask.toggle();
    expect(s.win().isVisible()).toBe(false);
    expect(s.win().contents.loads).toEqual([`${SERVICE}/companion`]);
    front.asks[0]!({ app: 'gedit', windowTitle: '笔记.txt' });
    await tick();
    expect({ visible: s.win().isVisible(), inUse: s.ask.isInUse(), front: s.ask.frontAtOpen() }).toEqual({ visible: true, inUse: true, front: { app: 'gedit', windowTitle: '笔记.txt' } });
  });

  it('a front that does not answer holds the panel back no longer than the bound, and its late answer is not kept', async () => {
    const front = held();
    const s = setup(front.detect);
    s.ask.toggle();
    await s.clock.advance(ASK_FRONT_WAIT_MS - 1);
    expect(s.win().isVisible()).toBe(false);
    await s.clock.advance(1);
    expect(s.win().isVisible()).toBe(true);
    front.asks[0]!({ app: 'Sodalin', windowTitle: '问一句' });
    await tick();
    expect(s.ask.frontAtOpen()).toBeUndefined();
  });

  it('a second toggle or a hide while it waits keeps the panel away; the next opening asks afresh', async () => {
    const front = held();
    const s = setup(front.detect);
    s.ask.toggle();
    s.ask.toggle();
    front.asks[0]!({ app: 'gedit' });
    await s.clock.advance(ASK_FRONT_WAIT_MS);
    expect(s.win().isVisible()).toBe(false);
    s.ask.toggle();
    s.ask.hide();
    await s.clock.advance(ASK_FRONT_WAIT_MS);
    expect(s.win().isVisible()).toBe(false);
    s.ask.toggle();
    front.asks[2]!({ app: 'WINWORD' });
    await tick();
    expect({ asked: front.asks.length, visible: s.win().isVisible(), front: s.ask.frontAtOpen() }).toEqual({ asked: 3, visible: true, front: { app: 'WINWORD' } });
  });

  it('without anybody asking, the panel shows at once, and shown without the focus it is not in use', () => {
    const s = setup(() => undefined);
    s.ask.toggle();
    expect(s.ask.isInUse()).toBe(true);
    s.win().blur();
    s.win().showInactive();
    expect({ visible: s.win().isVisible(), inUse: s.ask.isInUse() }).toEqual({ visible: true, inUse: false });
  });

  it.each<[string, string[], SourceInfo | undefined, boolean]>([
    ['no list: nothing to decide', [], undefined, false],
    ['a list of blanks is no list', ['  '], {}, false],
    ['an excluded application', ['KeePassXC'], { app: 'KeePassXC' }, true],
    ['a title naming it (Linux knows only the title)', ['keepassxc'], { windowTitle: '密码库.kdbx - KeePassXC' }, true],
    ['another application', ['KeePassXC'], { app: 'gedit', windowTitle: '笔记.txt' }, false],
    ['nobody known, with a list', ['KeePassXC'], {}, true],
    ['not asked in time, with a list', ['KeePassXC'], undefined, true],
  ])('the exclusion behind the panel: %s', (_name, list, front, excluded) => {
    expect(isExcludedBehindPanel(list, front)).toBe(excluded);
  });
});
