/** What a start reads from the shell's page: where the login stands, and whether the recording hook is there. */
import type { TokenRead } from '../../net/auth-token';
import type { Logger } from '../../system/log';
import type { EngineStatus } from '../recorder-bridge';
import type { ControllerState } from './state';
import type { ClassControllerDeps } from './types';
import type { PageWaits } from './wait';

/** How long a start waits for the recording hook after the shell is back on `/app`. */
export const HOOK_WAIT_MS = 8000;
/** How often the hook is looked for while waiting. */
export const HOOK_POLL_MS = 250;
/** The longest a start waits for one read of the page (the login, a look for the hook). */
export const PAGE_READ_WAIT_MS = 5000;
/** The longest a start waits for the shell to come back to `/app` before it looks for the hook. */
export const APP_PAGE_LOAD_WAIT_MS = 15_000;

/** Where the login stands for a start; `unknown` when the shell shows no page of the service. */
export type LoginCheck = 'ok' | 'logged-out' | 'unknown';

/** The page the reader asks: the controller's own hooks for it. */
export type PageReaderDeps = Pick<ClassControllerDeps, 'bridge' | 'readLogin' | 'ensureAppPage'>;

/** The controller's parts the reader uses, and how it waits. */
export interface PageReaderParts {
  state: ControllerState;
  waits: PageWaits;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: Logger;
}

/** The start's reads of the page, each bounded; none rejects. */
export interface PageReader {
  /**
   * Where the login stands. A shell away from the service (the offline page, a login provider) says
   * nothing about the login, so `/app` is brought back and asked again before anyone is sent to log in.
   */
  checkLogin(): Promise<LoginCheck>;
  /** Whether the hook is there, bringing the shell back to `/app` and looking again for a while if not. */
  waitForHook(): Promise<boolean>;
}

/** Builds the page reader; it reads nothing until asked. */
export function createPageReader(deps: PageReaderDeps, parts: PageReaderParts): PageReader {
  const { bridge } = deps;
  const { state, waits, now, sleep, log } = parts;

  async function bringAppPageBack(): Promise<void> {
    try {
      await waits.bounded(deps.ensureAppPage(), APP_PAGE_LOAD_WAIT_MS, undefined, 'app-page');
    } catch (error) {
      log.warn('bringing the shell back to /app failed', error);
    }
  }

  const readLogin = (): Promise<TokenRead | undefined> => waits.bounded<TokenRead | undefined>(deps.readLogin(), PAGE_READ_WAIT_MS, undefined, 'login');

  async function checkLogin(): Promise<LoginCheck> {
    let read = await readLogin();
    if (read?.state === 'elsewhere' && !state.isDisposed()) {
      await bringAppPageBack();
      read = state.isDisposed() ? undefined : await readLogin();
    }
    if (read === undefined || read.state === 'elsewhere') return 'unknown';
    if (read.state === 'logged-out' || bridge.isOnLoginPage()) return 'logged-out';
    return 'ok';
  }

  /** One look for the hook, bounded so a page that never answers counts as no hook. */
  async function hookPresent(waitMs: number): Promise<boolean> {
    const status = await waits.bounded<EngineStatus | undefined>(bridge.status(), Math.max(1, waitMs), undefined, 'hook-wait');
    return status?.available === true;
  }

  async function waitForHook(): Promise<boolean> {
    if (await hookPresent(PAGE_READ_WAIT_MS)) return true;
    if (state.isDisposed()) return false;
    await bringAppPageBack();
    const from = now();
    while (!state.isDisposed() && now() - from < HOOK_WAIT_MS) {
      await sleep(HOOK_POLL_MS);
      if (state.isDisposed()) return false;
      if (bridge.isOnLoginPage()) return false;
      if (await hookPresent(HOOK_WAIT_MS - (now() - from))) return true;
    }
    return false;
  }

  return { checkLogin, waitForHook };
}
