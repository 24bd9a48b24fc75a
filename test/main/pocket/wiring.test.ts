import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../../src/local-service/server';
import { runApp } from '../../../src/main/app';
import type { ClipPayload } from '../../../src/main/net/api-client';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import { setLogEnvironment } from '../../../src/main/system/log';
import { createFakeClock } from '../../support/fake-clock';
import { settledFlag, TEST_TOKEN, waitFor } from '../../support/local-service';

let service: LocalService;
let restoreLog: () => void;
const made: string[] = [];

beforeAll(async () => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
  service = await startLocalService({ token: TEST_TOKEN });
});
afterAll(async () => {
  restoreLog();
  await service.close();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => service.reset());

function freshUserData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sodalin-pocket-app-'));
  made.push(dir);
  return dir;
}

interface Page {
  token: string | undefined;
  frames: number;
}

/** The hosted page as the host's scripts meet it: the stored token and a recording hook that takes frames. */
function hostedPage(page: Page) {
  return (code: string): unknown => {
    if (code.includes('sodalin_access_token')) return page.token ?? null;
    if (code.includes('captureFrame')) {
      page.frames += 1;
      return { ok: true, timestampMs: 42_000, thumbDataUrl: 'data:image/png;base64,AAAA' };
    }
    return null;
  };
}

/** Starts the program on the memory shell against the local service; the shell page answers from the start. */
async function start(userData = freshUserData(), page: Page = { token: TEST_TOKEN, frames: 0 }, before?: (mem: MemoryPlatform) => void) {
  const mem: MemoryPlatform = createMemoryPlatform({ userData });
  before?.(mem);
  const create = mem.platform.windows.create;
  mem.platform.windows.create = (options) => {
    const win = create(options) as MemoryWindow;
    win.contents.evaluator = hostedPage(page);
    return win;
  };
  const clock = createFakeClock(1_767_000_000_000);
  const app = runApp({ platform: mem.platform, env: { SODALIN_URL: service.url('/app') }, timers: clock, now: clock.now });
  await app.ready;
  return { mem, app, clock, page, userData, shell: mem.windows[0]! };
}

async function startOn(userData: string, before: (mem: MemoryPlatform) => void): Promise<MemoryPlatform> {
  return (await start(userData, { token: TEST_TOKEN, frames: 0 }, before)).mem;
}

/** What an earlier version of the program left waiting: its clips file and its folder of pictures. */
function earlierQueue(userData: string, clips: ClipPayload[], shots: Array<{ png: Uint8Array; at: number }> = []): void {
  writeFileSync(join(userData, 'pending-clips.json'), JSON.stringify(clips));
  mkdirSync(join(userData, 'pending-shots'), { recursive: true });
  for (const shot of shots) writeFileSync(join(userData, 'pending-shots', `shot-${shot.at}.png`), shot.png);
}

const clip = (text: string, clientId: string, occurredAt = '2026-01-31T08:15:30.123Z'): ClipPayload => ({ text, html: '', source: {}, occurredAt, clientId });

/** The records waiting in the outbox folder. */
function outboxRecords(userData: string): string[] {
  const folder = join(userData, 'outbox');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.json')) : [];
}

const logOf = (userData: string): string => readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8');

/** The ask panel as the user opens it, with the ask key: shown, with the focus. */
function openPanel(mem: MemoryPlatform): MemoryWindow {
  mem.pressShortcut('CommandOrControl+Shift+K');
  const panel = mem.live().find((w) => w.contents.loads.some((u) => u.includes('/companion')));
  if (!panel?.isFocused()) throw new Error('the ask panel did not open');
  return panel;
}

describe('the pocket at start-up', () => {
  it('is built and reachable; what an earlier version kept is moved into the outbox and sent once, in order', async () => {
    const userData = freshUserData();
    earlierQueue(userData, [clip('第 1 条', 'c-1', '2026-01-31T08:15:30.123Z'), clip('第 2 条', 'c-2', '2026-01-31T08:16:02.500Z')], [{ png: Buffer.from('89504e470d0a1a0a', 'hex'), at: 1_767_000_000_000 }]);
    const { app } = await start(userData);
    expect(app.modules()?.pocket).toBeDefined();
    await waitFor(() => service.state.uploads.length === 1 && outboxRecords(userData).length === 0);
    expect(service.state.clips.map((c) => c.text)).toEqual(['第 1 条', '第 2 条']);
    expect(service.hits('/api/workspace/clip')).toBe(2);
    expect([existsSync(join(userData, 'pending-clips.json')), readdirSync(join(userData, 'pending-shots'))]).toEqual([false, []]);
  });

  it('without a login nothing goes; a page of the shell loaded after the login sends it', async () => {
    const userData = freshUserData();
    earlierQueue(userData, [clip('等着的', 'c-wait')]);
    const page: Page = { token: undefined, frames: 0 };
    const { shell } = await start(userData, page);
    await waitFor(() => shell.contents.evaluated.some((e) => e.code.includes('sodalin_access_token')));
    await new Promise((r) => setTimeout(r, 20));
    expect(service.hits('/api/workspace/clip')).toBe(0);
    page.token = TEST_TOKEN;
    shell.contents.loadMode = 'hold';
    void shell.contents.loadURL(service.url('/login'));
    shell.contents.finish();
    await new Promise((r) => setTimeout(r, 20));
    expect(service.hits('/api/workspace/clip')).toBe(0);
    void shell.contents.loadURL(service.url('/app'));
    shell.contents.finish();
    await waitFor(() => service.state.clips.length === 1 && outboxRecords(userData).length === 0);
    expect(service.state.clips.map((c) => c.text)).toEqual(['等着的']);
  });

  it('a quit during an upload loses nothing: the capture waits on disk and the next start sends it once', async () => {
    const userData = freshUserData();
    service.misbehave('/api/workspace/clip', { hang: true });
    const first = await start(userData);
    const own = first.mem.platform.windows.create({ width: 400, height: 300, show: true });
    own.focus();
    first.mem.clipboard = { text: '下课前最后记的一句' };
    const capture = first.app.modules()!.pocket.captureFront();
    await waitFor(() => service.hits('/api/workspace/clip') === 1);
    expect(outboxRecords(userData)).toHaveLength(1);
    first.app.quit();
    expect(first.mem.quitRequested).toBe(true);
    // the quit abandons the upload at once rather than waiting on it
    await waitFor(settledFlag(capture));
    await expect(capture).resolves.toEqual({ ok: false, reason: 'stashed' });
    expect(outboxRecords(userData)).toHaveLength(1);
    service.reset();
    await start(userData);
    await waitFor(() => service.state.clips.length === 1 && outboxRecords(userData).length === 0);
    expect(service.state.clips.map((c) => c.text)).toEqual(['下课前最后记的一句']);
  });
});

describe('what reaches the pocket', () => {
  it('the capture key during a lesson attaches this page through the hook; its receipt shows beside the cursor', async () => {
    const { mem, app, page, userData } = await start();
    const session = app.modules()!.session;
    session.startListening('system');
    mem.pressShortcut('CommandOrControl+Shift+M');
    await waitFor(() => session.snapshot().keyframes === 1);
    expect(page.frames).toBe(1);
    const receipt = mem.windows.find((w) => w.contents.loads.some((l) => l.endsWith('/receipt.html')));
    await waitFor(() => (receipt?.sentOn('receipt:show').length ?? 0) > 0);
    expect(receipt!.sentOn('receipt:show')[0]![0]).toMatchObject({ kind: 'frame' });
    expect(receipt!.isVisible()).toBe(true);
    expect(logOf(userData)).not.toContain('no receipt window yet');
  });

  it('the ask panel: capture screen and drops reach the pocket for the service origin only', async () => {
    const { mem, app } = await start();
    const asPanel = { contentsId: 99, windowId: 99, url: service.url('/companion') };
    const asOther = { contentsId: 98, windowId: 98, url: 'https://elsewhere.example/companion' };
    await expect(mem.invokeAs(asOther, 'pocket:drop-clip', { text: '别处来的' })).resolves.toEqual({ ok: false });
    await expect(mem.invokeAs(asPanel, 'pocket:drop-clip', { text: '拖进来的一段', app: 'WINWORD' })).resolves.toEqual({ ok: true });
    expect(service.state.clips).toEqual([expect.objectContaining({ text: '拖进来的一段', source: { app: 'WINWORD' } })]);
    app.modules()!.session.startListening('system');
    await expect(mem.invokeAs(asPanel, 'desktop:capture-screen')).resolves.toEqual({ ok: false });
    await expect(mem.invoke(openPanel(mem), 'desktop:capture-screen')).resolves.toEqual({ ok: true });
    expect(app.modules()!.session.snapshot().keyframes).toBe(1);
  });

  it('the panel capture of the selection takes what the user copied, without a copy key; what lay there at start is not sent', async () => {
    const userData = freshUserData();
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ version: 2, regionWhenNothingSelected: false }));
    const mem = await startOn(userData, (m) => {
      m.clipboard = { text: '启动前就在剪贴板里的密码' };
    });
    const panel = openPanel(mem);
    await expect(mem.invoke(panel, 'desktop:capture-selection')).resolves.toEqual({ ok: false, reason: 'nothing' });
    mem.clipboard = { text: '刚复制的一段', html: '<b>刚复制的一段</b>' };
    await expect(mem.invoke(panel, 'desktop:capture-selection')).resolves.toEqual({ ok: true });
    expect(service.state.clips.map((c) => c.text)).toEqual(['刚复制的一段']);
    expect(mem.clipboard).toEqual({ text: '刚复制的一段', html: '<b>刚复制的一段</b>' });
    expect(logOf(userData)).toMatch(/\[pocket\] hotkey \{"kind":"text","viaSimulatedCopy":false/);
  });

  it('the controller watches the clipboard every 700 ms, pauses while a capture runs, and hands each new screenshot to the pocket', async () => {
    const { mem, app, clock } = await start();
    const settings = app.modules()!.settings;
    const shot = async (shade: number) => mem.platform.images.fromPixels({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(shade) });
    const overlayOpen = mem.invoke(openPanel(mem), 'desktop:capture-screen');
    await waitFor(() => mem.live().some((w) => w.options.title === '框选' && w.isVisible()));
    expect(app.modules()!.pocket.isBusy()).toBe(true);
    let formatReads = 0;
    const formats = mem.platform.clipboard.availableFormats;
    mem.platform.clipboard.availableFormats = () => ((formatReads += 1), formats());
    mem.clipboard = { image: await shot(90) };
    for (let tick = 0; tick < 3; tick += 1) await clock.advance(700);
    expect(formatReads).toBe(0);
    expect(settings.get().coachedHold).toBe(false);
    mem.emit(mem.live().find((w) => w.options.title === '框选')!, 'region:cancel');
    await overlayOpen;
    await clock.advance(700);
    await waitFor(() => settings.get().coachedHold);
  });

  it('the capture key with one of the program own windows in front reads the clipboard instead of copying from that window', async () => {
    const { mem } = await start();
    const own = mem.platform.windows.create({ width: 400, height: 300, show: true });
    own.focus();
    mem.clipboard = { text: '从别的应用复制来的' };
    mem.pressShortcut('CommandOrControl+Shift+M');
    await waitFor(() => service.state.clips.length === 1);
    expect(service.state.clips[0]).toMatchObject({ text: '从别的应用复制来的' });
  });
});
