import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectSource, type SourceInfo } from '../../../src/main/capture/source';
import { createCommandRunner, type RunnerSpawn } from '../../../src/main/system/command';
import { makeTempDir } from '../../support/temp-dir';

function onPath(binary: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, binary), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The tools that put a titled window in front on a private X server, with the Debian package of each. */
const X_TOOLS: ReadonlyArray<[binary: string, pkg: string]> = [
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['matchbox-window-manager', 'matchbox-window-manager'],
  ['xlogo', 'x11-apps'],
];
/** Unique to this run, so that a window of a run on another server can never be taken for ours. */
const RUN = `${process.pid}-${Date.now().toString(36)}`;
const TITLE = `高数第三讲 · 线性代数 - Sodalin 测试窗口 ${RUN}`;
const PROBE_NAME = `sodalin-probe-window-${RUN}`;

/** Retries a check on a real X server, which takes its time to map and focus windows. */
async function eventually<T>(what: string, attempt: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await attempt();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide. */
async function startXvfb(): Promise<{ server: ChildProcess; display: string }> {
  // -noreset: by default the server resets whenever its last client leaves, and a window program
  // still connecting at that moment (a slow start under load) is refused and exits; its window
  // then never appears.
  const server = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', '800x600x24', '-nolisten', 'tcp'], {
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
  return { server, display };
}

/**
 * Ends a child with SIGTERM, SIGKILL after 5 s. A killed X server cannot remove its lock file;
 * two servers starting together may both take such a stale lock as theirs and share one display,
 * and the first to quit then takes the other's windows with it.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

describe('Linux foreground source under a real X server', () => {
  const started: ChildProcess[] = [];
  let display = '';
  const onDisplay = (extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display, ...extra });
  const displayRunner = createCommandRunner({
    spawn: (file, args, options) => spawn(file, [...args], { ...options, env: onDisplay() }),
  });
  const displayRun = displayRunner.run;
  const displayExecute = displayRunner.execute;

  beforeAll(async () => {
    const missing = X_TOOLS.filter(([binary]) => !onPath(binary));
    if (missing.length > 0) {
      const names = missing.map(([binary]) => binary).join(', ');
      throw new Error(`${names} needed to put a window in front (Debian: ${missing.map(([, pkg]) => pkg).join(' ')})`);
    }
    const x = await startXvfb();
    started.push(x.server);
    display = x.display;
    // The window manager answers SIGTERM by signalling its whole process group (the test runner's too): give it its own.
    started.push(spawn('matchbox-window-manager', ['-use_titlebar', 'no'], { env: onDisplay(), stdio: 'ignore', detached: true }));
    const windowProgram = spawn('xlogo', ['-title', PROBE_NAME], { env: onDisplay(), stdio: 'ignore' });
    started.push(windowProgram);
    const gone = new Promise<never>((_, reject) => {
      windowProgram.once('exit', (code) => reject(new Error(`xlogo exited (${String(code)}) before its window was up`)));
    });
    gone.catch(() => undefined);
    // --sync blocks until the window exists: no fixed sleep, and the runner's time-out bounds it
    const found = await Promise.race([
      displayExecute('xdotool', ['search', '--sync', '--name', `^${PROBE_NAME}$`], { timeoutMs: 20_000 }),
      gone,
    ]);
    const id = found.stdout.trim().split('\n')[0] ?? '';
    if (!found.ok || id === '') throw new Error('the test window did not appear within 20 s');
    await displayRun('xdotool', ['set_window', '--name', TITLE, id], { timeoutMs: 2000 });
    // Activation needs the window manager, which may still be starting: try until it is active.
    await eventually('the test window to be active', async () => {
      await displayExecute('xdotool', ['windowactivate', '--sync', id], { timeoutMs: 2000 });
      const active = (await displayRun('xdotool', ['getactivewindow'], { timeoutMs: 2000 })).trim();
      return active === id ? active : undefined;
    }, 20_000);
  });

  afterAll(async () => {
    for (const child of started.reverse()) await stop(child);
  });

  it('returns the title of the window in front', async () => {
    const before = process.env.DISPLAY;
    process.env.DISPLAY = display;
    try {
      const seen = await eventually('the window in front', async () => {
        const source = await detectSource({ platform: 'linux' });
        return source.windowTitle === TITLE ? source : undefined;
      });
      expect(seen).toEqual({ windowTitle: TITLE });
    } finally {
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
    }
  });

  it('returns the empty record when xdotool is not installed', async () => {
    const emptyPath = makeTempDir('no-tools-');
    const withoutTools: RunnerSpawn = (file, args, options) => spawn(file, [...args], { ...options, env: onDisplay({ PATH: emptyPath }) });
    const source: SourceInfo = await detectSource({ platform: 'linux', exec: createCommandRunner({ spawn: withoutTools }).run });
    expect(source).toEqual({});
  });
});
