import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../src/local-service/server';
import { runApp } from '../../src/main/app';
import { readPendingClips, stashPendingClip, stashPendingShot } from '../../src/main/net/offline-queue';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import { setLogEnvironment } from '../../src/main/system/log';
import { createFakeClock } from '../support/fake-clock';
import { TEST_TOKEN, waitFor } from '../support/local-service';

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
async function start(userData = freshUserData(), page: Page = { token: TEST_TOKEN, frames: 0 }) {
  const mem: MemoryPlatform = createMemoryPlatform({ userData });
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

const logOf = (userData: string): string => readFileSync(join(userData, 'logs', 'desktop.log'), 'utf8');

describe('the pocket at start-up', () => {
  it('is built and reachable; what an earlier run stashed is sent once, in order', async () => {
    const userData = freshUserData();
    for (const n of [1, 2]) {
      stashPendingClip(userData, { text: `第 ${n} 条`, html: '', source: {}, occurredAt: '2026-01-31T08:15:30.123Z', clientId: `c-${n}` });
    }
    stashPendingShot(userData, Buffer.from('89504e470d0a1a0a', 'hex'), 1_767_000_000_000);
    const { app } = await start(userData);
    expect(app.modules()?.pocket).toBeDefined();
    await waitFor(() => readdirSync(join(userData, 'pending-shots')).length === 0 && readPendingClips(userData).length === 0);
    expect(service.state.uploads).toHaveLength(1);
    expect(service.state.clips.map((c) => c.text)).toEqual(['第 1 条', '第 2 条']);
    expect(service.hits('/api/workspace/clip')).toBe(2);
  });

  it('without a login nothing goes; a page of the shell loaded after the login sends it', async () => {
    const userData = freshUserData();
    stashPendingClip(userData, { text: '等着的', html: '', source: {}, occurredAt: '2026-01-31T08:15:30.123Z', clientId: 'c-wait' });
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
    await waitFor(() => readPendingClips(userData).length === 0);
    expect(service.state.clips.map((c) => c.text)).toEqual(['等着的']);
  });
});

describe('what reaches the pocket', () => {
  it('the capture key during a lesson attaches this page through the hook; the receipt goes to the log for now', async () => {
    const { mem, app, page, userData } = await start();
    const session = app.modules()!.session;
    session.startListening('system');
    mem.pressShortcut('CommandOrControl+Shift+M');
    await waitFor(() => session.snapshot().keyframes === 1);
    expect(page.frames).toBe(1);
    expect(logOf(userData)).toContain('[pocket] receipt (no receipt window yet) {"kind":"frame"}');
  });

  it('the ask panel: capture screen and drops reach the pocket for the service origin only', async () => {
    const { mem, app } = await start();
    const asPanel = { contentsId: 99, windowId: 99, url: service.url('/companion') };
    const asOther = { contentsId: 98, windowId: 98, url: 'https://elsewhere.example/companion' };
    await expect(mem.invokeAs(asOther, 'pocket:drop-clip', { text: '别处来的' })).resolves.toEqual({ ok: false });
    await expect(mem.invokeAs(asPanel, 'pocket:drop-clip', { text: '拖进来的一段', app: 'WINWORD' })).resolves.toEqual({ ok: true });
    expect(service.state.clips).toEqual([expect.objectContaining({ text: '拖进来的一段', source: { app: 'WINWORD' } })]);
    app.modules()!.session.startListening('system');
    await expect(mem.invokeAs(asPanel, 'desktop:capture-screen')).resolves.toEqual({ ok: true });
    expect(app.modules()!.session.snapshot().keyframes).toBe(1);
  });

  it('the panel capture of the selection never copies from the panel itself', async () => {
    const { mem, userData } = await start();
    const asPanel = { contentsId: 99, windowId: 99, url: service.url('/companion') };
    await mem.invokeAs(asPanel, 'desktop:capture-selection');
    expect(logOf(userData)).toMatch(/\[pocket\] hotkey \{"kind":"none","viaSimulatedCopy":false/);
  });
});
