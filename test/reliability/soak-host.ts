/**
 * The host of the idle soak: the whole start-up sequence on the memory shell with the runtime's own
 * timers, the real foreground poll (xdotool on the X display it is given) and the real HTTP transport
 * to a local service. It does nothing but stay resident, and reports what that costs.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Wake-ups of the event loop by timer kind and period, counted as their callbacks run. */
const wakeups = new Map<string, number>();
const realSetTimeout = globalThis.setTimeout;
const realSetInterval = globalThis.setInterval;
function counted<A extends unknown[]>(label: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    wakeups.set(label, (wakeups.get(label) ?? 0) + 1);
    fn(...args);
  };
}
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) =>
  realSetTimeout(counted(`timeout ${Math.round(ms ?? 0)} ms`, fn), ms, ...rest)) as typeof setTimeout;
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) =>
  realSetInterval(counted(`interval ${Math.round(ms ?? 0)} ms`, fn), ms, ...rest)) as typeof setInterval;

/** CPU time of the children this process has waited for (the system tools it ran), in ms. */
function childrenCpuMs(): number {
  try {
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
    // After the command name: field 14 and 15 of the whole line are cutime and cstime, in clock ticks.
    return (Number(fields[13]) + Number(fields[14])) * 10;
  } catch {
    return NaN;
  }
}

/** CPU spent on the soak's own heap readings, kept out of what the host costs. */
let samplingCpuUs = 0;

function heapAfterGc(): number {
  const before = process.cpuUsage();
  (globalThis as { gc?: () => void }).gc?.();
  const bytes = process.memoryUsage().heapUsed;
  const spent = process.cpuUsage(before);
  samplingCpuUs += spent.user + spent.system;
  return bytes;
}

async function main(): Promise<void> {
  const { runApp } = await import('../../src/main/app');
  const { createMemoryPlatform } = await import('../../src/main/platform/memory');
  const { setLogEnvironment } = await import('../../src/main/system/log');
  const { createForegroundPoller } = await import('../../src/main/class/foreground-poll');
  const { detectSource } = await import('../../src/main/capture/source');
  setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });

  const durationMs = Number(process.env.SOAK_MS ?? 60_000);
  const sampleMs = Math.min(60_000, Math.max(1_000, durationMs / 10));
  const userData = mkdtempSync(join(tmpdir(), 'sodalin-soak-'));
  // A user past the first run: no onboarding window polling the login.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ version: 2, onboarded: true, ...(process.env.SOAK_NO_PET ? { showPet: false } : {}) }));
  const mem = createMemoryPlatform({ userData, os: 'linux' });
  const app = runApp({ platform: mem.platform, env: { SODALIN_URL: process.env.SODALIN_URL } });
  await app.ready;
  // The host polls the foreground only where the system can say what is in front; the Linux path
  // (xdotool on this X display) stands in for it so an idle hour pays what a poll costs.
  const session = app.modules()!.session;
  const poller = createForegroundPoller({
    getPhase: () => session.current,
    observe: (context) => session.observeForeground(context),
    platform: 'win32',
    detect: ({ wantUrl }) => detectSource({ platform: 'linux', wantUrl }),
  });
  poller.start();

  // Warm-up: start-up work and the first checks are not what an idle hour costs.
  await new Promise((resolve) => realSetTimeout(resolve, Math.min(30_000, durationMs / 6)));
  wakeups.clear();
  samplingCpuUs = 0;
  const cpu0 = process.cpuUsage();
  const children0 = childrenCpuMs();
  const t0 = performance.now();
  const heap: Array<{ atMs: number; bytes: number }> = [{ atMs: 0, bytes: heapAfterGc() }];
  while (performance.now() - t0 < durationMs) {
    await new Promise((resolve) => realSetTimeout(resolve, Math.min(sampleMs, durationMs - (performance.now() - t0))));
    heap.push({ atMs: Math.round(performance.now() - t0), bytes: heapAfterGc() });
  }
  const cpu = process.cpuUsage(cpu0);
  poller.stop();
  const elapsedMs = performance.now() - t0;
  const report = {
    elapsedMs: Math.round(elapsedMs),
    hostCpuMs: Math.round((cpu.user + cpu.system - samplingCpuUs) / 1000),
    childrenCpuMs: Math.round(childrenCpuMs() - children0),
    wakeups: Object.fromEntries([...wakeups.entries()].sort((a, b) => b[1] - a[1])),
    heap,
    phase: app.modules()?.session.current,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  app.quit();
  rmSync(userData, { recursive: true, force: true });
  process.exit(0);
}

void main();
