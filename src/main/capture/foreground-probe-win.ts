import { spawn as nodeSpawn } from 'node:child_process';
import type { Logger } from '../system/log';
import { realTimers, type TimerHandle, type Timeouts } from '../system/timers';
import type { SourceInfo } from './source-info';
import { decodeBase64Utf8, isBase64Text, recordFromWindowsLines, WIN_FOREGROUND_PRELUDE } from './win-shared';

/** The part of a started child process the probe uses. */
export interface ProbeChild {
  readonly stdin: {
    write(chunk: string, callback: (err?: Error | null) => void): boolean;
    on(event: 'error', listener: (err: Error) => void): unknown;
  } | null;
  readonly stdout: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'exit', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  kill(): boolean;
}

/** Starts the probe's child with piped standard input and output. */
export type ProbeSpawn = (
  file: string,
  args: readonly string[],
  options: { windowsHide: true; stdio: ['pipe', 'pipe', 'ignore'] },
) => ProbeChild;

/** What the probe needs from the system; every field is optional. */
export interface WinProbeDeps {
  spawn?: ProbeSpawn;
  /** Per-question time-outs without and with the address. */
  timeoutMs?: { quick?: number; url?: number };
  readyTimeoutMs?: number;
  respawnBackoffMs?: number;
  now?: () => number;
  timers?: Timeouts;
  log?: Pick<Logger, 'warn'>;
}

/** The resident foreground probe: one PowerShell child asked over its standard input. */
export interface WinForegroundProbe {
  /** What is in front; with `wantUrl` a browser's address bar is read too. Never fails. */
  query(wantUrl: boolean): Promise<SourceInfo>;
  /** Kills the child and answers every question empty, now and later. Final. */
  dispose(): void;
  /** Whether a child process is held. */
  readonly alive: boolean;
}

/** One parsed reply line: its request number and record. */
export interface ProbeReply {
  id: string;
  source: SourceInfo;
}

const QUICK_TIMEOUT_MS = 1500;
const URL_TIMEOUT_MS = 3000;
const READY_TIMEOUT_MS = 10_000;
const RESPAWN_BACKOFF_MS = 3000;
const STUCK_AFTER_TIMEOUTS = 2;

/** PowerShell run by the probe: prints "ready", then answers "id 0|1" lines with "id|base64" lines. */
export const WIN_PROBE_SCRIPT = [
  WIN_FOREGROUND_PRELUDE,
  "[Console]::Out.WriteLine('ready')",
  '[Console]::Out.Flush()',
  'while ($true) {',
  '  $line = [Console]::In.ReadLine()',
  '  if ($null -eq $line) { break }',
  "  $parts = $line.Trim() -split ' '",
  "  $wantUrl = ($parts.Length -gt 1) -and ($parts[1] -eq '1')",
  '  $fg = Get-Foreground $wantUrl',
  '  $payload = ConvertTo-Utf8Base64 ($fg[0] + "`n" + $fg[1] + "`n" + $fg[2] + "`n" + $fg[3])',
  "  [Console]::Out.WriteLine($parts[0] + '|' + $payload)",
  '  [Console]::Out.Flush()',
  '}',
].join('\n');

/** Parses one reply line "id|base64"; null when the line is not a reply. */
export function parseProbeLine(line: string): ProbeReply | null {
  const trimmed = line.trim();
  const bar = trimmed.indexOf('|');
  if (bar <= 0) return null;
  const payload = trimmed.slice(bar + 1);
  const text = isBase64Text(payload) ? (decodeBase64Utf8(payload) ?? '') : '';
  return { id: trimmed.slice(0, bar), source: recordFromWindowsLines(text, true) };
}

function probeArgs(): string[] {
  const encoded = Buffer.from(WIN_PROBE_SCRIPT, 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** A child whose start failed has no pid yet; killing it then signals process 0, our own process group. */
const defaultSpawn: ProbeSpawn = (file, args, options) => {
  const child = nodeSpawn(file, [...args], options);
  const kill = child.kill.bind(child);
  return Object.assign(child, { kill: () => child.pid !== undefined && kill() });
};

function isSpawnError(err: Error): boolean {
  const syscall = (err as NodeJS.ErrnoException).syscall;
  return typeof syscall === 'string' && syscall.startsWith('spawn');
}

interface Waiter {
  deliver(source: SourceInfo): void;
  timer: TimerHandle;
}

/** Makes a probe; nothing starts until the first question. */
export function createWinForegroundProbe(deps: WinProbeDeps = {}): WinForegroundProbe {
  const spawn = deps.spawn ?? defaultSpawn;
  const quickMs = deps.timeoutMs?.quick ?? QUICK_TIMEOUT_MS;
  const urlMs = deps.timeoutMs?.url ?? URL_TIMEOUT_MS;
  const readyTimeoutMs = deps.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const backoffMs = deps.respawnBackoffMs ?? RESPAWN_BACKOFF_MS;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? realTimers;
  const log = deps.log;

  let child: ProbeChild | null = null;
  let ready: Promise<boolean> | null = null;
  let closeReady: ((ok: boolean) => void) | null = null;
  let buffer = '';
  let seq = 0;
  let consecutiveTimeouts = 0;
  let lastSpawnAt: number | null = null;
  let disposed = false;
  const pending = new Map<string, Waiter>();

  function answerAllEmpty(): void {
    const waiters = [...pending.values()];
    pending.clear();
    for (const waiter of waiters) {
      timers.clearTimeout(waiter.timer);
      waiter.deliver({});
    }
  }

  function forget(): void {
    child = null;
    ready = null;
    buffer = '';
    const close = closeReady;
    closeReady = null;
    close?.(false);
    answerAllEmpty();
  }

  function kill(): void {
    const old = child;
    forget();
    try {
      old?.kill();
    } catch {
      // it may already be gone
    }
  }

  function onReply(line: string): void {
    const reply = parseProbeLine(line);
    const waiter = reply ? pending.get(reply.id) : undefined;
    if (!reply || !waiter) return;
    pending.delete(reply.id);
    timers.clearTimeout(waiter.timer);
    consecutiveTimeouts = 0;
    waiter.deliver(reply.source);
  }

  function takeLines(proc: ProbeChild, chunk: Buffer | string, settle: (ok: boolean) => void, isOpen: () => boolean): void {
    if (child !== proc) return;
    buffer += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    for (let end = buffer.indexOf('\n'); end >= 0 && child === proc; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end).replace(/\r$/, '');
      buffer = buffer.slice(end + 1);
      if (isOpen() && line.trim() === 'ready') settle(true);
      else onReply(line);
    }
  }

  function start(): Promise<boolean> {
    lastSpawnAt = now();
    let proc: ProbeChild;
    try {
      proc = spawn('powershell.exe', probeArgs(), { windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch (err) {
      log?.warn('foreground probe spawn failed', err);
      return Promise.resolve(false);
    }
    child = proc;
    buffer = '';
    let open = true;
    const readyTimer = timers.setTimeout(() => {
      if (!open) return;
      log?.warn('foreground probe not ready in time');
      kill();
    }, readyTimeoutMs);
    let resolveReady: (ok: boolean) => void = () => undefined;
    const wait = new Promise<boolean>((resolve) => (resolveReady = resolve));
    const settle = (ok: boolean): void => {
      if (!open) return;
      open = false;
      timers.clearTimeout(readyTimer);
      if (closeReady === settle) closeReady = null;
      resolveReady(ok);
    };
    const gone = (): void => {
      if (child === proc) forget();
      settle(false);
    };
    ready = wait;
    closeReady = settle;
    proc.stdout?.on('data', (chunk) => takeLines(proc, chunk, settle, () => open));
    proc.stdin?.on('error', () => undefined);
    proc.on('exit', gone);
    proc.on('error', (err) => {
      log?.warn(isSpawnError(err) ? 'foreground probe spawn failed' : 'foreground probe error', err);
      gone();
    });
    return wait;
  }

  function boot(): Promise<boolean> {
    if (ready) return ready;
    if (disposed) return Promise.resolve(false);
    if (lastSpawnAt !== null && now() - lastSpawnAt < backoffMs) return Promise.resolve(false);
    return start();
  }

  function onTimeout(id: string, askedOf: ProbeChild, deliver: (source: SourceInfo) => void): void {
    if (!pending.delete(id)) return;
    consecutiveTimeouts += 1;
    if (consecutiveTimeouts >= STUCK_AFTER_TIMEOUTS && child === askedOf) {
      log?.warn('foreground probe stuck, respawning');
      consecutiveTimeouts = 0;
      kill();
    }
    deliver({});
  }

  function onWriteFailed(id: string, askedOf: ProbeChild, err: unknown): void {
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    timers.clearTimeout(waiter.timer);
    log?.warn('foreground probe write failed', err);
    if (child === askedOf) kill();
    waiter.deliver({});
  }

  async function query(wantUrl: boolean): Promise<SourceInfo> {
    if (disposed) return {};
    const started = await boot();
    const proc = child;
    if (!started || disposed || !proc?.stdin) return {};
    const stdin = proc.stdin;
    seq += 1;
    const id = String(seq);
    return new Promise<SourceInfo>((deliver) => {
      const timer = timers.setTimeout(() => onTimeout(id, proc, deliver), wantUrl ? urlMs : quickMs);
      pending.set(id, { deliver, timer });
      try {
        stdin.write(`${id} ${wantUrl ? '1' : '0'}\n`, (err) => {
          if (err) onWriteFailed(id, proc, err);
        });
      } catch (err) {
        onWriteFailed(id, proc, err);
      }
    });
  }

  return {
    query,
    dispose(): void {
      disposed = true;
      kill();
    },
    get alive(): boolean {
      return child !== null;
    },
  };
}

let shared: WinForegroundProbe | null = null;

/** The host process's one probe, made on first use with default dependencies. */
export function sharedWinForegroundProbe(): WinForegroundProbe {
  shared ??= createWinForegroundProbe();
  return shared;
}

/** Disposes the shared probe, if any, so a later call makes a fresh one. */
export function disposeSharedWinForegroundProbe(): void {
  shared?.dispose();
  shared = null;
}
