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

const processConsole: LogConsole = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

let logDir: string | undefined;
let sink: LogConsole = processConsole;
let clock: () => Date = () => new Date();

/** Points the log at `logs/` in the user data directory and creates it; a failure is ignored. */
export function initLog(userDataDir: string): void {
  logDir = join(userDataDir, LOG_DIR_NAME);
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
  if ('dir' in env) logDir = env.dir;
  return () => {
    sink = before.sink;
    clock = before.clock;
    logDir = before.logDir;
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

/** Builds one log line, without its trailing line feed. */
export function formatLine(time: Date, level: LogLevel, scope: string, message: string, hasExtra: boolean, extra?: unknown): string {
  const detail = hasExtra ? ` ${formatDetail(extra)}` : '';
  return `${time.toISOString()} ${level.padEnd(5)} [${scope}] ${message}${detail}`;
}

function appendToFile(line: string): void {
  if (!logDir) return;
  const file = join(logDir, LOG_FILE);
  try {
    if (statSync(file).size > ROTATE_ABOVE_BYTES) renameSync(file, `${file}.1`);
  } catch {
    // no file yet, or it cannot be rotated: append anyway
  }
  try {
    appendFileSync(file, `${line}\n`, 'utf8');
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
