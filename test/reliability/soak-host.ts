/**
 * The host of the soak. On the memory shell (`SOAK_SHELL=memory`, the default) it is the host alone:
 * the whole start-up sequence with the runtime's own timers, the real foreground poll (xdotool on the
 * X display it is given) and the real HTTP transport to a local service. On the Chromium shell
 * (`SOAK_SHELL=chromium`) it is the whole app: the same host with every window a page of headless
 * Chromium, so the pages' renderer processes and the GPU process that composites them are measured
 * beside it. `SOAK_STATE` says what the app does meanwhile: `day` or `night` (nothing; the time zone
 * the soak gives makes it day or night for the pet), `lesson` (a simulated lesson, the pill left to
 * shrink) or `lesson-pointer` (the pointer resting on the pill, which keeps it full with its bars).
 * It reports what that costs as one line of JSON.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { ChromiumShell } from '../../src/main/platform/chromium';
import { CHROMIUM_APP_ORIGIN } from '../../src/main/platform/chromium/contents';
import { APP_ORIGIN } from '../../src/main/platform/scheme/app-scheme';
import type { Platform } from '../../src/main/platform/types';
import { showsPage } from '../support/url-part';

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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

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

/** CPU spent on the soak's own readings (heap, process lists, page metrics), kept out of what the host costs. */
let samplingCpuUs = 0;

async function sampling<T>(read: () => T | Promise<T>): Promise<T> {
  const before = process.cpuUsage();
  try {
    return await read();
  } finally {
    const spent = process.cpuUsage(before);
    samplingCpuUs += spent.user + spent.system;
  }
}

function heapAfterGc(): Promise<number> {
  return sampling(() => {
    (globalThis as { gc?: () => void }).gc?.();
    return process.memoryUsage().heapUsed;
  });
}

/** Polls `read` every 100 ms until it answers something, for at most `ms`; throws naming `what`. */
async function until<T>(what: string, ms: number, read: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`soak host: no ${what} within ${ms} ms`);
    await sleep(100);
  }
}

/** A window of the app as the report names it: its page's file, or the path of the service page it shows. */
function windowName(url: string): string {
  try {
    const parsed = new URL(url);
    // the program's own pages, wherever the shell serves them from
    if (parsed.protocol === 'file:' || parsed.origin === CHROMIUM_APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`)) return parsed.pathname.split('/').pop() ?? 'page';
    return `service ${parsed.pathname}`;
  } catch {
    return 'page';
  }
}

/** One reading of a Chromium process: its type, CPU seconds so far and what its command line says it serves. */
interface ProcessReading {
  type: string;
  pid: number;
  cpuS: number;
  /** `webui` for the browser's own pages (headless Chromium keeps some; Electron has none), else absent. */
  serves?: string;
  /** CPU seconds so far by thread name, where the system shows threads (Linux). */
  threads?: Record<string, number>;
}

/** CPU seconds of a process's threads, summed by thread name (`CrRendererMain`, `Compositor`, …); Linux only. */
function threadsOf(pid: number): Record<string, number> | undefined {
  try {
    const byName: Record<string, number> = {};
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, the 14th and 15th fields of the line, in clock ticks of 10 ms
      byName[name] = (byName[name] ?? 0) + (Number(fields[11]) + Number(fields[12])) / 100;
    }
    return byName;
  } catch {
    return undefined;
  }
}

/** What a Chromium process's command line says it serves, where the system shows it (Linux). */
function servesOf(pid: number): string | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (line.includes('--top-chrome-webui')) return 'webui';
    if (line.includes('--extension-process')) return 'extension';
    return undefined;
  } catch {
    return undefined;
  }
}

/** One reading of a window's page: its renderer process's CPU seconds so far. */
interface PageReading {
  name: string;
  visible: boolean;
  processS: number;
}

/** The sound of a lesson: a level for each second of ten minutes, as speech rises and falls. */
function lessonLevels(seconds: number): string {
  const levels: string[] = [];
  for (let s = 0; s < seconds; s += 1) levels.push((0.08 + 0.22 * Math.abs(Math.sin(s / 4.3)) * (0.6 + 0.4 * Math.abs(Math.sin(s / 17)))).toFixed(3));
  return levels.join(',');
}

async function main(): Promise<void> {
  const { runApp } = await import('../../src/main/app');
  const { setLogEnvironment } = await import('../../src/main/system/log');
  const { createForegroundPoller } = await import('../../src/main/class/foreground-poll');
  const { detectSource } = await import('../../src/main/capture/source');
  setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });

  const shellKind = process.env.SOAK_SHELL === 'chromium' ? 'chromium' : 'memory';
  const state = process.env.SOAK_STATE ?? 'day';
  const lesson = state === 'lesson' || state === 'lesson-pointer';
  const durationMs = Number(process.env.SOAK_MS ?? 60_000);
  const warmMs = Number(process.env.SOAK_WARM_MS ?? Math.min(30_000, durationMs / 6));
  const sampleMs = Math.min(60_000, Math.max(1_000, durationMs / 10));
  const serviceUrl = process.env.SODALIN_URL ?? '';
  const userData = mkdtempSync(join(tmpdir(), 'sodalin-soak-'));
  // A user past the first run and its one-time hints: no onboarding window, no coaching of the first lesson.
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({ version: 2, onboarded: true, coachedPill: true, coachedPet: true, coachedHold: true, ...(process.env.SOAK_NO_PET ? { showPet: false } : {}) }),
  );

  let closeShell: () => Promise<void> = async () => undefined;
  let chromiumShell: ChromiumShell | undefined;
  let platform: Platform;
  let pressShortcut: (accelerator: string) => void;
  if (shellKind === 'chromium') {
    const { launchChromiumShell } = await import('../../src/main/platform/chromium');
    const { findChromium } = await import('../support/chromium');
    const executablePath = findChromium();
    if (!executablePath) throw new Error('soak host: Chromium not found (apt-get install chromium, or set SODALIN_CHROMIUM)');
    const shell = await launchChromiumShell({ executablePath, headless: true, userData, appRoot: join(process.cwd(), 'dist'), os: 'linux' });
    chromiumShell = shell;
    platform = shell.platform;
    pressShortcut = (accelerator) => shell.world.pressShortcut(accelerator);
    closeShell = () => shell.close();
  } else {
    const { createMemoryPlatform } = await import('../../src/main/platform/memory');
    const mem = createMemoryPlatform({ userData, os: 'linux' });
    platform = mem.platform;
    pressShortcut = (accelerator) => mem.pressShortcut(accelerator);
  }
  const app = runApp({ platform, env: { SODALIN_URL: serviceUrl } });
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

  if (lesson) {
    if (!chromiumShell) throw new Error('soak host: a lesson needs the Chromium shell, where the simulated web app runs');
    const shell = chromiumShell;
    const shellWindow = await until('shell window', 20_000, () => shell.windows().find((w) => showsPage(w.contents.getURL(), '/app')));
    const origin = new URL(serviceUrl).origin;
    const login = await shellWindow.contents.loadURL(`${origin}/login?token=${encodeURIComponent(process.env.SOAK_TOKEN ?? '')}&user=${encodeURIComponent(JSON.stringify({ nickname: '小林' }))}`);
    if (!login.ok) throw new Error('soak host: the login page did not load');
    const seconds = Math.ceil((warmMs + durationMs) / 1000) + 120;
    const page = await shellWindow.contents.loadURL(`${origin}/app?levels=${lessonLevels(seconds)}`);
    if (!page.ok) throw new Error('soak host: the web app did not load');
    pressShortcut(app.modules()!.settings.get().hotkeyListen);
    await until('lesson with its engine ready', 30_000, () => (session.current === 'listening' && session.snapshot().engineReady ? true : undefined));
    if (state === 'lesson-pointer') {
      const pill = await until('pill page', 20_000, () => shell.windows().find((w) => w.contents.getURL().endsWith('pill.html') && w.isVisible()));
      await pill.contents.page?.mouse.move(40, 20);
    }
  }

  // Warm-up: start-up work and the first checks are not what an idle hour costs.
  await sleep(warmMs);

  const browserCdp = chromiumShell ? await chromiumShell.browser.newBrowserCDPSession() : undefined;
  const pageSessions = new Map<Page, CDPSession>();
  async function readChromium(): Promise<{ processes: ProcessReading[]; pages: PageReading[] } | undefined> {
    if (!chromiumShell || !browserCdp) return undefined;
    const shell = chromiumShell;
    return sampling(async () => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
      const pages: PageReading[] = [];
      for (const win of shell.windows()) {
        const page = win.contents.page;
        if (!page || page.isClosed()) continue;
        let cdp = pageSessions.get(page);
        if (!cdp) {
          cdp = await page.context().newCDPSession(page);
          pageSessions.set(page, cdp);
        }
        await cdp.send('Performance.enable');
        const { metrics } = await cdp.send('Performance.getMetrics');
        await cdp.send('Performance.disable');
        const processS = metrics.find((m) => m.name === 'ProcessTime')?.value ?? NaN;
        pages.push({ name: windowName(win.contents.getURL()), visible: win.isVisible(), processS });
      }
      const processes = processInfo.map((p) => {
        const serves = p.type === 'renderer' ? servesOf(p.id) : undefined;
        const threads = threadsOf(p.id);
        return { type: p.type, pid: p.id, cpuS: p.cpuTime, ...(serves ? { serves } : {}), ...(threads ? { threads } : {}) };
      });
      return { processes, pages };
    });
  }

  wakeups.clear();
  samplingCpuUs = 0;
  const chromiumBefore = await readChromium();
  const cpu0 = process.cpuUsage();
  const children0 = childrenCpuMs();
  const t0 = performance.now();
  const heap: Array<{ atMs: number; bytes: number }> = [{ atMs: 0, bytes: await heapAfterGc() }];
  while (performance.now() - t0 < durationMs) {
    await sleep(Math.min(sampleMs, durationMs - (performance.now() - t0)));
    heap.push({ atMs: Math.round(performance.now() - t0), bytes: await heapAfterGc() });
  }
  const cpu = process.cpuUsage(cpu0);
  const elapsedMs = performance.now() - t0;
  const chromiumAfter = await readChromium();
  poller.stop();
  const snapshot = session.snapshot();
  const report = {
    shell: shellKind,
    state,
    pet: !process.env.SOAK_NO_PET,
    elapsedMs: Math.round(elapsedMs),
    hostCpuMs: Math.round((cpu.user + cpu.system - samplingCpuUs) / 1000),
    childrenCpuMs: Math.round(childrenCpuMs() - children0),
    wakeups: Object.fromEntries([...wakeups.entries()].sort((a, b) => b[1] - a[1])),
    heap,
    phase: snapshot.phase,
    lessonMs: snapshot.elapsedMs,
    localHour: new Date().getHours(),
    ...(chromiumBefore && chromiumAfter ? { chromium: { before: chromiumBefore, after: chromiumAfter } } : {}),
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  app.modules()?.controller.dispose();
  app.quit();
  await closeShell().catch(() => undefined);
  rmSync(userData, { recursive: true, force: true });
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
