import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** One level word per line; there is no debug level and no filter. */
export type LogLevel = 'info' | 'warn' | 'error';

/** A logger bound to one scope; never throws towards its caller. */
export interface Logger {
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}

/** Where console echoes go; replaceable so tests can read them. */
export interface LogConsole {
  out(line: string): void;
  err(line: string): void;
}

const LOG_DIR_NAME = 'logs';
const LOG_FILE = 'desktop.log';
const ROTATE_ABOVE_BYTES = 1024 * 1024;
/** After a rotation that failed (a locked file), how much more is written before it is tried again. */
const ROTATE_RETRY_BYTES = 64 * 1024;

/** Streams that failed once (a closed pipe: EPIPE) get nothing more; the file still gets every line. */
const brokenStreams = new WeakSet<NodeJS.WritableStream>();

/**
 * A write to a closed stdout or stderr fails later, as an `error` event on the stream, and an
 * unheard `error` event ends the process. Listening here keeps that from anyone who writes there.
 */
function guardStream(stream: NodeJS.WritableStream): NodeJS.WritableStream {
  stream.on('error', () => brokenStreams.add(stream));
  return stream;
}

function echo(stream: NodeJS.WritableStream, line: string): void {
  if (!brokenStreams.has(stream)) stream.write(`${line}\n`);
}

const stdout = guardStream(process.stdout);
const stderr = guardStream(process.stderr);
const processConsole: LogConsole = {
  out: (line) => echo(stdout, line),
  err: (line) => echo(stderr, line),
};

let logDir: string | undefined;
/** Bytes in the current file as this process knows them; read from the disk once per directory. */
let fileBytes: number | undefined;
let sink: LogConsole = processConsole;
let clock: () => Date = () => new Date();

/** Points the log at `logs/` in the user data directory and creates it; a failure is ignored. */
export function initLog(userDataDir: string): void {
  logDir = join(userDataDir, LOG_DIR_NAME);
  fileBytes = undefined;
  try {
    mkdirSync(logDir, { recursive: true });
  } catch {
    // the console still gets every line
  }
}

/** The log directory, or undefined before `initLog`. */
export function getLogDir(): string | undefined {
  return logDir;
}

/** Test seam: swap the console echo and the clock; returns a function that restores them. */
export function setLogEnvironment(env: { console?: LogConsole; now?: () => Date; dir?: string | undefined }): () => void {
  const before = { sink, clock, logDir };
  if (env.console) sink = env.console;
  if (env.now) clock = env.now;
  if ('dir' in env) {
    logDir = env.dir;
    fileBytes = undefined;
  }
  return () => {
    sink = before.sink;
    clock = before.clock;
    logDir = before.logDir;
    fileBytes = undefined;
  };
}

/** Serialises the detail of a line: errors as `Kind: message`, everything else as compact JSON. */
export function formatDetail(extra: unknown): string {
  if (extra instanceof Error) return `${extra.name}: ${extra.message}`;
  try {
    const json = JSON.stringify(extra, (_key, value: unknown) =>
      value instanceof Error ? `${value.name}: ${value.message}` : value,
    );
    return json ?? String(extra);
  } catch {
    return String(extra);
  }
}

/**
 * An address as the log keeps it: scheme, host, port and path. The query and the fragment (where
 * a login's `code` and tokens travel) and any user name and password are left out; an address
 * without a host (`javascript:`, `data:`, `mailto:`) keeps only its scheme, as its body is its content.
 */
export function urlForLog(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  try {
    const { protocol, host, pathname } = new URL(url);
    if (host === '' && protocol !== 'file:') return protocol;
    return `${protocol}//${host}${pathname}`;
  } catch {
    return '(not an address)';
  }
}

/** Builds one log line, without its trailing line feed. */
export function formatLine(time: Date, level: LogLevel, scope: string, message: string, hasExtra: boolean, extra?: unknown): string {
  const detail = hasExtra ? ` ${formatDetail(extra)}` : '';
  return `${time.toISOString()} ${level.padEnd(5)} [${scope}] ${message}${detail}`;
}

function sizeOnDisk(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** Moves the current file to `.1`, replacing an older copy; a locked file is tried again later, not at every line. */
function rotate(file: string): void {
  try {
    renameSync(file, `${file}.1`);
    fileBytes = 0;
  } catch {
    const onDisk = sizeOnDisk(file);
    fileBytes = onDisk > ROTATE_ABOVE_BYTES ? ROTATE_ABOVE_BYTES - ROTATE_RETRY_BYTES : onDisk;
  }
}

/** Appends one line; the size is kept in memory, so a line costs one append and no `stat`. */
function appendToFile(line: string): void {
  if (!logDir) return;
  const file = join(logDir, LOG_FILE);
  fileBytes ??= sizeOnDisk(file);
  if (fileBytes > ROTATE_ABOVE_BYTES) rotate(file);
  const text = `${line}\n`;
  try {
    appendFileSync(file, text, 'utf8');
    fileBytes += Buffer.byteLength(text, 'utf8');
  } catch {
    // a full disk or a locked file must not reach the caller
  }
}

function write(level: LogLevel, scope: string, message: string, args: unknown[]): void {
  try {
    const line = formatLine(clock(), level, scope, message, args[0] !== undefined, args[0]);
    const echo = line.trimEnd();
    if (level === 'info') sink.out(echo);
    else sink.err(echo);
    appendToFile(line);
  } catch {
    // logging never fails towards its caller
  }
}

/** A logger for one scope; it may be made before `initLog`, the directory is read at each write. */
export function createLogger(scope: string): Logger {
  return {
    info: (message, ...rest: unknown[]) => write('info', scope, message, rest),
    warn: (message, ...rest: unknown[]) => write('warn', scope, message, rest),
    error: (message, ...rest: unknown[]) => write('error', scope, message, rest),
  };
}
