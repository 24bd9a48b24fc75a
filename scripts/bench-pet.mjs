// Measures what the desk pet's page costs: the real pet page (its bundled scripts and styles, a stub
// bridge) in Chromium, at rest by day, asleep, with a class detected, through a lesson whose state
// comes every second, and wrapping up; each with its resting frames shown from their cached pictures
// (as the page runs) and drawn live every time (as it ran before). It reads the page's main thread
// (DevTools metrics) and, on Linux, the CPU time of every process of the browser, against a page that
// draws nothing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildAll } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WALL_MS = Number(process.env.SODALIN_BENCH_MS ?? 8000);
const LESSON_MS = Number(process.env.SODALIN_BENCH_LESSON_MS ?? 20_000);
/** Rows are measured in interleaved rounds and the median kept: other work on the machine comes and goes. */
const ROUNDS = Number(process.env.SODALIN_BENCH_ROUNDS ?? 3);
const SCALE = Number(process.env.SODALIN_BENCH_SCALE ?? 1);
/** Longest wait for a look's pictures to be made: a whole cycle drawn once (20π s asleep) and some. */
const WARM_MAX_MS = 80_000;
const MARK = `--sodalin-bench-pet=${process.pid}`;
/** Another build's pages (its dist/renderer), measured beside this one in the same rounds: before and after a change. */
const BEFORE = process.env.SODALIN_BENCH_BEFORE?.trim() || null;
/** Only the rows whose names start with one of these (comma-separated). */
const ONLY = (process.env.SODALIN_BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean);

/** A zone where it is now about `hour` o'clock. */
function zoneAt(hour) {
  let offset = (((hour - new Date().getUTCHours()) % 24) + 24) % 24;
  if (offset > 14) offset -= 24;
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

const LESSON = { phase: 'listening', theme: 'light', detectedLabel: '腾讯会议', say: { text: '在听了', at: 1, ms: 2400 } };
const ROWS = [
  { name: 'idle by day', hour: 13, state: null, fps: 8 },
  { name: 'asleep at night', hour: 2, state: null, fps: 1 },
  { name: 'a class detected', hour: 13, state: { phase: 'detected', theme: 'light', detectedLabel: '腾讯会议' }, fps: 8 },
  { name: 'a lesson, state every second', hour: 13, state: LESSON, repeatMs: 1000, fps: 1000 / 66, wallMs: LESSON_MS },
  { name: 'wrapping up', hour: 13, state: { phase: 'wrapping', theme: 'light' }, fps: 20 },
];

/** The pet page's bridge as a stub that takes the state handler; `live` keeps the mascot from caching. */
function stub(live) {
  return `(() => {
    const off = () => () => undefined;
    window.sodalinPet = {
      onState: (f) => { window.__state = f; return () => undefined; }, onGulp: off, onHold: off,
      moveBy() {}, setHit() {}, toggleListen: async () => ({ listening: false }), capture: async () => ({ ok: false }),
      ask() {}, menu() {}, dropFiles: async () => ({ ok: false }), dropClip: async () => ({ ok: false }), showMain() {}, setDock() {}, take: async () => ({ ok: false }),
    };
    window.__frames = 0;
    let real;
    Object.defineProperty(window, 'SodalinQuanquan', {
      configurable: true,
      get: () => real,
      set: (value) => {
        real = { ...value, mountQuanquan: (host, options) => {
          const handle = value.mountQuanquan(host, ${live ? '{ ...options, cache: undefined }' : 'options'});
          const tick = handle.tick;
          handle.tick = (now, rest) => { window.__frames += 1; return tick(now, rest); };
          window.__pet = handle;
          return handle;
        } };
      },
    });
  })();`;
}

/** CPU ms of every process of this bench's browser (Linux: /proc); null elsewhere. */
function browserCpuMs() {
  if (process.platform !== 'linux') return null;
  const procs = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      procs.push({ pid: Number(pid), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), mine: cmdline.includes(MARK) });
    } catch {
      // gone meanwhile
    }
  }
  const ids = new Set(procs.filter((p) => p.mine).map((p) => p.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) {
      if (ids.has(p.pid) || !ids.has(p.ppid)) continue;
      ids.add(p.pid);
      grew = true;
    }
  }
  // Clock ticks are 10 ms on Linux.
  return procs.filter((p) => ids.has(p.pid)).reduce((sum, p) => sum + p.ticks, 0) * 10;
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function openPet(browser, row, { live, bridge = true, pages = join(root, 'dist', 'renderer') }) {
  const context = await browser.newContext({ viewport: { width: 88, height: 128 }, deviceScaleFactor: SCALE, timezoneId: zoneAt(row.hour) });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  if (bridge) await page.addInitScript(stub(live));
  await page.goto(pathToFileURL(join(pages, 'pet.html')).href, { waitUntil: 'load' });
  if (bridge && row.state) {
    await page.evaluate(`window.__state(${JSON.stringify(row.state)})`);
    if (row.repeatMs) await page.evaluate(`setInterval(() => window.__state(${JSON.stringify(row.state)}), ${row.repeatMs})`);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Debugger.enable');
  return { context, page, cdp, bridge, frozen: false };
}

/** Holds or lets run a page's script (and with it its timers and frames), so that only the page being measured draws. */
async function freeze(pet, frozen) {
  // A page that draws nothing runs no script to hold.
  if (frozen === pet.frozen || !pet.bridge) return;
  pet.frozen = frozen;
  if (!frozen) {
    await pet.cdp.send('Debugger.resume');
    return;
  }
  // Held at its next timer or frame; every pet page has one within a second.
  const paused = new Promise((resolve) => pet.cdp.once('Debugger.paused', resolve));
  await pet.cdp.send('Debugger.pause');
  await paused;
}

/** Waits until no page's pictures grow in number any more: each look's cycle drawn once and kept. */
async function warm(pets) {
  const started = Date.now();
  const counts = async () => Promise.all(pets.map((p) => (p.bridge ? p.page.evaluate('window.__pet.cached().frames') : 0)));
  let last = await counts();
  while (Date.now() - started < WARM_MAX_MS) {
    await new Promise((r) => setTimeout(r, 5000));
    const now = await counts();
    if (Date.now() - started > 35_000 && now.every((n, i) => n === last[i])) return;
    last = now;
  }
}

async function measureOnce(pet, wallMs) {
  await freeze(pet, false);
  await pet.page.waitForTimeout(1000);
  await pet.page.evaluate('window.__frames = 0');
  const before = await metrics(pet.cdp);
  const cpuBefore = browserCpuMs();
  await pet.page.waitForTimeout(wallMs);
  const after = await metrics(pet.cdp);
  const cpuAfter = browserCpuMs();
  const frames = pet.bridge ? await pet.page.evaluate('window.__frames') : 0;
  const cached = pet.bridge ? await pet.page.evaluate('window.__pet.cached()') : { frames: 0, bytes: 0 };
  await freeze(pet, true);
  const seconds = after.Timestamp - before.Timestamp;
  const perSecond = (ms) => ms / seconds;
  return {
    frames,
    fps: frames / seconds,
    taskMs: perSecond((after.TaskDuration - before.TaskDuration - (after.DevToolsCommandDuration - before.DevToolsCommandDuration)) * 1000),
    mainCpuMs: perSecond((after.ThreadTime - before.ThreadTime) * 1000),
    allCpuMs: cpuBefore === null ? null : perSecond(cpuAfter - cpuBefore),
    cached,
    // The machine's 1-minute load average as the row ends, beside its figures.
    load: loadavg()[0],
  };
}

/** The median of each figure over the rounds. */
function median(results) {
  const mid = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const pick = (key) => mid(results.map((r) => r[key]));
  return {
    frames: pick('frames'),
    fps: pick('fps'),
    taskMs: pick('taskMs'),
    mainCpuMs: pick('mainCpuMs'),
    allCpuMs: results[0].allCpuMs === null ? null : pick('allCpuMs'),
    cached: results[results.length - 1].cached,
    load: pick('load'),
  };
}

function findChromium() {
  const chosen = process.env.SODALIN_CHROMIUM?.trim();
  if (chosen) return chosen;
  const found = (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'chromium')).find((f) => existsSync(f));
  if (!found) throw new Error('Chromium not found: install it with `apt-get install -y chromium` or set SODALIN_CHROMIUM');
  return found;
}

const perHour = (msPerSecond) => (msPerSecond * 3.6).toFixed(1);

function printTable(results, floor) {
  console.log(
    `\ndesk pet page: ${WALL_MS / 1000} s per row (the lesson ${LESSON_MS / 1000} s), median of ${ROUNDS} rounds, ${SCALE}× scale, ${process.env.SODALIN_BENCH_HEADED ? 'headed' : 'headless'} Chromium`,
  );
  console.log('CPU-s/h: main = the page’s main thread; all = every process of the browser less a page that draws nothing');
  console.log(`${'pose'.padEnd(30)} ${'drawing'.padEnd(8)} ${'fps'.padStart(6)} ${'want'.padStart(6)} ${'off'.padStart(6)} ${'task'.padStart(7)} ${'main'.padStart(7)} ${'all'.padStart(7)} ${'pictures'.padStart(9)} ${'MiB'.padStart(5)} ${'load'.padStart(5)}`);
  for (const { row, live, before, result } of results) {
    const off = `${(((result.fps - row.fps) / row.fps) * 100).toFixed(1)}%`;
    const all = result.allCpuMs === null || floor.allCpuMs === null ? '' : perHour(result.allCpuMs - floor.allCpuMs);
    console.log(
      `${row.name.padEnd(30)} ${(before ? 'before' : live ? 'live' : 'cached').padEnd(8)} ${result.fps.toFixed(2).padStart(6)} ${row.fps.toFixed(2).padStart(6)} ${off.padStart(6)} ` +
        `${perHour(result.taskMs).padStart(7)} ${perHour(result.mainCpuMs).padStart(7)} ${all.padStart(7)} ${String(result.cached.frames).padStart(9)} ${(result.cached.bytes / 1048576).toFixed(1).padStart(5)} ${result.load.toFixed(1).padStart(5)}`,
    );
  }
  if (floor.allCpuMs !== null) console.log(`(a page that draws nothing: ${perHour(floor.allCpuMs)} CPU-s/h for every process of the browser, ${perHour(floor.mainCpuMs)} on its main thread)`);
  console.log('(goals, the whole app with host and GPU process: 36 CPU-s/h at rest by day, 12 asleep; the lesson within 10 % of 15 fps)');
}

/**
 * Builds the pages, opens the pet page once for each pose, cached and live, lets every look's
 * pictures be made, then measures the pages in turn (the others frozen) in interleaved rounds, and
 * prints the medians.
 */
export async function benchPet() {
  await buildAll({ clean: false });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Headed (on the DISPLAY, Xvfb will do) for a look at the pipeline a real window has.
    headless: !process.env.SODALIN_BENCH_HEADED,
    args: ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-renderer-backgrounding', MARK],
  });
  try {
    const plan = [{ row: ROWS[0], live: true, bridge: false }];
    for (const row of ROWS.filter((r) => ONLY.length === 0 || ONLY.some((name) => r.name.startsWith(name)))) {
      for (const live of [false, true]) {
        // Wrapping up keeps no pictures (its cycle is 1257 frames): the page draws it live either way.
        if (row.name === 'wrapping up' && live) continue;
        plan.push({ row, live, bridge: true });
        if (BEFORE && !live) plan.push({ row, live, before: true, bridge: true, pages: resolve(BEFORE) });
      }
    }
    const pets = [];
    for (const item of plan) pets.push(await openPet(browser, item.row, item));
    await warm(pets);
    for (const pet of pets) await freeze(pet, true);
    const runs = plan.map(() => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [i, pet] of pets.entries()) runs[i].push(await measureOnce(pet, plan[i].row.wallMs ?? WALL_MS));
    }
    const [floor, ...rest] = runs.map(median);
    printTable(
      rest.map((result, i) => ({ row: plan[i + 1].row, live: plan[i + 1].live, before: plan[i + 1].before === true, result })),
      floor,
    );
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchPet().catch((err) => {
    console.error(err instanceof Error ? err.stack : String(err));
    process.exit(1);
  });
}
