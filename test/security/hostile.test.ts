import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runApp, type SodalinApp } from '../../src/main/app';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import { setLogEnvironment } from '../../src/main/system/log';
import { createFakeClock, type FakeClock } from '../support/fake-clock';
import { makeTempDir } from '../support/temp-dir';

let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
});
afterAll(() => restoreLog());

const SERVICE = 'http://127.0.0.1:9';
const KEYS = { listen: 'CommandOrControl+Shift+L', capture: 'CommandOrControl+Shift+M', ask: 'CommandOrControl+Shift+K' };

interface World {
  mem: MemoryPlatform;
  app: SodalinApp;
  clock: FakeClock;
  userData: string;
  shell: MemoryWindow;
  /** The texts of the clips the pocket sent to the service. */
  clips: string[];
  log(): string;
}

/** The app on the memory shell, logged in, its start-up timers run through. */
async function start(options: { url?: string; settings?: Record<string, unknown> } = {}): Promise<World> {
  const userData = makeTempDir('sodalin-hostile-');
  if (options.settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify({ version: 2, ...options.settings }));
  const mem = createMemoryPlatform({ userData, os: 'linux' });
  const clock = createFakeClock(1_750_000_000_000);
  const clips: string[] = [];
  const fetch = async (url: string, init?: RequestInit) => {
    if (!url.endsWith('/api/workspace/clip')) return new Response('{}', { status: 200 });
    clips.push((JSON.parse(init?.body as string) as { text: string }).text);
    return new Response(JSON.stringify({ success: true, capture: { id: `c${clips.length}` } }), { status: 200 });
  };
  const app = runApp({ platform: mem.platform, env: { SODALIN_URL: options.url ?? `${SERVICE}/app` }, fetch, timers: clock, now: clock.now });
  await app.ready;
  const shell = mem.windows[0]!;
  shell.contents.evaluator = (code) => (code.includes('sodalin_access_token') ? 'token-1' : null);
  await clock.flush();
  return { mem, app, clock, userData, shell, clips, log: () => readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8') };
}

/** The ask key, and the panel once it has shown. */
async function openAsk(world: World): Promise<MemoryWindow> {
  world.mem.pressShortcut(KEYS.ask);
  await world.clock.flush();
  const ask = world.mem.live().find((w) => w !== world.shell && w.contents.loads.some((u) => u.includes('/companion')));
  if (!ask?.isVisible()) throw new Error('the ask panel did not open');
  return ask;
}

/** The region overlay, when one is on screen. */
const overlayShown = (world: World): boolean => world.mem.live().some((w) => w.options.title === '框选' && w.isVisible());

const PASSWORD_MANAGER = { app: 'KeePassXC', windowTitle: '密码库.kdbx - KeePassXC' };
const EDITOR = { app: 'gedit', windowTitle: '笔记.txt - 文本编辑器' };

describe('the ask panel\'s captures need the user', () => {
  it.each<[string, (world: World, panel: MemoryWindow) => void]>([
    ['the panel hidden by a click elsewhere', (world) => world.mem.platform.windows.create({ width: 10, height: 10, show: true }).focus()],
    ['the panel hidden by its own page', (world, panel) => void world.mem.invoke(panel, 'panel:hide')],
  ])('%s: its page calling both captures once a second for a minute reads nothing and lays no overlay', async (_name, hide) => {
    const world = await start({ settings: { excludedApps: ['KeePassXC'] } });
    const { mem, clock } = world;
    mem.foreground = EDITOR;
    const panel = await openAsk(world);
    hide(world, panel);
    await clock.flush();
    expect(panel.isVisible()).toBe(false);
    mem.foreground = PASSWORD_MANAGER;
    mem.clipboard = { text: 'hunter2-主密码' };
    const answers = new Set<string>();
    for (let second = 0; second < 60; second += 1) {
      for (const channel of ['desktop:capture-selection', 'desktop:capture-screen']) answers.add(JSON.stringify([channel, await mem.invoke(panel, channel)]));
      expect(overlayShown(world)).toBe(false);
      await clock.advance(1000);
    }
    expect({ answers: [...answers], clips: world.clips, clipboard: mem.clipboard, copies: mem.copiesSent }).toEqual({
      answers: ['["desktop:capture-selection",null]', '["desktop:capture-screen",{"ok":false}]'],
      clips: [],
      clipboard: { text: 'hunter2-主密码' },
      copies: 0,
    });
  });

  it('another window of the service origin (the shell window) is no panel, even while the panel is open', async () => {
    const world = await start();
    world.shell.show();
    void world.shell.contents.loadURL(`${SERVICE}/companion`);
    expect((await openAsk(world)).isFocused()).toBe(true);
    world.mem.clipboard = { text: '剪贴板里的东西' };
    await expect(world.mem.invoke(world.shell, 'desktop:capture-selection')).resolves.toBeUndefined();
    await expect(world.mem.invoke(world.shell, 'desktop:capture-screen')).resolves.toEqual({ ok: false });
    expect({ clips: world.clips, overlay: overlayShown(world) }).toEqual({ clips: [], overlay: false });
  });

  it.each<[string, object | undefined, unknown, string[]]>([
    ['an excluded password manager in front when the panel opened: nothing is read', PASSWORD_MANAGER, { ok: false, reason: 'excluded' }, []],
    ['nobody known in front, with a list to check: nothing is read', {}, { ok: false, reason: 'excluded' }, []],
    ['an editor in front: what it copied goes in', EDITOR, { ok: true }, ['hunter2-主密码']],
  ])('shown and in front on Linux, %s', async (_name, front, answer, clips) => {
    const world = await start({ settings: { excludedApps: ['KeePassXC'], regionWhenNothingSelected: false } });
    const { mem } = world;
    mem.foreground = front;
    mem.clipboard = { text: 'hunter2-主密码' };
    const panel = await openAsk(world);
    // The panel is in front now; what stood behind it is what counts.
    mem.foreground = EDITOR;
    await expect(mem.invoke(panel, 'desktop:capture-selection')).resolves.toEqual(answer);
    expect({ clips: world.clips, clipboard: mem.clipboard }).toEqual({ clips, clipboard: { text: 'hunter2-主密码' } });
  });

  it('during a lesson the page is taken whoever stood behind the panel, as with the capture key', async () => {
    const world = await start({ settings: { excludedApps: ['KeePassXC'] } });
    const frames: string[] = [];
    world.shell.contents.evaluator = (code) => (code.includes('captureFrame') ? (frames.push(code), { ok: true, timestampMs: 1000, thumbDataUrl: 'data:image/png;base64,AAAA' }) : code.includes('sodalin_access_token') ? 'token-1' : null);
    world.mem.foreground = PASSWORD_MANAGER;
    world.app.modules()!.session.startListening('system');
    const panel = await openAsk(world);
    await expect(world.mem.invoke(panel, 'desktop:capture-selection')).resolves.toEqual({ ok: true });
    expect(frames).toHaveLength(1);
  });
});

describe('no secret reaches the log', () => {
  it('addresses with a login code in their query and a token in their fragment are logged as origin and path only', async () => {
    const secret = (n: number): string => `SECRET${n}`;
    const world = await start({ url: `${SERVICE}/app?code=${secret(1)}#${secret(2)}` });
    const { mem, clock, shell } = world;
    // A login provider's page, where the code travels, and then the listen key, which brings /app back.
    expect(shell.contents.navigateFromPage(`https://open.weixin.qq.com/connect/qrconnect?appid=x&state=${secret(3)}#${secret(4)}`)).toBe(true);
    await clock.flush();
    mem.pressShortcut(KEYS.listen);
    await clock.advance(2_000);
    // A server redirect to an outside site, and a load that fails, in the shell and in the panel.
    void shell.contents.loadURL(`${SERVICE}/go`);
    shell.contents.serverRedirect(`https://evil.example/steal?code=${secret(5)}#${secret(6)}`);
    shell.contents.loadMode = 'hold';
    void shell.contents.loadURL(`${SERVICE}/app?code=${secret(7)}#${secret(8)}`);
    shell.contents.fail({ code: -105 });
    shell.contents.fail({ code: -6 });
    const ask = await openAsk(world);
    ask.contents.loadMode = 'hold';
    void ask.contents.loadURL(`${SERVICE}/companion?sessionId=${secret(9)}`);
    ask.contents.serverRedirect(`https://evil.example/panel?token=${secret(10)}#${secret(11)}`);
    void ask.contents.loadURL(`${SERVICE}/companion?code=${secret(12)}#${secret(13)}`);
    ask.contents.fail({ code: -106 });
    await clock.advance(60_000);

    const log = world.log();
    expect(log).not.toMatch(/SECRET/);
    const logged = [
      `[app] ready {"version":"0.1.0","url":"${SERVICE}/app"`,
      '[app] shell not on /app, bringing it back {"url":"https://open.weixin.qq.com/connect/qrconnect"}',
      '[shell] refused a redirect outside the shell {"url":"https://evil.example/steal"}',
      `[shell] 主窗口加载失败，进入断网兜底页 {"code":-105,"url":"${SERVICE}/app"}`,
      '[shell] offline page failed to load {"code":-6,"url":"file:///',
      '[app] refused a redirect outside the ask panel {"url":"https://evil.example/panel"}',
      `[app] ask panel failed to load {"code":-106,"url":"${SERVICE}/companion"}`,
    ];
    expect(logged.filter((line) => !log.includes(line))).toEqual([]);
  });
});

describe('outside addresses without a gesture', () => {
  it('a page on an admitted host opening 21 addresses in 6 s gets five into the browser, per window; the rest is one log line a minute', async () => {
    const world = await start();
    const { mem, clock, shell } = world;
    const ask = await openAsk(world);
    // A login provider's page is admitted in both windows; from there it tries every way out.
    for (const win of [shell, ask]) win.contents.navigateFromPage('https://open.weixin.qq.com/connect/qrconnect');
    const ways = [
      (win: MemoryWindow, url: string) => win.contents.navigateFromPage(url),
      (win: MemoryWindow, url: string) => win.contents.openWindowFromPage(url),
      (win: MemoryWindow, url: string) => (win.contents.loadMode = 'hold', void win.contents.loadURL(`${SERVICE}/go`), win.contents.serverRedirect(url)),
    ];
    for (let n = 0; n < 21; n += 1) {
      for (const [name, win] of [['shell', shell], ['ask', ask]] as const) ways[n % 3]!(win, `https://ads.example/${name}/${n}?c=${n}`);
      await clock.advance(300);
    }
    await clock.advance(60_000);
    const opened = mem.opened.filter((o) => o.kind === 'external').map((o) => o.target);
    expect(opened).toEqual([0, 4, 8, 12, 16].flatMap((n) => [`https://ads.example/shell/${n}?c=${n}`, `https://ads.example/ask/${n}?c=${n}`]));
    const refused = world.log().split('\n').filter((l) => l.includes('outside address not opened'));
    expect(refused.map((l) => l.replace(/^\S+ /, ''))).toEqual([
      'warn  [shell] outside address not opened: too many {"window":"shell","count":1,"last":"https://ads.example/shell/1"}',
      'warn  [app] outside address not opened: too many {"window":"ask","count":1,"last":"https://ads.example/ask/1"}',
      'warn  [shell] outside address not opened: too many {"window":"shell","count":15,"last":"https://ads.example/shell/20"}',
      'warn  [app] outside address not opened: too many {"window":"ask","count":15,"last":"https://ads.example/ask/20"}',
    ]);
  });
});

describe('refused calls cannot erase the log', () => {
  it('30,800 refused calls in 10 s from a foreign page leave the start-up history in place, in a handful of lines with their counts', async () => {
    const world = await start();
    const { mem, clock } = world;
    const foreign = { contentsId: 4242, windowId: undefined, url: 'https://evil.example/companion?code=SECRET' };
    const channels = ['desktop:capture-selection', 'desktop:capture-screen', 'pet:capture', 'onboarding:refresh'].filter((c) => mem.hasHandler(c));
    expect(channels).toHaveLength(4);
    for (let tick = 0; tick < 100; tick += 1) {
      for (let n = 0; n < 308; n += 1) await mem.invokeAs(foreign, channels[n % channels.length]!);
      await clock.advance(100);
    }
    await clock.advance(60_000);
    const refused = world.log().split('\n').filter((l) => l.includes('ipc refused'));
    const counts = refused.map((l) => (JSON.parse(l.slice(l.indexOf('{'))) as { count: number; from: string }));
    expect({
      rotated: existsSync(join(world.userData, 'logs', 'desktop.log.1')),
      history: world.log().includes('[app] ready'),
      lines: refused.length,
      total: counts.reduce((sum, c) => sum + c.count, 0),
      from: [...new Set(counts.map((c) => c.from))],
    }).toEqual({ rotated: false, history: true, lines: 2 * channels.length, total: 30_800, from: ['https://evil.example'] });
  });
});
