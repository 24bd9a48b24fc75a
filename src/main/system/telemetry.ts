import { boundedFetch, type FetchLike } from '../net/bounded-fetch';
import { type Logger } from './log';
import { realTimers, type TimerHandle, type Timeouts } from './timers';

/** What telemetry is made from. */
export interface TelemetryDeps {
  /** The service origin; events go to `/api/analytics` on it. */
  origin: string;
  version: string;
  platform: string;
  arch: string;
  /** The installation's random identifier from the settings. */
  installId: string;
  /** Delay between a new event and the send. */
  flushIntervalMs?: number;
  /** Accepted for the wiring's sake; delivery failures stay silent. */
  log?: Logger;
  fetchImpl?: FetchLike;
  timers?: Timeouts;
  now?: () => number;
}

/** One queued event as it goes over the wire. */
export interface TelemetryEvent {
  eventName: string;
  eventCategory: 'desktop';
  eventData: Record<string, unknown>;
}

/** Usage events batched to the service under one analytics session per run. */
export interface Telemetry {
  readonly sessionToken: string;
  /** Queues an event and schedules a send; returns at once. */
  track(eventName: string, eventData?: Record<string, unknown>): void;
  /** Sends what is queued now. */
  flush(): Promise<void>;
  /** At quit: sends what is queued, then ends the analytics session if it was started. */
  end(): Promise<void>;
}

/** Events kept while the service cannot be reached; older ones are dropped. */
export const TELEMETRY_QUEUE_LIMIT = 100;
/** Delay between a new event and the send. */
export const TELEMETRY_FLUSH_MS = 5000;
/** One request to the analytics endpoint; past it the request counts as not delivered. */
export const TELEMETRY_REQUEST_TIMEOUT_MS = 10_000;

const EVENT_PREFIX = 'desktop_';

/** The session token of a run: "desktop-", the install id, "-", the boot time in base 36. */
export function telemetrySessionToken(installId: string, bootMs: number): string {
  return `desktop-${installId}-${bootMs.toString(36)}`;
}

/** The user agent telemetry sends, e.g. "Sodalin-Desktop/2.1.15 (darwin; arm64)". */
export function telemetryUserAgent(version: string, platform: string, arch: string): string {
  return `Sodalin-Desktop/${version} (${platform}; ${arch})`;
}

/** The wire name of an event: "desktop_" in front, never twice. */
export function telemetryEventName(name: string): string {
  return name.startsWith(EVENT_PREFIX) ? name : `${EVENT_PREFIX}${name}`;
}

/** Makes the telemetry of this run; its token and boot time are fixed here. */
export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const intervalMs = deps.flushIntervalMs ?? TELEMETRY_FLUSH_MS;
  const bootMs = now();
  const sessionToken = telemetrySessionToken(deps.installId, bootMs);
  const userAgent = telemetryUserAgent(deps.version, deps.platform, deps.arch);
  const endpoint = `${deps.origin}/api/analytics`;

  let queue: TelemetryEvent[] = [];
  let started = false;
  let ended = false;
  let timer: TimerHandle | undefined;
  let inFlight: Promise<void> | undefined;

  function keepNewest(): void {
    if (queue.length > TELEMETRY_QUEUE_LIMIT) queue = queue.slice(queue.length - TELEMETRY_QUEUE_LIMIT);
  }

  async function deliver(action: string, data: Record<string, unknown>): Promise<boolean> {
    try {
      const res = await boundedFetch(
        endpoint,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'User-Agent': userAgent },
          body: JSON.stringify({ action, sessionToken, data }),
        },
        { timeoutMs: TELEMETRY_REQUEST_TIMEOUT_MS, fetchImpl: deps.fetchImpl, timers },
      );
      return res.ok;
    } catch {
      return false;
    }
  }

  async function sendQueued(): Promise<void> {
    if (!started) {
      if (!(await deliver('session_start', { entryPage: 'desktop', isNewUser: false }))) return;
      started = true;
    }
    const events = queue;
    queue = [];
    if (!(await deliver('batch', { events, durationMs: now() - bootMs }))) {
      queue = [...events, ...queue];
      keepNewest();
    }
  }

  function flush(): Promise<void> {
    if (inFlight || queue.length === 0) return Promise.resolve();
    inFlight = sendQueued().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  }

  function onTimer(): Promise<void> {
    timer = undefined;
    return flush();
  }

  return {
    sessionToken,
    track(eventName, eventData = {}) {
      if (ended) return;
      queue.push({
        eventName: telemetryEventName(eventName),
        eventCategory: 'desktop',
        eventData: { ...eventData, version: deps.version, platform: deps.platform },
      });
      keepNewest();
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a send never rejects (every failure is "not delivered"); returned so a test clock can await it
      if (timer === undefined) timer = timers.setTimeout(onTimer, intervalMs);
    },
    flush,
    async end() {
      if (ended) return;
      ended = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      await inFlight;
      await flush();
      if (started) await deliver('session_end', { durationMs: now() - bootMs });
    },
  };
}
