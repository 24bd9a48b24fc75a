import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnboardingState } from '../../src/ipc/contract';
import { runApp } from '../../src/main/app';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import { setLogEnvironment } from '../../src/main/system/log';
import { createFakeClock } from '../support/fake-clock';

let restoreLog: () => void;
const folders: string[] = [];
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
});
afterAll(() => {
  restoreLog();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'sodalin-onboard-'));
  folders.push(folder);
  return folder;
}

/** The analytics events the app sent, by name. */
function recordingFetch() {
  const events: string[] = [];
  const fetch = async (_url: string, init?: RequestInit) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { data?: { events?: Array<{ eventName?: string }> } }) : undefined;
    for (const e of body?.data?.events ?? []) if (e.eventName) events.push(e.eventName);
    return new Response(JSON.stringify({ success: true }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { fetch, events };
}

async function start(userData: string, os: NodeJS.Platform = 'linux') {
  const mem = createMemoryPlatform({ userData, os });
  const clock = createFakeClock(1_750_000_000_000);
  const net = recordingFetch();
  const app = runApp({ platform: mem.platform, env: { SODALIN_URL: 'http://127.0.0.1:9/app' }, fetch: net.fetch, timers: clock, now: clock.now });
  await app.ready;
  await clock.flush();
  return { mem, app, clock, net };
}

const onboardingOf = (mem: MemoryPlatform): MemoryWindow | undefined =>
  mem.live().find((w) => w.contents.getURL().includes('onboarding.html'));

const settingsOf = (userData: string) => JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')) as { onboarded: boolean };

describe('first run', () => {
  it('shows the onboarding at every start until its last button is pressed, then never again', async () => {
    const userData = userDataFolder();
    const first = await start(userData);
    const win = onboardingOf(first.mem);
    expect(win?.isVisible()).toBe(true);
    win!.close();
    expect(settingsOf(userData).onboarded).toBe(false);

    const second = await start(userData);
    const again = onboardingOf(second.mem)!;
    expect(again.isVisible()).toBe(true);
    second.mem.emit(again, 'onboarding:done');
    expect(again.isDestroyed()).toBe(true);
    expect(settingsOf(userData).onboarded).toBe(true);
    await second.clock.advance(5_000);
    expect(second.net.events).toContain('desktop_onboarded');

    const third = await start(userData);
    expect(onboardingOf(third.mem)).toBeUndefined();
  });

  it('reads the login from the shell window: a login made there shows within one poll, with the label', async () => {
    const { mem, clock } = await start(userDataFolder());
    const shell = mem.windows[0]!;
    const storage = new Map<string, string>();
    shell.contents.evaluator = (code) => {
      if (code.includes('sodalin_user')) return storage.has('sodalin_user') ? (JSON.parse(storage.get('sodalin_user')!) as { nickname: string }).nickname : '';
      return storage.get('sodalin_access_token') ?? null;
    };
    const win = onboardingOf(mem)!;
    const states = () => win.contents.sent.filter((s) => s.channel === 'onboarding:state').map((s) => s.args[0] as OnboardingState);
    await clock.advance(2_000);
    expect(states().at(-1)).toMatchObject({ loggedIn: false, userLabel: '' });
    storage.set('sodalin_access_token', 'tok');
    storage.set('sodalin_user', JSON.stringify({ nickname: '小林' }));
    await clock.advance(2_000);
    expect(states().at(-1)).toMatchObject({ loggedIn: true, userLabel: '小林' });
  });

  it('the login button shows the shell window at /login; the key caps are the keys in force', async () => {
    const { mem, clock } = await start(userDataFolder());
    const win = onboardingOf(mem)!;
    mem.emit(win, 'onboarding:open-login');
    const shell = mem.windows[0]!;
    expect(shell.contents.loads.at(-1)).toBe('http://127.0.0.1:9/login');
    expect(shell.isVisible()).toBe(true);
    await clock.flush();
    const state = (await mem.invoke(win, 'onboarding:refresh')) as OnboardingState;
    expect(state.hotkeys).toEqual({ listen: 'Ctrl+Shift+L', capture: 'Ctrl+Shift+M', ask: 'Ctrl+Shift+K' });
  });

  it('a restart offered for a new screen grant starts the program again and quits this one', async () => {
    const { mem, app } = await start(userDataFolder(), 'darwin');
    mem.emit(onboardingOf(mem)!, 'onboarding:restart');
    expect(mem.relaunched).toBe(true);
    expect(app.isQuitting()).toBe(true);
    expect(mem.quitRequested).toBe(true);
  });
});
