// Measures what the pill page costs while a lesson records: the host pushes a state every second
// and the page runs its own ticks, in headless Chromium, in real time. For each look it reports, per
// minute of listening, the page's main-thread task time (DevTools Performance.getMetrics, the bench's
// own DevTools commands left out), the CPU time of the page's whole renderer process and of the GPU
// process (which composites every frame the page makes), and how many DOM writes each state and each
// second of ticks cause (a MutationObserver over the whole page). Looks run in interleaved rounds and
// the median of each figure is kept, because other work on the machine comes and goes.
//   BENCH_PILL_SECONDS (20): real time per look and round; BENCH_PILL_ROUNDS (3): rounds;
//   BENCH_PILL_DIST: other builds' dist/ folders, comma-separated, measured in the same interleaved
//   rounds (an older page beside this one, by the same method and under the same load).
import { accessSync, constants, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
/* global window -- the functions handed to page.evaluate run inside the pill page */
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The mini look's budget of main-thread task time per minute of listening, which the full look's bars and clock are to keep to. */
export const PILL_BUDGET_MS = 300;

/** The channel table, from the one place channel names are written. */
async function loadChannels() {
  const out = await build({ entryPoints: [join(root, 'src', 'ipc', 'contract.ts')], bundle: true, format: 'esm', platform: 'neutral', write: false, logLevel: 'warning' });
  const { IPC } = await import(`data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`);
  return IPC;
}

function findChromium() {
  const chosen = process.env.SODALIN_CHROMIUM?.trim();
  const candidates = chosen ? [chosen] : (process.env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, 'chromium'));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The built preload run as the shell would, over a channel the bench plays the host on. */
function preloadScript(preload) {
  return `(() => {
    const listeners = new Map();
    const ipcRenderer = {
      invoke: () => Promise.resolve('light'),
      send: () => undefined,
      on: (channel, fn) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(fn); },
      removeListener: (channel, fn) => listeners.get(channel)?.delete(fn),
    };
    const contextBridge = { exposeInMainWorld: (key, api) => Object.defineProperty(window, key, { value: Object.freeze(api) }) };
    // A state arrives as the shell delivers a message: a task of its own, whose DOM writes are counted alone.
    window.__bench = {
      ticks: 0,
      perState: [],
      deliver: (channel, payload) => setTimeout(() => {
        const bench = window.__bench;
        bench.ticks += bench.observer.takeRecords().length;
        for (const fn of listeners.get(channel) ?? []) fn({}, structuredClone(payload));
        bench.perState.push(bench.observer.takeRecords().length);
      }, 0),
    };
    const module = { exports: {} };
    const require = () => ({ ipcRenderer, contextBridge });
    (function (require, module, exports) { ${preload}\n })(require, module, module.exports);
    document.addEventListener('DOMContentLoaded', () => {
      const observer = new MutationObserver((records) => { window.__bench.ticks += records.length; });
      observer.observe(document.documentElement, { subtree: true, attributes: true, characterData: true, childList: true });
      window.__bench.observer = observer;
    });
  })();`;
}

function lessonState(second, over) {
  return {
    phase: 'listening',
    elapsedMs: 600_000 + second * 1000,
    level: 0.15 + 0.1 * Math.abs(Math.sin(second / 3)),
    levelKnown: true,
    silentForMs: 0,
    heardSound: true,
    source: 'system',
    keyframes: Math.floor(second / 20),
    anchors: 0,
    detectedLabel: '腾讯会议',
    titleGuess: '高等数学 第三讲',
    hotkeyListen: 'Ctrl+Shift+L',
    hotkeyCapture: 'Ctrl+Shift+M',
    autoStopAt: null,
    engineReady: true,
    paused: false,
    canPause: true,
    ...over(second),
  };
}

/** The looks measured; `hover` rests the pointer on the pill, `warm` seconds pass before measuring. */
export const PILL_LOOKS = [
  { key: 'full', name: 'full look, bars moving (pointer on the pill)', hover: true, over: () => ({}) },
  { key: 'mini', name: 'mini look (an untouched lesson after 8 s)', hover: false, warm: 9, over: () => ({}) },
  { key: 'countdown', name: 'auto-stop countdown', hover: false, over: (s) => ({ level: 0, silentForMs: 180_000 + s * 1000, autoStopAt: Date.now() + 30_000 - s * 1000, autoStopReason: 'silence' }) },
  // The same delivery of a state a second, each one the same, so the page draws nothing: the floor the looks stand on.
  { key: 'floor', name: 'states delivered, nothing new to draw', hover: false, warm: 2, over: () => ({ phase: 'idle', elapsedMs: 0, level: 0, keyframes: 0 }) },
];

/** CPU seconds of the GPU process so far, from the browser's own process list. */
async function gpuSeconds(browserCdp) {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  return processInfo.filter((p) => p.type === 'GPU').reduce((sum, p) => sum + p.cpuTime, 0);
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function runLook(browser, browserCdp, look, seconds, IPC, dist) {
  const context = await browser.newContext({ viewport: { width: 900, height: 260 } });
  const page = await context.newPage();
  await page.addInitScript(preloadScript(readFileSync(join(dist, 'bridges', 'pill.js'), 'utf8')));
  await page.goto(pathToFileURL(join(dist, 'renderer', 'pill.html')).href, { waitUntil: 'load' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const send = (state) => page.evaluate(([channel, s]) => window.__bench.deliver(channel, s), [IPC.pill.state, state]);
  const statesSoFar = () => page.evaluate(() => window.__bench.perState.slice());
  await send({ ...lessonState(0, look.over), phase: 'detected', elapsedMs: 0 });
  if (look.hover) await page.mouse.move(40, 20);
  const warm = look.warm ?? 0;
  const started = Date.now();
  let before;
  let gpuBefore = 0;
  let statesBefore = 0;
  let ticksBefore = 0;
  for (let second = 1; second <= warm + seconds; second += 1) {
    if (second === warm + 1) {
      before = await metrics(cdp);
      gpuBefore = await gpuSeconds(browserCdp);
      ticksBefore = await page.evaluate(() => window.__bench.ticks + window.__bench.observer.takeRecords().length);
      statesBefore = (await statesSoFar()).length;
    }
    await send(lessonState(second, look.over));
    const wait = started + second * 1000 - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
  }
  const after = await metrics(cdp);
  const gpuAfter = await gpuSeconds(browserCdp);
  const perState = (await statesSoFar()).slice(statesBefore);
  const tickWrites = (await page.evaluate(() => window.__bench.ticks + window.__bench.observer.takeRecords().length)) - ticksBefore;
  await context.close();
  const wall = after.Timestamp - before.Timestamp;
  const perMinute = (value) => (value * 60) / wall;
  const delta = (key) => after[key] - before[key];
  return {
    taskMs: perMinute(delta('TaskDuration') - delta('DevToolsCommandDuration')) * 1000,
    scriptMs: perMinute(delta('ScriptDuration')) * 1000,
    styleAndLayoutMs: perMinute(delta('RecalcStyleDuration') + delta('LayoutDuration')) * 1000,
    layouts: perMinute(delta('LayoutCount')),
    rendererCpuMs: perMinute(delta('ProcessTime')) * 1000,
    gpuCpuMs: perMinute(gpuAfter - gpuBefore) * 1000,
    writesPerState: perState.reduce((a, b) => a + b, 0) / perState.length,
    maxWritesPerState: Math.max(...perState),
    tickWritesPerSecond: tickWrites / wall,
  };
}

/** The median of each figure over rounds. */
export function medianOf(runs) {
  const keys = Object.keys(runs[0]);
  return Object.fromEntries(
    keys.map((key) => {
      const sorted = runs.map((r) => r[key]).sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return [key, sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2];
    }),
  );
}

/** The builds a bench measures: this one, or the ones BENCH_PILL_DIST names. */
function distsFromEnv() {
  const named = (process.env.BENCH_PILL_DIST ?? '').split(',').map((d) => d.trim()).filter(Boolean);
  return named.length > 0 ? named : [join(root, 'dist')];
}

/**
 * Runs each look of each build for `seconds` of real time in `rounds` interleaved rounds; answers,
 * for each build, the medians by look.
 */
export async function measurePill({ seconds = Number(process.env.BENCH_PILL_SECONDS ?? 20), rounds = Number(process.env.BENCH_PILL_ROUNDS ?? 3), dists = distsFromEnv() } = {}) {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const IPC = await loadChannels();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const load = [loadavg()[0]];
  try {
    const browserCdp = await browser.newBrowserCDPSession();
    const runs = dists.map(() => PILL_LOOKS.map(() => []));
    for (let round = 0; round < rounds; round += 1) {
      for (const [d, dist] of dists.entries()) {
        for (const [i, look] of PILL_LOOKS.entries()) runs[d][i].push(await runLook(browser, browserCdp, look, seconds, IPC, dist));
      }
      load.push(loadavg()[0]);
    }
    return dists.map((dist, d) => ({ seconds, rounds, dist, load, looks: PILL_LOOKS.map((look, i) => ({ key: look.key, name: look.name, ...medianOf(runs[d][i]) })) }));
  } finally {
    await browser.close();
  }
}

/** Measures the pill page and prints its table, with the goal's verdict; one table per build. */
export async function benchPill(options = {}) {
  const results = await measurePill(options);
  if (!results) {
    console.log('pill page: skipped, no Chromium (install it with `apt-get install -y chromium` or set SODALIN_CHROMIUM)');
    return undefined;
  }
  for (const result of results) printPill(result);
  return results;
}

function printPill(result) {
  const loads = result.load.map((l) => l.toFixed(0)).join(' → ');
  console.log(`\npill page in headless Chromium (${result.dist}), median of ${result.rounds} rounds of ${result.seconds} s per look, per minute of listening; load average ${loads}:`);
  console.log(`  ${'look'.padEnd(46)} ${'task'.padStart(7)} ${'script'.padStart(7)} ${'style+layout'.padStart(12)} ${'layouts'.padStart(7)} ${'renderer CPU'.padStart(12)} ${'GPU CPU'.padStart(8)}   DOM writes/state (max)  tick writes/s`);
  for (const r of result.looks) {
    console.log(
      `  ${r.name.padEnd(46)} ${r.taskMs.toFixed(0).padStart(7)} ${r.scriptMs.toFixed(0).padStart(7)} ${r.styleAndLayoutMs.toFixed(0).padStart(12)} ${r.layouts.toFixed(0).padStart(7)} ${r.rendererCpuMs.toFixed(0).padStart(12)} ${r.gpuCpuMs.toFixed(0).padStart(8)}` +
        `   ${r.writesPerState.toFixed(2).padStart(6)} (${r.maxWritesPerState})${''.padStart(10)} ${r.tickWritesPerSecond.toFixed(1).padStart(5)}`,
    );
  }
  console.log('  (ms per minute; task: main-thread task time without the bench\'s DevTools commands; renderer CPU: the page\'s whole process)');
  const full = result.looks.find((r) => r.key === 'full');
  console.log(`  goal: the full look's task time within the mini look's budget of ${PILL_BUDGET_MS} ms/min: ${full.taskMs.toFixed(0)}, ${full.taskMs <= PILL_BUDGET_MS ? 'met' : 'not met'}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchPill().catch((err) => {
    console.error(err instanceof Error ? err.stack : String(err));
    process.exit(1);
  });
}
