/**
 * The first-run window: hello, login, the permissions the platform needs and the three keys. It shows
 * live state, because the user logs in elsewhere (the shell window) and grants permissions in the system.
 */
import { IPC, type HotkeyLabels, type OnboardingState, type PermissionKind } from '../../ipc/contract';
import { fromWindow, type IpcHost } from '../ipc';
import type { Platform, PlatformWindow, Unsubscribe } from '../platform/types';
import type { Logger } from '../system/log';
import type { Permissions } from '../system/permissions';
import { realTimers, type Intervals, type Timeouts } from '../system/timers';
import { bridgeFile, rendererFile } from './paths';

/** The window's size: a 568 × 408 sheet with 16 px of transparent margin for its shadow. */
export const ONBOARDING_SIZE = { width: 600, height: 440 } as const;

/** How often the page gets a fresh state while the window lives. */
export const ONBOARDING_POLL_MS = 2000;

/** How long one login read may take; past it the last known login stands. */
export const LOGIN_READ_BOUND_MS = 1500;

/** The login as onboarding shows it. */
export interface OnboardingLogin {
  loggedIn: boolean;
  userLabel: string;
}

/** What `showOnboarding` needs. */
export interface OnboardingDeps {
  platform: Pick<Platform, 'windows' | 'screen'>;
  ipc: IpcHost;
  permissions: Pick<Permissions, 'getPermissionStates' | 'requestPermission'>;
  /** The login read from the hosted web app. */
  readLogin(): Promise<OnboardingLogin>;
  hotkeys(): HotkeyLabels;
  openLogin(): void;
  /** Saves `onboarded` and tracks it; the window closes right after. */
  onDone(): void;
  /** Starts the program anew, so that a screen-recording grant made during this run takes effect. */
  restart(): void;
  timers?: Timeouts & Intervals;
  log?: Logger;
}

const LOGGED_OUT: OnboardingLogin = { loggedIn: false, userLabel: '' };

/** A login record as the page may show it, whatever the reader yielded. */
export function toOnboardingLogin(value: unknown): OnboardingLogin {
  if (typeof value !== 'object' || value === null) return LOGGED_OUT;
  const { loggedIn, userLabel } = value as { loggedIn?: unknown; userLabel?: unknown };
  if (loggedIn !== true) return LOGGED_OUT;
  return { loggedIn: true, userLabel: typeof userLabel === 'string' ? userLabel.slice(0, 40) : '' };
}

const PERMISSION_KINDS: readonly PermissionKind[] = ['screen', 'microphone', 'accessibility'];

/** Opens the onboarding window with its channels and poll; returns the window. */
export function showOnboarding(deps: OnboardingDeps): PlatformWindow {
  const { platform, ipc } = deps;
  const timers = deps.timers ?? realTimers;
  const area = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint()).workArea;
  const win = platform.windows.create({
    ...ONBOARDING_SIZE,
    x: Math.round(area.x + (area.width - ONBOARDING_SIZE.width) / 2),
    y: Math.round(area.y + (area.height - ONBOARDING_SIZE.height) / 2),
    title: '第一次见面',
    frame: false,
    transparent: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    hasShadow: false,
    show: false,
    preload: bridgeFile('onboarding'),
  });

  let lastLogin: OnboardingLogin = LOGGED_OUT;
  let built = 0;
  let delivered = 0;
  let closed = false;
  // A screen-recording grant applies only to a program started after it; remember how the run began.
  const screenAtStart = deps.permissions.getPermissionStates().screen;

  const readLoginBounded = (): Promise<OnboardingLogin> =>
    new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(lastLogin), LOGIN_READ_BOUND_MS);
      const settle = (login: OnboardingLogin): void => {
        timers.clearTimeout(timer);
        lastLogin = login;
        resolve(login);
      };
      deps.readLogin().then((value) => settle(toOnboardingLogin(value)), () => settle(LOGGED_OUT));
    });

  const buildState = async (): Promise<{ seq: number; state: OnboardingState }> => {
    const seq = ++built;
    const login = await readLoginBounded();
    const permissions = deps.permissions.getPermissionStates();
    const state: OnboardingState = { ...login, permissions, hotkeys: deps.hotkeys() };
    if (screenAtStart !== 'granted' && permissions.screen === 'granted') state.screenRestart = true;
    return { seq, state };
  };

  /** Marks a record as shown; false when a newer one already reached the page. */
  const deliver = (seq: number): boolean => {
    if (seq < delivered) return false;
    delivered = seq;
    return true;
  };

  /** One push; it ends within the login bound, shorter than the period, so ticks never overlap. */
  const tick = (): void => {
    if (closed) return;
    buildState()
      .then(({ seq, state }) => {
        // The channel door drops a send to a window closed meanwhile.
        if (deliver(seq)) ipc.send(win, IPC.onboarding.state, state);
      })
      .catch((error: unknown) => deps.log?.warn('onboarding state failed', error));
  };

  const answer = async (): Promise<OnboardingState> => {
    const { seq, state } = await buildState();
    deliver(seq);
    return state;
  };

  const fromOnboarding = fromWindow(() => win);
  const refused = (): OnboardingState => ({ ...LOGGED_OUT, permissions: deps.permissions.getPermissionStates(), hotkeys: deps.hotkeys() });
  ipc.handle(IPC.onboarding.refresh, fromOnboarding, () => answer(), refused);
  ipc.handle(
    IPC.onboarding.requestPermission,
    fromOnboarding,
    async (_sender, kind) => {
      if (PERMISSION_KINDS.includes(kind as PermissionKind)) {
        await deps.permissions.requestPermission(kind as PermissionKind).catch(() => undefined);
      }
      return answer();
    },
    refused,
  );
  const listeners: Unsubscribe[] = [
    ipc.on(IPC.onboarding.openLogin, fromOnboarding, () => deps.openLogin()),
    ipc.on(IPC.onboarding.done, fromOnboarding, () => {
      deps.onDone();
      win.close();
    }),
    ipc.on(IPC.onboarding.restart, fromOnboarding, () => deps.restart()),
  ];

  const poll = timers.setInterval(tick, ONBOARDING_POLL_MS);
  win.on('closed', () => {
    closed = true;
    timers.clearInterval(poll);
    ipc.removeHandler(IPC.onboarding.refresh);
    ipc.removeHandler(IPC.onboarding.requestPermission);
    for (const off of listeners) off();
  });

  void win.contents.loadFile(rendererFile('onboarding.html')).then((result) => {
    if (closed || win.isDestroyed()) return;
    if (!result.ok) {
      // A transparent window without its page would only eat clicks; the next start tries again.
      deps.log?.warn('onboarding page failed to load', { code: result.failure.code });
      win.close();
      return;
    }
    win.show();
    tick();
  });
  return win;
}
