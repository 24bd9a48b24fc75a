import { describe, expect, it } from 'vitest';
import type { OnboardingState } from '../../../src/ipc/contract';
import { createIpcHost } from '../../../src/main/ipc';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../../src/main/platform/memory';
import type { Display, OsName } from '../../../src/main/platform/types';
import { createPermissions } from '../../../src/main/system/permissions';
import { LOGIN_READ_BOUND_MS, ONBOARDING_POLL_MS, showOnboarding, toOnboardingLogin, type OnboardingLogin } from '../../../src/main/windows/onboarding';
import { createFakeClock } from '../../support/fake-clock';

const KEYS = { listen: 'Ctrl+Shift+L', capture: 'Ctrl+Shift+S', ask: 'Ctrl+Shift+K' };

interface Setup {
  os?: OsName;
  displays?: Display[];
  readLogin?: () => Promise<OnboardingLogin>;
  hotkeys?: () => typeof KEYS;
  /** Plays the world before the window opens. */
  before?: (mem: MemoryPlatform) => void;
}

function open(setup: Setup = {}) {
  const mem: MemoryPlatform = createMemoryPlatform({ os: setup.os ?? 'linux', ...(setup.displays ? { displays: setup.displays } : {}) });
  setup.before?.(mem);
  const clock = createFakeClock();
  const calls: string[] = [];
  const warnings: string[] = [];
  let login: OnboardingLogin = { loggedIn: false, userLabel: '' };
  const { privacy, capture, open: opener } = mem.platform;
  const win = showOnboarding({
    platform: mem.platform,
    ipc: createIpcHost(mem.platform),
    permissions: createPermissions({ privacy, capture, open: opener, os: mem.platform.os }),
    readLogin: setup.readLogin ?? (async () => login),
    hotkeys: setup.hotkeys ?? (() => KEYS),
    openLogin: () => calls.push('openLogin'),
    onDone: () => calls.push('onDone'),
    restart: () => calls.push('restart'),
    timers: clock,
    log: { info: () => undefined, warn: (m) => void warnings.push(m), error: () => undefined },
  }) as MemoryWindow;
  const states = (): OnboardingState[] => win.contents.sent.filter((s) => s.channel === 'onboarding:state').map((s) => s.args[0] as OnboardingState);
  return { mem, clock, calls, win, states, warnings, setLogin: (next: OnboardingLogin) => (login = next) };
}

describe('the onboarding window', () => {
  it('is a hidden 600 × 440 frameless transparent sheet, centred on the display under the cursor, shown once its page loaded', async () => {
    const second: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 25, width: 1280, height: 775 }, scaleFactor: 2 };
    const first: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    const { win, clock, states } = open({ displays: [first, second] });
    expect(win.options).toMatchObject({ width: 600, height: 440, title: '第一次见面', frame: false, transparent: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, hasShadow: false, show: false });
    expect(win.options.preload).toMatch(/bridges[/\\]onboarding\.js$/);
    expect(win.contents.loads[0]).toMatch(/renderer\/onboarding\.html$/);
    await clock.flush();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(states()).toHaveLength(1);
    // The cursor sits at (960, 540) on the first display.
    expect(win.getBounds()).toEqual({ x: 660, y: 300, width: 600, height: 440 });
  });

  it('centres on the display the cursor is on', () => {
    const second: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 25, width: 1281, height: 775 }, scaleFactor: 2 };
    const mem = createMemoryPlatform({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }, second] });
    mem.moveCursor({ x: 2000, y: 100 });
    const { privacy, capture, open: opener } = mem.platform;
    const win = showOnboarding({
      platform: mem.platform,
      ipc: createIpcHost(mem.platform),
      permissions: createPermissions({ privacy, capture, open: opener, os: 'linux' }),
      readLogin: async () => ({ loggedIn: false, userLabel: '' }),
      hotkeys: () => KEYS,
      openLogin: () => undefined,
      onDone: () => undefined,
      restart: () => undefined,
      timers: createFakeClock(),
    });
    expect(win.getBounds()).toEqual({ x: 2261, y: 193, width: 600, height: 440 });
  });

  it('pushes a fresh state every 2 s, so a login made elsewhere shows within one poll', async () => {
    const { clock, states, setLogin } = open();
    await clock.flush();
    expect(states().at(-1)).toEqual({ loggedIn: false, userLabel: '', permissions: { screen: 'not-needed', microphone: 'not-needed', accessibility: 'not-needed' }, hotkeys: KEYS });
    setLogin({ loggedIn: true, userLabel: '小林' });
    await clock.advance(ONBOARDING_POLL_MS - 1);
    expect(states()).toHaveLength(1);
    await clock.advance(1);
    expect(states()).toHaveLength(2);
    expect(states().at(-1)).toMatchObject({ loggedIn: true, userLabel: '小林' });
  });

  it('never piles up ticks behind a login read that hangs, and keeps the last known login at the bound', async () => {
    let reads = 0;
    let hang = false;
    const { clock, states } = open({
      readLogin: () => {
        reads += 1;
        return hang ? new Promise(() => undefined) : Promise.resolve({ loggedIn: true, userLabel: 'A' });
      },
    });
    await clock.flush();
    expect(states().at(-1)).toMatchObject({ loggedIn: true, userLabel: 'A' });
    hang = true;
    await clock.advance(ONBOARDING_POLL_MS);
    expect(reads).toBe(2);
    await clock.advance(LOGIN_READ_BOUND_MS - 1);
    expect(states()).toHaveLength(1);
    await clock.advance(1);
    expect(states()).toHaveLength(2);
    expect(states().at(-1)).toMatchObject({ loggedIn: true, userLabel: 'A' });
    // Each tick waits at most the bound, well inside the 2 s period: one read per tick, never more.
    await clock.advance(ONBOARDING_POLL_MS * 5);
    expect(reads).toBe(7);
  });

  it('a login read that fails counts as logged out; a strange record is read field by field', async () => {
    let answer: () => Promise<unknown> = () => Promise.reject(new Error('no page'));
    const { clock, states } = open({ readLogin: () => answer() as Promise<OnboardingLogin> });
    await clock.flush();
    expect(states().at(-1)).toMatchObject({ loggedIn: false, userLabel: '' });
    answer = async () => ({ loggedIn: 'yes', userLabel: 'x' });
    await clock.advance(ONBOARDING_POLL_MS);
    expect(states().at(-1)).toMatchObject({ loggedIn: false, userLabel: '' });
    answer = async () => ({ loggedIn: true, userLabel: 'x'.repeat(90) });
    await clock.advance(ONBOARDING_POLL_MS);
    expect(states().at(-1)!.userLabel).toHaveLength(40);
  });

  it.each<[string, unknown, OnboardingLogin]>([
    ['nothing', null, { loggedIn: false, userLabel: '' }],
    ['no record', undefined, { loggedIn: false, userLabel: '' }],
    ['a text', 'logged-in', { loggedIn: false, userLabel: '' }],
    ['a login with a label that is no text', { loggedIn: true, userLabel: 5 }, { loggedIn: true, userLabel: '' }],
  ])('a login read that yields %s shows as %j', (_case, value, expected) => {
    expect(toOnboardingLogin(value)).toEqual(expected);
  });

  it('a state that cannot be built is logged; the window stays and the next tick sends', async () => {
    let broken = false;
    const { clock, states, warnings, win } = open({
      hotkeys: () => {
        if (broken) throw new Error('settings gone');
        return KEYS;
      },
    });
    await clock.flush();
    broken = true;
    await clock.advance(ONBOARDING_POLL_MS);
    expect(warnings).toEqual(['onboarding state failed']);
    broken = false;
    await clock.advance(ONBOARDING_POLL_MS);
    expect(states()).toHaveLength(2);
    expect(win.isDestroyed()).toBe(false);
  });

  it('drops a pushed record that finished after a newer answer reached the page', async () => {
    const pending: Array<(login: OnboardingLogin) => void> = [];
    const { mem, win, clock, states } = open({ readLogin: () => new Promise((resolve) => pending.push(resolve)) });
    await clock.flush();
    pending.shift()!({ loggedIn: false, userLabel: '' });
    await clock.flush();
    expect(states()).toHaveLength(1);
    await clock.advance(ONBOARDING_POLL_MS);
    const answer = mem.invoke(win, 'onboarding:refresh') as Promise<OnboardingState>;
    await clock.flush();
    // The refresh started later and answers first, logged in; the older tick must not undo it.
    pending[1]!({ loggedIn: true, userLabel: 'B' });
    await expect(answer).resolves.toMatchObject({ loggedIn: true, userLabel: 'B' });
    pending[0]!({ loggedIn: false, userLabel: '' });
    await clock.flush();
    expect(states()).toHaveLength(1);
  });

  it('a request for a permission waits for the system and answers a fresh state; an unknown kind asks nothing', async () => {
    const { mem, win, clock } = open({ os: 'darwin' });
    mem.mediaAccess.microphone = 'not-determined';
    await clock.flush();
    const state = (await mem.invoke(win, 'onboarding:request-permission', 'microphone')) as OnboardingState;
    expect(mem.mediaAsks).toEqual(['microphone']);
    expect(state.permissions.microphone).toBe('granted');
    const other = (await mem.invoke(win, 'onboarding:request-permission', '__proto__')) as OnboardingState;
    expect(mem.mediaAsks).toEqual(['microphone']);
    expect(mem.opened).toEqual([]);
    expect(other.permissions).toEqual(state.permissions);
  });

  it.each<[string, (m: MemoryPlatform) => number]>([
    ['screen, which opens its settings pane', (m) => m.opened.filter((o) => o.kind === 'external').length],
    ['accessibility, which the system prompts for', (m) => m.accessibilityPrompts],
  ])('a request for %s reaches the system once', async (kind, asked) => {
    const { mem, win, clock } = open({ os: 'darwin' });
    mem.mediaAccess.screen = 'denied';
    await clock.flush();
    expect(asked(mem)).toBe(0);
    await mem.invoke(win, 'onboarding:request-permission', kind.split(',')[0]);
    expect(asked(mem)).toBe(1);
  });

  it('a screen-recording grant during this run offers the restart it needs', async () => {
    const { mem, win, clock, calls } = open({ os: 'darwin' });
    mem.mediaAccess.screen = 'denied';
    await clock.flush();
    mem.mediaAccess.screen = 'granted';
    const state = (await mem.invoke(win, 'onboarding:refresh')) as OnboardingState;
    expect(state.screenRestart).toBe(true);
    mem.emit(win, 'onboarding:restart');
    expect(calls).toEqual(['restart']);
  });

  it('a screen already granted at start offers no restart', async () => {
    const { mem, win, clock } = open({ os: 'darwin', before: (m) => (m.mediaAccess.screen = 'granted') });
    await clock.flush();
    const state = (await mem.invoke(win, 'onboarding:refresh')) as OnboardingState;
    expect(state.permissions.screen).toBe('granted');
    expect(state.screenRestart).toBeUndefined();
  });

  it('the login button opens the login; done saves, then closes, and nothing is sent or served after', async () => {
    const { mem, win, clock, calls, states } = open();
    await clock.flush();
    mem.emit(win, 'onboarding:open-login');
    expect(calls).toEqual(['openLogin']);
    mem.emit(win, 'onboarding:done');
    expect(calls).toEqual(['openLogin', 'onDone']);
    expect(win.isDestroyed()).toBe(true);
    const sent = states().length;
    await clock.advance(ONBOARDING_POLL_MS * 3);
    expect(states()).toHaveLength(sent);
    expect(clock.pending()).toBe(0);
    expect(mem.hasHandler('onboarding:refresh')).toBe(false);
    expect(mem.hasHandler('onboarding:request-permission')).toBe(false);
    expect(mem.listenerCount('onboarding:done') + mem.listenerCount('onboarding:open-login') + mem.listenerCount('onboarding:restart')).toBe(0);
  });

  it('a close by any other way does not finish onboarding and stops the poll', async () => {
    const { win, clock, calls } = open();
    await clock.flush();
    win.close();
    await clock.advance(ONBOARDING_POLL_MS * 2);
    expect(calls).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it('a tick whose read ends after the window closed sends nothing', async () => {
    let release: (login: OnboardingLogin) => void = () => undefined;
    let first = true;
    const { win, clock, states } = open({
      readLogin: () => {
        if (first) {
          first = false;
          return Promise.resolve({ loggedIn: false, userLabel: '' });
        }
        return new Promise((resolve) => (release = resolve));
      },
    });
    await clock.flush();
    await clock.advance(ONBOARDING_POLL_MS);
    win.destroy();
    release({ loggedIn: true, userLabel: '' });
    await clock.flush();
    expect(states()).toHaveLength(1);
  });

  it('pages of other windows reach none of its channels', async () => {
    const { mem, win, clock, calls } = open();
    await clock.flush();
    const other = mem.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    mem.emit(other, 'onboarding:done');
    mem.emit(other, 'onboarding:open-login');
    await mem.invoke(other, 'onboarding:request-permission', 'screen');
    expect(calls).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
  });

  it('another page asking for the state learns no login', async () => {
    const { mem, clock, setLogin } = open();
    setLogin({ loggedIn: true, userLabel: '小林' });
    await clock.flush();
    const other = mem.platform.windows.create({ width: 10, height: 10 }) as MemoryWindow;
    const expected = { loggedIn: false, userLabel: '', permissions: { screen: 'not-needed', microphone: 'not-needed', accessibility: 'not-needed' }, hotkeys: KEYS };
    await expect(mem.invoke(other, 'onboarding:refresh')).resolves.toEqual(expected);
    await expect(mem.invoke(other, 'onboarding:request-permission', 'screen')).resolves.toEqual(expected);
  });

  it.each([
    ['a page that fails to load closes the window instead of showing an empty one, and is logged', false],
    ['a window closed while its page loads ends quietly', true],
  ])('%s', async (_case, closeFirst) => {
    const warnings: string[] = [];
    const mem = createMemoryPlatform();
    const clock = createFakeClock();
    const { privacy, capture, open: opener } = mem.platform;
    const realCreate = mem.platform.windows.create;
    mem.platform.windows.create = (o) => {
      const w = realCreate(o) as MemoryWindow;
      w.contents.loadMode = 'hold';
      return w;
    };
    const win = showOnboarding({
      platform: mem.platform,
      ipc: createIpcHost(mem.platform),
      permissions: createPermissions({ privacy, capture, open: opener, os: 'linux' }),
      readLogin: async () => ({ loggedIn: false, userLabel: '' }),
      hotkeys: () => KEYS,
      openLogin: () => undefined,
      onDone: () => undefined,
      restart: () => undefined,
      timers: clock,
      log: { info: () => undefined, warn: (m) => void warnings.push(m), error: () => undefined },
    }) as MemoryWindow;
    if (closeFirst) win.close();
    win.contents.fail({ code: closeFirst ? -3 : -6, description: closeFirst ? 'ERR_ABORTED' : 'ERR_FILE_NOT_FOUND' });
    await clock.flush();
    expect(win.isDestroyed()).toBe(true);
    expect(warnings).toEqual(closeFirst ? [] : ['onboarding page failed to load']);
  });
});
