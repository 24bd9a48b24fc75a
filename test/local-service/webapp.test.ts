import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineConfigOf, withDefaults, type EngineConfig } from '../../src/local-service/webapp';
import { createRecorderBridge } from '../../src/main/class/recorder-bridge';
import { startSimulatedShell, type SimulatedShell } from '../support/simulated-shell';

let sim: SimulatedShell;

beforeAll(async () => {
  sim = await startSimulatedShell();
  sim.service.setManifest({ version: '9.9.9' });
});

afterAll(() => sim?.close());

const DEFAULTS: EngineConfig = {
  hook: 'modern',
  legacyFrame: false,
  toggleAnswers: true,
  listening: false,
  throws: [],
  tick: null,
  levels: [0.3],
  stopMs: 0,
  startReason: null,
  screenTrack: true,
  wrapup: true,
  title: null,
  review: null,
  anchors: [],
  media: false,
};

describe('engine settings from the query', () => {
  it.each<[string, string, Partial<EngineConfig>]>([
    ['nothing gives the defaults', '', {}],
    ['an unknown hook is the current one', 'hook=future', {}],
    ['the older hook answering nothing', 'hook=older&toggle=none&listening=1', { hook: 'older', toggleAnswers: false, listening: true }],
    ['throwing operations', 'throw=status,,stop', { throws: ['status', 'stop'] }],
    ['a manual clock with a level script', 'tick=250&levels=0.5,x,0.001', { tick: 250, levels: [0.5, 0.001] }],
    ['a negative tick keeps the wall clock', 'tick=-5', {}],
    ['a held stop', 'stopMs=hold', { stopMs: 'hold' }],
    ['a stop of some milliseconds', 'stopMs=1200', { stopMs: 1200 }],
    ['a failing start and no screen track', 'startReason=not-ready&screenTrack=0', { startReason: 'not-ready', screenTrack: false }],
    ['the summary', 'title=线代&review=/app/lesson/9&anchors=1500:特征:值,bad:x,3000:', {
      title: '线代',
      review: '/app/lesson/9',
      anchors: [{ timestampMs: 1500, label: '特征:值' }, { timestampMs: 3000, label: '' }],
    }],
    ['no summary', 'wrapup=none', { wrapup: false }],
  ])('%s', (_case, query, changed) => {
    expect(engineConfigOf(new URLSearchParams(query))).toEqual({ ...DEFAULTS, ...changed });
  });
});

describe('the route\'s defaults under a page\'s own query', () => {
  it.each<[string, string, string | undefined, Partial<EngineConfig>]>([
    ['no defaults: the page\'s query alone', 'levels=0.5', undefined, { levels: [0.5] }],
    ['defaults where the page says nothing', 'levels=0.5', 'media=1', { levels: [0.5], media: true }],
    ['the page\'s own parameter wins', 'media=0', 'media=1&levels=0.2', { levels: [0.2] }],
    ['a parameter the page gives empty still wins', 'media=', 'media=1', {}],
  ])('%s', (_case, query, defaults, changed) => {
    expect(engineConfigOf(withDefaults(new URLSearchParams(query), defaults))).toEqual({ ...DEFAULTS, ...changed });
  });
});

describe('routes', () => {
  it.each([
    ['/app', 'Sodalin'],
    ['/app/lesson/sim-1', 'Sodalin'],
    ['/login', '登录 - Sodalin'],
    ['/companion?sessionId=s1', '问一句 - Sodalin'],
  ])('%s is a page titled %s', async (path, title) => {
    const res = await fetch(sim.service.url(path));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });

  it('sends the root to the app page', async () => {
    const res = await fetch(sim.service.url('/'), { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/app');
  });

  it('leaves the API routes and other methods to the service', async () => {
    expect(await (await fetch(sim.service.url('/api/desktop/latest'))).json()).toEqual({ version: '9.9.9' });
    expect((await fetch(sim.service.url('/app'), { method: 'POST' })).status).toBe(404);
    expect((await fetch(sim.service.url('/nothing-here'))).status).toBe(404);
  });
});

describe('pages in the browser', () => {
  it('keep query text as data: a hostile title neither breaks the page nor runs', async () => {
    const hostile = `</script><script>window.__pwned = 1</script>\u2028"'`;
    await sim.open(`/app?tick=1000&title=${encodeURIComponent(hostile)}`);
    const bridge = createRecorderBridge(sim.getShellWindow, sim.service.origin);
    await bridge.start('system');
    await bridge.status();
    await bridge.stop();
    expect(await bridge.wrapup()).toMatchObject({ title: hostile, durationMs: 1000 });
    expect(await sim.contents.page.evaluate('window.__pwned')).toBeUndefined();
  });

  it('a stop inside the page ends the lesson the hook reports', async () => {
    await sim.open('/app?tick=4000');
    const bridge = createRecorderBridge(sim.getShellWindow, sim.service.origin);
    await bridge.start('system');
    await bridge.status();
    await sim.contents.page.getByRole('button', { name: '在页面里停下' }).click();
    await expect.poll(() => bridge.status()).toMatchObject({ listening: false, elapsedMs: 4000, available: true });
  });

  it('logging in by the form stores the service token and the nickname, then opens the app page', async () => {
    await sim.open('/login');
    await sim.contents.page.getByLabel('昵称').fill('小林');
    const arrived = new Promise<void>((resolve) => sim.contents.onDidFinishLoad(resolve));
    await sim.contents.page.getByRole('button', { name: '登录', exact: true }).click();
    await arrived;
    expect(sim.contents.getURL()).toBe(sim.service.url('/app'));
    expect(await sim.contents.page.evaluate(`[localStorage.getItem('sodalin_access_token'), localStorage.getItem('sodalin_user')]`)).toEqual([
      sim.service.token,
      '{"nickname":"小林"}',
    ]);
    expect(await sim.contents.page.locator('#login').innerText()).toBe('已登录');
  });

  it('the companion page calls the desktop bridge when there is one, and says so when there is none', async () => {
    await sim.open('/companion?sessionId=s-7');
    expect(await sim.contents.page.locator('#session').innerText()).toBe('这节课：s-7');
    await sim.contents.page.getByRole('button', { name: '打开主窗口' }).click();
    expect(await sim.contents.page.locator('#result').innerText()).toBe('"没有桌面桥"');
    const contents = await sim.newContents();
    await contents.page.addInitScript(`window.shown = []; window.sodalinDesktop = { showMain: (p) => { window.shown.push(p); } };`);
    await contents.loadURL(sim.service.url('/companion'));
    await contents.page.getByRole('button', { name: '打开主窗口' }).click();
    expect(await contents.page.evaluate('window.shown')).toEqual(['/app']);
  });
});
