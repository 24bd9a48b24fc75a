import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';

/** Whether a program is on the PATH. */
export function onPath(binary: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, binary), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Fails naming the Debian packages of the X tools that are missing. */
export function requireXTools(tools: ReadonlyArray<[binary: string, pkg: string]>): void {
  const missing = tools.filter(([binary]) => !onPath(binary));
  if (missing.length === 0) return;
  const names = missing.map(([binary]) => binary).join(', ');
  throw new Error(`${names} needed for the X keystroke tests (Debian: ${missing.map(([, pkg]) => pkg).join(' ')})`);
}

/** Retries a check on a real X server, which takes its time to map and focus windows. */
export async function eventually<T>(what: string, attempt: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A private X server with a window manager; kill it in `afterAll`. */
export interface XServer {
  display: string;
  kill(): void;
}

/**
 * Starts Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide, and a
 * window manager on it unless `windowManager` is false (as under `xvfb-run`).
 */
export async function startXServer(size = '1024x768x24', { windowManager = true }: { windowManager?: boolean } = {}): Promise<XServer> {
  // -noreset: the server would otherwise reset whenever its last client leaves, refusing a program still connecting.
  const server = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const fd = server.stdio[3] as Readable;
  let text = '';
  const display = await new Promise<string>((resolve, reject) => {
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  // The window manager answers SIGTERM by signalling its whole process group: give it its own.
  const wm: ChildProcess | undefined = windowManager
    ? spawn('matchbox-window-manager', ['-use_titlebar', 'no'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true })
    : undefined;
  return {
    display,
    kill: () => {
      wm?.kill('SIGKILL');
      // SIGTERM lets the server remove its lock file; a stale one, taken by two servers starting
      // together, can put both on one display.
      server.kill('SIGTERM');
    },
  };
}
