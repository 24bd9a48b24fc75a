// The soak: the resident app at rest and in a lesson, and what each of its processes costs per hour.
// It starts a private X display (Xvfb, a window manager, one plain window in front) and the simulated
// service, then runs the soak host (test/reliability/soak-host.ts) once per state and round:
//   host-pet, host-no-pet   the host alone on the memory shell, pet shown or hidden (CPU, wake-ups, heap)
//   day, day-no-pet         the whole app on the Chromium shell, idle by day, pet shown or hidden
//   night                   the same at night, when the pet sleeps
//   lesson                  a simulated lesson, the pill left to shrink as it does
//   lesson-pointer          a lesson with the pointer resting on the pill (full look, bars moving)
// and prints CPU seconds per hour of the host, the tools it ran, Chromium's browser process, the GPU
// process, each window's renderer and the whole app, the median of the rounds, against the goals.
//   npm run soak -- [--minutes 10] [--lesson-minutes 10] [--rounds 3] [--only day,night] [--parallel 1] [--warm-seconds 30] [--json out.json]
// A run's warm-up (30 s, or a sixth of a shorter run) is left out of its figures: the pet makes its
// resting pictures during its first cycle, start-up work is not what an hour at rest costs.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildAll } from './build.mjs';
import { serveSimulated } from './serve-simulated.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The states a soak can run, in the order the table shows them. */
export const SOAK_STATES = [
  { key: 'host-pet', label: 'host alone, idle by day, pet shown', shell: 'memory', state: 'day', pet: true },
  { key: 'host-no-pet', label: 'host alone, idle by day, pet hidden', shell: 'memory', state: 'day', pet: false },
  { key: 'day', label: 'idle by day, pet shown', shell: 'chromium', state: 'day', pet: true },
  { key: 'day-no-pet', label: 'idle by day, pet hidden', shell: 'chromium', state: 'day', pet: false },
  { key: 'night', label: 'asleep at night, pet shown', shell: 'chromium', state: 'night', pet: true },
  { key: 'lesson', label: 'lesson, pill left alone (mini)', shell: 'chromium', state: 'lesson', pet: true },
  { key: 'lesson-pointer', label: 'lesson, pointer on the pill (full)', shell: 'chromium', state: 'lesson-pointer', pet: true },
];

/** The goals of an hour, in CPU seconds: which figure of which state, and its ceiling. */
export const SOAK_GOALS = [
  { state: 'host-pet', figure: 'host', max: 7, says: 'host alone on Linux, pet shown' },
  { state: 'day', figure: 'whole', max: 36, says: 'whole app idle by day, pet shown (host + renderers + GPU)' },
  { state: 'night', figure: 'whole', max: 12, says: 'whole app asleep (host + renderers + GPU)' },
  { state: 'lesson', figure: 'petAndPill', max: 60, says: 'pet + pill renderers during a lesson' },
  { state: 'lesson-pointer', figure: 'petAndPill', max: 60, says: 'pet + pill renderers, pointer on the pill' },
];

/** Local hours the soak's time zone puts the start of a run at: mid-morning, and the middle of the night. */
const START_HOUR = { day: 10, night: 2 };
/** Hours from those starts until the pet's day or night ends (23:00, 07:00). */
const HOURS_LEFT = { day: 13, night: 5 };

/** Parses `--name value` from the arguments. */
function arg(argv, name, fallback) {
  const at = argv.indexOf(`--${name}`);
  return at >= 0 && argv[at + 1] !== undefined ? argv[at + 1] : fallback;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * The fixed-offset time zone in which it is `hour` o'clock local time at `now`: `Etc/GMT-9` is nine
 * hours ahead of UTC (the sign is POSIX's, the other way round).
 */
export function zoneForHour(hour, now = new Date()) {
  let offset = (((hour - now.getUTCHours()) % 24) + 24) % 24;
  if (offset > 12) offset -= 24;
  if (offset === 0) return 'Etc/GMT';
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

/** Starts a private X display with a window manager and one plain window in front. */
async function startDesktop() {
  const display = 150 + Math.floor(Math.random() * 600);
  const xvfb = spawn('Xvfb', [`:${display}`, '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: 'ignore' });
  const socket = `/tmp/.X11-unix/X${display}`;
  for (let i = 0; i < 100 && !existsSync(socket); i += 1) await sleep(50);
  if (!existsSync(socket)) throw new Error('Xvfb did not start (apt-get install xvfb)');
  const env = { ...process.env, DISPLAY: `:${display}` };
  // In its own process group: this window manager answers SIGTERM by signalling its whole group.
  const wm = spawn('matchbox-window-manager', ['-use_titlebar', 'no'], { env, stdio: 'ignore', detached: true });
  await sleep(300);
  const front = spawn('xlogo', ['-title', 'notes.txt - Editor'], { env, stdio: 'ignore' });
  await sleep(500);
  return {
    env,
    stop: () => {
      for (const p of [front, wm, xvfb]) p.kill('SIGTERM');
    },
  };
}

/** Bundles the soak host so it runs on plain Node with the project's TypeScript. */
async function bundleHost(dir) {
  const outfile = join(dir, 'soak-host.cjs');
  await build({
    entryPoints: [join(root, 'test/reliability/soak-host.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    external: ['electron', 'sharp', 'playwright-core'],
    logLevel: 'warning',
  });
  return outfile;
}

/** The X display, the service and the bundled host that every run of one soak shares. */
async function startGround() {
  const dir = mkdtempSync(join(tmpdir(), 'sodalin-soak-run-'));
  const desktop = await startDesktop();
  const service = await serveSimulated();
  try {
    const host = await bundleHost(dir);
    return {
      desktop,
      service,
      host,
      close: async () => {
        desktop.stop();
        await service.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    desktop.stop();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Runs the host once for `state` (an entry of SOAK_STATES) and resolves with its raw report, the load average beside it. */
async function runHost(ground, state, { minutes, warmSeconds }) {
  const durationMs = Math.round(minutes * 60_000);
  const day = state.state === 'night' ? 'night' : 'day';
  const loadBefore = loadavg()[0];
  const child = spawn(process.execPath, ['--expose-gc', ground.host], {
    cwd: root,
    env: {
      ...ground.desktop.env,
      TZ: zoneForHour(START_HOUR[day]),
      SODALIN_URL: ground.service.url('/app'),
      SOAK_TOKEN: ground.service.token,
      SOAK_MS: String(durationMs),
      SOAK_SHELL: state.shell,
      SOAK_STATE: state.state,
      ...(state.pet ? {} : { SOAK_NO_PET: '1' }),
      ...(warmSeconds !== undefined ? { SOAK_WARM_MS: String(Math.round(warmSeconds * 1000)) } : {}),
      NODE_PATH: join(root, 'node_modules'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // 'close', not 'exit': the report is the last line of its output, read only once that has drained.
  const code = await new Promise((r) => child.on('close', r));
  const line = out.trim().split('\n').at(-1);
  if (code !== 0 || !line) throw new Error(`soak host (${state.key}) ended with ${code}: ${err.trim().split('\n').slice(-3).join(' / ')}`);
  return { ...JSON.parse(line), load: [loadBefore, loadavg()[0]] };
}

/** Runs the host alone (memory shell) for `minutes`, pet shown; resolves with its figures. */
export async function runSoak(minutes) {
  const ground = await startGround();
  try {
    return summarise(await runHost(ground, SOAK_STATES[0], { minutes }));
  } finally {
    await ground.close();
  }
}

/** Runs the whole app on the Chromium shell once in `key`'s state, on the built `dist/`; resolves with its figures. */
export async function runAppSoak(key, { minutes, warmSeconds } = {}) {
  const state = SOAK_STATES.find((s) => s.key === key);
  if (!state) throw new Error(`no soak state ${key}`);
  const ground = await startGround();
  try {
    return summarise(await runHost(ground, state, { minutes, warmSeconds }));
  } finally {
    await ground.close();
  }
}

function slope(points) {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, p) => s + p.atMs, 0) / n;
  const my = points.reduce((s, p) => s + p.bytes, 0) / n;
  const num = points.reduce((s, p) => s + (p.atMs - mx) * (p.bytes - my), 0);
  const den = points.reduce((s, p) => s + (p.atMs - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

const round2 = (x) => Math.round(x * 100) / 100;

/** How far apart a page's own reading and its renderer's may be and still be the same process, in s. */
const SAME_PROCESS_S = 0.05;

/**
 * What each Chromium process and each window's renderer cost between two readings, in CPU seconds.
 * A window's renderer is the process whose CPU time reads the same as the page's own (Chromium gives
 * no process id for a page); two windows on one process are both named on it and it counts once.
 * The app's renderers are the windows' processes; Chromium's own (its headless pages) are `other`.
 */
export function chromiumCosts({ before, after }) {
  const start = new Map(before.processes.map((p) => [p.pid, p]));
  const threadCosts = (p) => {
    if (!p.threads) return undefined;
    const was = start.get(p.pid)?.threads ?? {};
    return Object.fromEntries(Object.entries(p.threads).map(([name, s]) => [name, Math.max(0, s - (was[name] ?? 0))]).filter(([, s]) => s > 0));
  };
  const processes = after.processes.map((p) => ({
    type: p.type,
    pid: p.pid,
    cpuS: Math.max(0, p.cpuS - (start.get(p.pid)?.cpuS ?? 0)),
    started: !start.has(p.pid),
    ...(p.serves ? { serves: p.serves } : {}),
    ...(p.threads ? { threads: threadCosts(p) } : {}),
  }));
  const gone = before.processes.filter((p) => !after.processes.some((a) => a.pid === p.pid)).map((p) => ({ type: p.type, pid: p.pid }));
  const renderers = after.processes.filter((p) => p.type === 'renderer');
  const pagesBefore = new Map(before.pages.map((p) => [p.name, p.processS]));
  const windows = [];
  const owned = new Map();
  for (const page of after.pages) {
    const was = pagesBefore.get(page.name);
    // a page whose process is younger than the first reading restarted: count what its new process spent
    const cpuS = was === undefined || page.processS < was ? page.processS : page.processS - was;
    const match = renderers
      .map((r) => ({ pid: r.pid, off: Math.abs(r.cpuS - page.processS) }))
      .filter((r) => r.off <= SAME_PROCESS_S)
      .sort((a, b) => a.off - b.off)[0];
    windows.push({ name: page.name, visible: page.visible, cpuS: Math.max(0, cpuS), pid: match?.pid, restarted: was !== undefined && page.processS < was, new: was === undefined });
    if (match) owned.set(match.pid, [...(owned.get(match.pid) ?? []), page.name]);
  }
  const byType = (type) => processes.filter((p) => p.type === type).reduce((s, p) => s + p.cpuS, 0);
  const renderersTotal = byType('renderer');
  const ownedCost = processes.filter((p) => owned.has(p.pid)).reduce((s, p) => s + p.cpuS, 0);
  const unmatched = windows.filter((w) => w.pid === undefined).reduce((s, w) => s + w.cpuS, 0);
  const appRenderers = ownedCost + unmatched;
  const shared = [...owned.values()].filter((names) => names.length > 1);
  return {
    processes: processes.map((p) => ({ ...p, windows: owned.get(p.pid) ?? [] })),
    browserS: byType('browser'),
    gpuS: byType('GPU'),
    utilityS: processes.filter((p) => !['browser', 'GPU', 'renderer'].includes(p.type)).reduce((s, p) => s + p.cpuS, 0),
    appRenderersS: appRenderers,
    otherRenderersS: Math.max(0, renderersTotal - ownedCost),
    windows,
    shared,
    gone,
  };
}

/** The figures of a soak report, per hour (CPU seconds) and per minute (wake-ups). */
export function summarise(report) {
  const hours = report.elapsedMs / 3_600_000;
  const minutes = report.elapsedMs / 60_000;
  const perHour = (seconds) => round2(seconds / hours);
  const perMinute = Object.fromEntries(Object.entries(report.wakeups).map(([k, v]) => [k, Math.round((v / minutes) * 10) / 10]));
  const heap = report.heap;
  const figures = {
    state: report.state,
    shell: report.shell,
    pet: report.pet,
    minutes: Math.round(minutes * 10) / 10,
    hostCpuSecondsPerHour: perHour(report.hostCpuMs / 1000),
    childrenCpuSecondsPerHour: perHour(report.childrenCpuMs / 1000),
    wakeupsPerMinute: Math.round((Object.values(report.wakeups).reduce((s, v) => s + v, 0) / minutes) * 10) / 10,
    wakeupsByTimer: perMinute,
    heapFirstKiB: Math.round(heap[0].bytes / 1024),
    heapLastKiB: Math.round(heap.at(-1).bytes / 1024),
    heapSlopeKiBPerHour: Math.round((slope(heap) * 3_600_000) / 1024),
    heapSamplesKiB: heap.map((h) => Math.round(h.bytes / 1024)),
    phase: report.phase,
    lessonMs: report.lessonMs,
    localHour: report.localHour,
    load: report.load,
  };
  if (!report.chromium) return figures;
  const c = chromiumCosts(report.chromium);
  const windows = Object.fromEntries(c.windows.map((w) => [w.name, perHour(w.cpuS)]));
  const petAndPill = (windows['pet.html'] ?? 0) + (windows['pill.html'] ?? 0);
  return {
    ...figures,
    browserCpuSecondsPerHour: perHour(c.browserS),
    gpuCpuSecondsPerHour: perHour(c.gpuS),
    utilityCpuSecondsPerHour: perHour(c.utilityS),
    rendererCpuSecondsPerHour: perHour(c.appRenderersS),
    otherRendererCpuSecondsPerHour: perHour(c.otherRenderersS),
    windowCpuSecondsPerHour: windows,
    petAndPillCpuSecondsPerHour: round2(petAndPill),
    wholeCpuSecondsPerHour: perHour(report.hostCpuMs / 1000 + c.appRenderersS + c.gpuS),
    sharedProcesses: c.shared,
    windowsSeen: c.windows.map((w) => ({ name: w.name, visible: w.visible, matched: w.pid !== undefined, restarted: w.restarted, new: w.new })),
    processesGone: c.gone,
    processCpuSecondsPerHour: c.processes
      .filter((p) => p.cpuS > 0)
      .map((p) => ({
        type: p.type,
        pid: p.pid,
        windows: p.windows,
        ...(p.serves ? { serves: p.serves } : {}),
        started: p.started,
        perHour: perHour(p.cpuS),
        ...(p.threads ? { threadsPerHour: Object.fromEntries(Object.entries(p.threads).map(([name, s]) => [name, perHour(s)])) } : {}),
      })),
  };
}

/** The median of numbers; the mean of the middle two for an even count. */
export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The figure a goal reads from a state's row. */
function goalFigure(row, figure) {
  if (figure === 'host') return row.host;
  if (figure === 'whole') return row.whole;
  return row.petAndPill;
}

/** One row per state: the median of each figure over the state's runs, and the goal's verdict. */
export function medianRows(runs) {
  const rows = [];
  for (const state of SOAK_STATES) {
    const mine = runs.filter((r) => r.key === state.key).map((r) => r.figures);
    if (mine.length === 0) continue;
    const m = (read) => round2(median(mine.map(read)));
    const windowNames = [...new Set(mine.flatMap((f) => Object.keys(f.windowCpuSecondsPerHour ?? {})))];
    const row = {
      key: state.key,
      label: state.label,
      runs: mine.length,
      minutes: m((f) => f.minutes),
      host: m((f) => f.hostCpuSecondsPerHour),
      tools: m((f) => f.childrenCpuSecondsPerHour),
      wakeupsPerMinute: m((f) => f.wakeupsPerMinute),
      heapSlopeKiBPerHour: m((f) => f.heapSlopeKiBPerHour),
      localHours: [...new Set(mine.map((f) => f.localHour))],
    };
    if (state.shell === 'chromium') {
      Object.assign(row, {
        browser: m((f) => f.browserCpuSecondsPerHour),
        gpu: m((f) => f.gpuCpuSecondsPerHour),
        utility: m((f) => f.utilityCpuSecondsPerHour),
        renderers: m((f) => f.rendererCpuSecondsPerHour),
        otherRenderers: m((f) => f.otherRendererCpuSecondsPerHour),
        windows: Object.fromEntries(windowNames.map((name) => [name, m((f) => f.windowCpuSecondsPerHour?.[name] ?? 0)])),
        petAndPill: m((f) => f.petAndPillCpuSecondsPerHour),
        whole: m((f) => f.wholeCpuSecondsPerHour),
      });
    }
    const goal = SOAK_GOALS.find((g) => g.state === state.key);
    if (goal) {
      const value = goalFigure(row, goal.figure);
      row.goal = { ...goal, value, met: value <= goal.max };
    }
    rows.push(row);
  }
  return rows;
}

/** Short column names of the windows a table shows, in a fixed order: pet, pill, then the rest. */
function windowColumns(rows) {
  const names = [...new Set(rows.flatMap((r) => Object.keys(r.windows ?? {})))];
  const rank = (n) => (n === 'pet.html' ? 0 : n === 'pill.html' ? 1 : n.startsWith('service') ? 2 : 3);
  return names.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

/** The table of a soak, as lines of text. */
export function soakTable(rows, { load, rounds, minutes, lessonMinutes } = {}) {
  const lines = [];
  const cols = windowColumns(rows);
  const fmt = (v) => (v === undefined || Number.isNaN(v) ? '–' : v.toFixed(1));
  const short = (name) => name.replace(/\.html$/, '').replace(/^service /, '');
  lines.push(`CPU seconds per hour, median of ${rounds ?? '?'} round(s); idle runs ${minutes ?? '?'} min, lessons ${lessonMinutes ?? '?'} min` + (load ? `; load average ${load}` : ''));
  const head = ['state'.padEnd(38), 'host', 'tools', 'browser', 'GPU', ...cols.map(short), 'other', 'whole', 'goal'];
  lines.push(`  ${head[0]} ${head.slice(1).map((h) => h.padStart(8)).join(' ')}`);
  for (const r of rows) {
    const cells = [r.host, r.tools, r.browser, r.gpu, ...cols.map((c) => r.windows?.[c]), r.otherRenderers, r.whole].map((v) => fmt(v).padStart(8));
    const verdict = r.goal ? `${r.goal.figure === 'petAndPill' ? 'pet+pill ' : ''}${fmt(r.goal.value)} ≤ ${r.goal.max}: ${r.goal.met ? 'met' : 'NOT met'}` : '';
    lines.push(`  ${r.label.padEnd(38)} ${cells.join(' ')}   ${verdict}`);
  }
  lines.push('  (host: the Node process, on the Chromium shell with its driving of the pages; tools: xdotool; browser: Chromium\'s own process,');
  lines.push('   in Electron part of the host; window columns: each window\'s renderer process; other: Chromium\'s own renderers;');
  lines.push('   whole: host + the windows\' renderers + GPU)');
  return lines;
}

/** Runs `tasks` (functions answering promises) at most `limit` at a time, in order; resolves with their results. */
async function pool(tasks, limit) {
  const results = new Array(tasks.length);
  let next = 0;
  async function worker() {
    while (next < tasks.length) {
      const i = next;
      next += 1;
      results[i] = await tasks[i]();
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, tasks.length)) }, worker));
  return results;
}

/** Runs a whole soak: every chosen state in interleaved rounds; resolves with the runs and the median rows. */
export async function runWholeSoak({ minutes = 10, lessonMinutes = 10, rounds = 3, only, parallel = 1, warmSeconds, log = () => undefined } = {}) {
  const states = SOAK_STATES.filter((s) => !only || only.includes(s.key));
  for (const s of states) {
    const length = s.state.startsWith('lesson') ? lessonMinutes : minutes;
    const day = s.state === 'night' ? 'night' : 'day';
    if (length / 60 + 0.5 > HOURS_LEFT[day]) throw new Error(`a run of ${length} min would leave the pet's ${day}`);
  }
  await buildAll();
  const ground = await startGround();
  const loads = [];
  try {
    const tasks = [];
    for (let round = 1; round <= rounds; round += 1) {
      for (const state of states) {
        tasks.push(async () => {
          const length = state.state.startsWith('lesson') ? lessonMinutes : minutes;
          let raw;
          try {
            raw = await runHost(ground, state, { minutes: length, warmSeconds });
          } catch (error) {
            // one run lost (a page that did not load under load, say) leaves the other rounds standing
            const reason = error instanceof Error ? error.message : String(error);
            log(`  round ${round}, ${state.label}: failed, ${reason}`);
            return { key: state.key, round, failed: reason };
          }
          loads.push(...raw.load);
          const figures = summarise(raw);
          log(`  round ${round}, ${state.label}: host ${figures.hostCpuSecondsPerHour} s/h${figures.wholeCpuSecondsPerHour !== undefined ? `, whole ${figures.wholeCpuSecondsPerHour} s/h` : ''} (load ${raw.load.map((l) => l.toFixed(0)).join(' → ')})`);
          return { key: state.key, round, figures };
        });
      }
    }
    const all = await pool(tasks, parallel);
    const runs = all.filter((r) => r.figures);
    const failed = all.filter((r) => r.failed);
    const load = { median: round2(median(loads)), min: round2(Math.min(...loads)), max: round2(Math.max(...loads)) };
    return { runs, failed, rows: medianRows(runs), load, rounds, minutes, lessonMinutes, parallel };
  } finally {
    await ground.close();
  }
}

/** Prints a whole soak's table and the host's timers and heap. */
export function printSoak(result, title) {
  console.log(`\n${title}`);
  const load = `${result.load.median} (from ${result.load.min} to ${result.load.max}, 1-minute average, ${result.parallel} run(s) at a time)`;
  for (const line of soakTable(result.rows, { load, rounds: result.rounds, minutes: result.minutes, lessonMinutes: result.lessonMinutes })) console.log(line);
  for (const f of result.failed ?? []) console.log(`  failed and left out: round ${f.round} of ${f.key}: ${f.failed}`);
  const host = result.runs.filter((r) => r.key === 'host-pet').map((r) => r.figures);
  if (host.length > 0) {
    const wake = host[0].wakeupsByTimer;
    console.log(`  host alone, pet shown: ${median(host.map((f) => f.wakeupsPerMinute))} wake-ups /min (${Object.entries(wake).map(([k, v]) => `${k} ${v}`).join(', ')}); heap trend ${median(host.map((f) => f.heapSlopeKiBPerHour))} KiB/h`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  const options = {
    minutes: Number(arg(argv, 'minutes', '10')),
    lessonMinutes: Number(arg(argv, 'lesson-minutes', '10')),
    rounds: Number(arg(argv, 'rounds', '3')),
    parallel: Number(arg(argv, 'parallel', '1')),
    only: arg(argv, 'only', '') ? arg(argv, 'only', '').split(',') : undefined,
    warmSeconds: arg(argv, 'warm-seconds', '') ? Number(arg(argv, 'warm-seconds', '')) : undefined,
    log: (line) => console.log(line),
  };
  console.log(`soak: ${options.rounds} round(s); idle runs ${options.minutes} min, lessons ${options.lessonMinutes} min, ${options.parallel} at a time${options.warmSeconds !== undefined ? `, ${options.warmSeconds} s of warm-up` : ''}`);
  runWholeSoak(options)
    .then((result) => {
      const json = arg(argv, 'json', '');
      if (json) writeFileSync(json, `${JSON.stringify(result, null, 2)}\n`);
      printSoak(result, 'soak');
      process.exit(0);
    })
    .catch((error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
