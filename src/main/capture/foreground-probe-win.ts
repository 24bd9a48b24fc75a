import { spawn as nodeSpawn } from 'node:child_process';
import type { Logger } from '../system/log';
import { realTimers, type TimerHandle, type Timeouts } from '../system/timers';
import type { SourceInfo } from './source-info';
import { decodeBase64Utf8, isBase64Text, recordFromWindowsLines, WIN_COPY_STATEMENTS, WIN_FOREGROUND_PRELUDE } from './win-shared';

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
  /** Per-question time-outs without and with the address, of a copy keystroke, and of a copy's wait for a probe starting. */
  timeoutMs?: { quick?: number; url?: number; copy?: number; copyBoot?: number };
  readyTimeoutMs?: number;
  respawnBackoffMs?: number;
  now?: () => number;
  timers?: Timeouts;
  log?: Pick<Logger, 'warn'>;
}

/** What the probe did with a copy keystroke; `down` when no probe could be had in time to send it. */
export type ProbeCopyOutcome = 'sent' | 'failed' | 'down';

/** The resident foreground probe: one PowerShell child asked over its standard input. */
export interface WinForegroundProbe {
  /** What is in front; with `wantUrl` a browser's address bar is read too. Never fails. */
  query(wantUrl: boolean): Promise<SourceInfo>;
  /** Sends the copy keystroke to the window in front once no modifier is held. Never fails. */
  copy(): Promise<ProbeCopyOutcome>;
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
/** A copy waits up to 600 ms for the modifiers, then for the keystroke to be processed. */
const COPY_TIMEOUT_MS = 3000;
/** The longest a copy waits for a probe still starting; after that a process of its own is quicker. */
const COPY_BOOT_WAIT_MS = 1500;
const READY_TIMEOUT_MS = 10_000;
const RESPAWN_BACKOFF_MS = 3000;
const STUCK_AFTER_TIMEOUTS = 2;

/** Reply payloads of a copy request. */
const COPIED = 'copied';

/**
 * PowerShell run by the probe: prints "ready", then answers "id 0|1" lines with "id|base64" lines,
 * and "id copy" lines (the copy keystroke) with "id|copied" or "id|failed".
 */
export const WIN_PROBE_SCRIPT = [
  WIN_FOREGROUND_PRELUDE,
  '$script:formsReady = $false',
  'function Send-Copy {',
  '  try {',
  '    if (-not $script:formsReady) { Add-Type -AssemblyName System.Windows.Forms; $script:formsReady = $true }',
  ...WIN_COPY_STATEMENTS.map((line) => `    ${line}`),
  '    return $true',
  '  } catch { return $false }',
  '}',
  "[Console]::Out.WriteLine('ready')",
  '[Console]::Out.Flush()',
  'while ($true) {',
  '  $line = [Console]::In.ReadLine()',
  '  if ($null -eq $line) { break }',
  "  $parts = $line.Trim() -split ' '",
  "  if (($parts.Length -gt 1) -and ($parts[1] -eq 'copy')) {",
  `    if (Send-Copy) { $answer = '${COPIED}' } else { $answer = 'failed' }`,
  "    [Console]::Out.WriteLine($parts[0] + '|' + $answer)",
  '    [Console]::Out.Flush()',
  '    continue',
  '  }',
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

/** How a question ended: its reply line, no reply (time-out, the probe gone), or a request never written. */
type Ending = { line: string } | { line: undefined; unsent: boolean };

interface Waiter {
  end(ending: Ending): void;
  timer: TimerHandle;
}

/** What a reply line carries after its request number. */
function payloadOf(line: string): string {
  const trimmed = line.trim();
  return trimmed.slice(trimmed.indexOf('|') + 1);
}

const readSource = (ending: Ending): SourceInfo => (ending.line === undefined ? {} : (parseProbeLine(ending.line)?.source ?? {}));

/** A keystroke never written was not sent, so another way may send it; one without an answer may have been. */
function readCopy(ending: Ending): ProbeCopyOutcome {
  if (ending.line === undefined) return ending.unsent ? 'down' : 'failed';
  return payloadOf(ending.line) === COPIED ? 'sent' : 'failed';
}

/** Makes a probe; nothing starts until the first question. */
export function createWinForegroundProbe(deps: WinProbeDeps = {}): WinForegroundProbe {
  const spawn = deps.spawn ?? defaultSpawn;
  const quickMs = deps.timeoutMs?.quick ?? QUICK_TIMEOUT_MS;
  const urlMs = deps.timeoutMs?.url ?? URL_TIMEOUT_MS;
  const copyMs = deps.timeoutMs?.copy ?? COPY_TIMEOUT_MS;
  const copyBootMs = deps.timeoutMs?.copyBoot ?? COPY_BOOT_WAIT_MS;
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
      waiter.end({ line: undefined, unsent: false });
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
    const trimmed = line.trim();
    const bar = trimmed.indexOf('|');
    if (bar <= 0) return;
    const id = trimmed.slice(0, bar);
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    timers.clearTimeout(waiter.timer);
    consecutiveTimeouts = 0;
    waiter.end({ line });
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

  function onTimeout(id: string, askedOf: ProbeChild, end: (ending: Ending) => void): void {
    if (!pending.delete(id)) return;
    consecutiveTimeouts += 1;
    if (consecutiveTimeouts >= STUCK_AFTER_TIMEOUTS && child === askedOf) {
      log?.warn('foreground probe stuck, respawning');
      consecutiveTimeouts = 0;
      kill();
    }
    end({ line: undefined, unsent: false });
  }

  function onWriteFailed(id: string, askedOf: ProbeChild, err: unknown): void {
    const waiter = pending.get(id);
    if (!waiter) return;
    pending.delete(id);
    timers.clearTimeout(waiter.timer);
    log?.warn('foreground probe write failed', err);
    if (child === askedOf) kill();
    waiter.end({ line: undefined, unsent: true });
  }

  /** Writes one request to the running probe and waits at most `timeoutMs` for its reply. */
  function ask<T>(proc: ProbeChild & { stdin: NonNullable<ProbeChild['stdin']> }, request: string, timeoutMs: number, read: (ending: Ending) => T): Promise<T> {
    seq += 1;
    const id = String(seq);
    return new Promise<T>((deliver) => {
      const end = (ending: Ending): void => deliver(read(ending));
      const timer = timers.setTimeout(() => onTimeout(id, proc, end), timeoutMs);
      pending.set(id, { end, timer });
      try {
        proc.stdin.write(`${id} ${request}\n`, (err) => {
          if (err) onWriteFailed(id, proc, err);
        });
      } catch (err) {
        onWriteFailed(id, proc, err);
      }
    });
  }

  /** The started probe, or none; a start that is not ready within `limitMs` counts as none (it goes on starting). */
  async function running(limitMs?: number): Promise<(ProbeChild & { stdin: NonNullable<ProbeChild['stdin']> }) | null> {
    let started: boolean;
    if (limitMs === undefined) started = await boot();
    else {
      let timer: TimerHandle | undefined;
      const late = new Promise<boolean>((resolve) => (timer = timers.setTimeout(() => resolve(false), limitMs)));
      started = await Promise.race([boot(), late]);
      timers.clearTimeout(timer);
    }
    const proc = child;
    if (!started || disposed || !proc?.stdin) return null;
    return proc as ProbeChild & { stdin: NonNullable<ProbeChild['stdin']> };
  }

  async function query(wantUrl: boolean): Promise<SourceInfo> {
    if (disposed) return {};
    const proc = await running();
    return proc ? ask(proc, wantUrl ? '1' : '0', wantUrl ? urlMs : quickMs, readSource) : {};
  }

  async function copy(): Promise<ProbeCopyOutcome> {
    if (disposed) return 'down';
    const proc = await running(copyBootMs);
    return proc ? ask(proc, 'copy', copyMs, readCopy) : 'down';
  }

  return {
    query,
    copy,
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
