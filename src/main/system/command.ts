import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { realTimers, type Timeouts } from './timers';

/** How one run of a system tool is bounded. */
export interface RunOptions {
  /** The child is killed and the run fails once it has run this long. */
  timeoutMs: number;
  /** The run fails once standard output grows past this many bytes; 1 MiB when absent. */
  maxBytes?: number;
  /** Text written to the child's standard input, which is then closed; no input pipe when absent. */
  input?: string;
}

/** Why a run yielded nothing. */
export type CommandFailure = 'spawn-failed' | 'exit-code' | 'timeout' | 'too-large';

/** The outcome of one run: the decoded standard output on success, the empty text otherwise. */
export type CommandResult = { ok: true; stdout: string } | { ok: false; stdout: ''; reason: CommandFailure };

/** Runs a system tool and yields its standard output, the empty text on any failure. */
export type RunCommand = (file: string, args: readonly string[], options: RunOptions) => Promise<string>;

/** The part of a started child the runner uses. */
export interface RunnerChild {
  readonly stdin: { end(chunk: string, encoding: 'utf8'): unknown; on(event: 'error', listener: () => void): unknown } | null;
  readonly stdout: { on(event: 'data', listener: (chunk: Buffer) => void): unknown } | null;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

/** Starts a child process; the runner always passes `shell: false`. */
export type RunnerSpawn = (file: string, args: readonly string[], options: SpawnOptions) => RunnerChild;

/** What the runner needs from the system. */
export interface CommandRunnerDeps {
  spawn?: RunnerSpawn;
  timers?: Timeouts;
}

/** A command runner: `run` for the text, `execute` when the caller must tell success from failure. */
export interface CommandRunner {
  run: RunCommand;
  execute(file: string, args: readonly string[], options: RunOptions): Promise<CommandResult>;
}

const DEFAULT_MAX_BYTES = 1024 * 1024;

const defaultSpawn: RunnerSpawn = (file, args, options) => nodeSpawn(file, [...args], options);

function killQuietly(child: RunnerChild): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** Decodes UTF-8; invalid bytes become U+FFFD, which title cleaning then rejects. */
function decodeUtf8(chunks: readonly Buffer[]): string {
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

/** Makes a runner that starts tools directly (never through a shell), hidden, bounded in time and output. */
export function createCommandRunner(deps: CommandRunnerDeps = {}): CommandRunner {
  const spawn = deps.spawn ?? defaultSpawn;
  const timers = deps.timers ?? realTimers;

  function execute(file: string, args: readonly string[], options: RunOptions): Promise<CommandResult> {
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    return new Promise((resolve) => {
      let settled = false;
      let child: RunnerChild | undefined;
      const timer = timers.setTimeout(() => {
        if (child) killQuietly(child);
        fail('timeout');
      }, options.timeoutMs);
      const finish = (result: CommandResult): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(result);
      };
      const fail = (reason: CommandFailure): void => finish({ ok: false, stdout: '', reason });

      try {
        child = spawn(file, args, {
          shell: false,
          windowsHide: true,
          stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
        });
      } catch {
        fail('spawn-failed');
        return;
      }
      const started = child;

      const chunks: Buffer[] = [];
      let size = 0;
      started.on('error', () => {
        killQuietly(started);
        fail('spawn-failed');
      });
      started.on('close', (code) => (code === 0 ? finish({ ok: true, stdout: decodeUtf8(chunks) }) : fail('exit-code')));
      started.stdout?.on('data', (chunk) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxBytes) {
          killQuietly(started);
          fail('too-large');
          return;
        }
        chunks.push(chunk);
      });
      if (options.input !== undefined && started.stdin) {
        // a child that exits without reading its input raises EPIPE on the pipe
        started.stdin.on('error', () => undefined);
        started.stdin.end(options.input, 'utf8');
      }
    });
  }

  const run: RunCommand = async (file, args, options) => (await execute(file, args, options)).stdout;
  return { run, execute };
}

/** The host process's runner on the real system. */
export const systemRun: RunCommand = createCommandRunner().run;
