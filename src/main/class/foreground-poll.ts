import { detectSource, type SourceInfo } from '../capture/source';
import { realTimers, type Intervals, type TimerHandle } from '../system/timers';
import { detectClassContext, type ClassContext } from './detector';
import { createUrlProbeGate } from './url-probe-gate';

/** Poll period in `idle`, `detected` and `wrapping`: a meeting coming to the front is noticed within 2 to 3 s. */
export const POLL_IDLE_MS = 2500;
/** Poll period while `listening`: only whether the meeting is still there matters. */
export const POLL_LISTENING_MS = 10_000;
/** Window-and-title pairs whose address stays remembered. */
export const URL_CACHE_MAX = 32;
/** Least time between two address-bar probes, which can make the whole machine stutter. */
export const URL_PROBE_MIN_GAP_MS = 10_000;
/** Polls in a row with the same window and title before its address bar may be probed. */
export const URL_PROBE_STABLE_ROUNDS = 2;

/** Application names (lower case, exact) that count as browsers. */
export const BROWSER_APPS: readonly string[] = [
  'chrome',
  'msedge',
  'brave',
  'arc',
  'firefox',
  'opera',
  'vivaldi',
  'chromium',
  'google chrome',
  'microsoft edge',
  'brave browser',
  'safari',
];

/** The lesson phases the poller reads to choose its period. */
export type PollPhase = 'idle' | 'detected' | 'listening' | 'wrapping';

/** How the poller asks who is in front. */
export type DetectForeground = (options: { platform: string; wantUrl: boolean }) => Promise<SourceInfo>;

/** What the poller needs from its owner and the system. */
export interface ForegroundPollerDeps {
  getPhase(): PollPhase;
  /** Receives each poll's outcome: a class context, or null when none is in front. */
  observe(context: ClassContext | null): void;
  /** A `process.platform` value; anything but win32 and darwin polls nothing. */
  platform?: string;
  detect?: DetectForeground;
  now?: () => number;
  timers?: Intervals;
}

/** The foreground poller the class controller owns. */
export interface ForegroundPoller {
  /** Arms the timer for the current phase and polls once at once, without waiting. */
  start(): void;
  /** Re-arms the timer when the phase differs from the one it was armed for; call on every state change. */
  syncPhase(): void;
  /** One poll; a call while another runs returns at once. */
  pollForeground(): Promise<void>;
  /** Clears the timer; nothing polls until `start` again. */
  stop(): void;
}

const BROWSERS = new Set(BROWSER_APPS);

/** Whether an application name is a browser whose address bar may be probed. */
export function isBrowserApp(app: string | undefined): boolean {
  return app !== undefined && BROWSERS.has(app.toLowerCase());
}

/** The poll period for a phase. */
export function pollPeriodFor(phase: PollPhase): number {
  return phase === 'listening' ? POLL_LISTENING_MS : POLL_IDLE_MS;
}

/** The address cache key: window handle and title, so one window's tabs are told apart by their titles. */
export function urlCacheKey(source: SourceInfo): string {
  return `${source.hwnd ?? ''}|${source.windowTitle ?? ''}`;
}

function polls(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

function answered(source: SourceInfo): boolean {
  return Boolean(source.app || source.windowTitle);
}

/** Makes the poller; it starts nothing until `start`. */
export function createForegroundPoller(deps: ForegroundPollerDeps): ForegroundPoller {
  const platform = deps.platform ?? process.platform;
  const detect: DetectForeground = deps.detect ?? ((options) => detectSource(options));
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const urlGate = createUrlProbeGate({ stableRounds: URL_PROBE_STABLE_ROUNDS, minGapMs: URL_PROBE_MIN_GAP_MS });
  const urlCache = new Map<string, string>();
  let polling = false;
  let running = false;
  let poller: TimerHandle | undefined;
  let armedFor: PollPhase | undefined;

  function rememberAddress(key: string, url: string): void {
    if (urlCache.size >= URL_CACHE_MAX) {
      const oldest = urlCache.keys().next();
      if (!oldest.done) urlCache.delete(oldest.value);
    }
    urlCache.set(key, url);
  }

  async function addressOf(quick: SourceInfo): Promise<string> {
    const key = urlCacheKey(quick);
    const cached = urlCache.get(key);
    if (cached !== undefined) return cached;
    if (!urlGate.observe(key, now())) return '';
    const full = await detect({ platform, wantUrl: true });
    if (!answered(full)) return '';
    // the user may have switched windows between the two probes; that address belongs to another key
    if (urlCacheKey(full) !== key) return '';
    const url = full.url ?? '';
    rememberAddress(key, url);
    return url;
  }

  async function classify(): Promise<ClassContext | null | undefined> {
    const quick = await detect({ platform, wantUrl: false });
    if (!answered(quick)) return undefined;
    const context = detectClassContext(quick);
    if (context || quick.url || !isBrowserApp(quick.app)) return context;
    const url = await addressOf(quick);
    return url ? detectClassContext({ ...quick, url }) : null;
  }

  async function pollForeground(): Promise<void> {
    if (polling || !polls(platform)) return;
    polling = true;
    try {
      const context = await classify();
      if (context !== undefined) deps.observe(context);
    } catch {
      // a failed poll observes nothing, so the pill does not blink
    } finally {
      polling = false;
    }
  }

  function arm(): void {
    if (poller !== undefined) timers.clearInterval(poller);
    poller = undefined;
    armedFor = deps.getPhase();
    if (!polls(platform)) return;
    poller = timers.setInterval(() => void pollForeground(), pollPeriodFor(armedFor));
  }

  return {
    start(): void {
      running = true;
      arm();
      void pollForeground();
    },
    syncPhase(): void {
      if (running && deps.getPhase() !== armedFor) arm();
    },
    pollForeground,
    stop(): void {
      running = false;
      if (poller !== undefined) timers.clearInterval(poller);
      poller = undefined;
    },
  };
}
