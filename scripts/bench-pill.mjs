// Measures what the pill page costs while a lesson records: the host pushes a state every second
// and the page runs its own bar and countdown ticks, in headless Chromium, in real time. It reports
// the page's main-thread task time per minute of listening (DevTools Performance.getMetrics) and how
// many DOM writes each state causes (a MutationObserver over the whole page).
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
/* global window -- the functions handed to page.evaluate run inside the pill page */
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PILL_HTML = join(root, 'dist', 'renderer', 'pill.html');
const PILL_PRELOAD = join(root, 'dist', 'bridges', 'pill.js');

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
function preloadScript() {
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
    (function (require, module, exports) { ${readFileSync(PILL_PRELOAD, 'utf8')}\n })(require, module, module.exports);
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

const SCENARIOS = [
  { name: 'full look, bars live (pointer on the pill)', hover: true, over: () => ({}) },
  { name: 'mini look (an untouched lesson after 8 s)', hover: false, warm: 9, over: () => ({}) },
  { name: 'auto-stop countdown', hover: false, over: (s) => ({ level: 0, silentForMs: 180_000 + s * 1000, autoStopAt: Date.now() + 30_000 - s * 1000, autoStopReason: 'silence' }) },
];

async function runScenario(browser, scenario, seconds, IPC) {
  const context = await browser.newContext({ viewport: { width: 900, height: 260 } });
  const page = await context.newPage();
  await page.addInitScript(preloadScript());
  await page.goto(pathToFileURL(PILL_HTML).href, { waitUntil: 'load' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const send = (state) => page.evaluate(([channel, s]) => window.__bench.deliver(channel, s), [IPC.pill.state, state]);
  const statesSoFar = () => page.evaluate(() => window.__bench.perState.slice());
  await send({ ...lessonState(0, scenario.over), phase: 'detected', elapsedMs: 0 });
  if (scenario.hover) await page.mouse.move(40, 20);
  const warm = scenario.warm ?? 0;
  const started = Date.now();
  let before;
  let statesBefore = 0;
  let ticksBefore = 0;
  for (let second = 1; second <= warm + seconds; second += 1) {
    if (second === warm + 1) {
      before = await metrics(cdp);
      ticksBefore = await page.evaluate(() => window.__bench.ticks + window.__bench.observer.takeRecords().length);
      statesBefore = (await statesSoFar()).length;
    }
    await send(lessonState(second, scenario.over));
    const wait = started + second * 1000 - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
  }
  const after = await metrics(cdp);
  const perState = (await statesSoFar()).slice(statesBefore);
  const tickWrites = (await page.evaluate(() => window.__bench.ticks + window.__bench.observer.takeRecords().length)) - ticksBefore;
  await context.close();
  const perMinute = (key) => ((after[key] - before[key]) * 60) / seconds;
  return {
    taskMs: perMinute('TaskDuration') * 1000,
    scriptMs: perMinute('ScriptDuration') * 1000,
    styleAndLayoutMs: (perMinute('RecalcStyleDuration') + perMinute('LayoutDuration')) * 1000,
    layouts: perMinute('LayoutCount'),
    writesPerState: perState.reduce((a, b) => a + b, 0) / perState.length,
    maxWritesPerState: Math.max(...perState),
    tickWritesPerSecond: tickWrites / seconds,
  };
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Runs each scenario for `seconds` of real time and prints its cost per minute of listening. */
export async function benchPill({ seconds = Number(process.env.BENCH_PILL_SECONDS ?? 20) } = {}) {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('pill page: skipped, no Chromium (install it with `apt-get install -y chromium` or set SODALIN_CHROMIUM)');
    return;
  }
  const IPC = await loadChannels();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    console.log(`pill page in headless Chromium, ${seconds} s of real time per scenario, scaled to one minute of listening:`);
    for (const scenario of SCENARIOS) {
      const r = await runScenario(browser, scenario, seconds, IPC);
      console.log(
        `  ${scenario.name.padEnd(50)} task ${r.taskMs.toFixed(1).padStart(6)} ms/min  (script ${r.scriptMs.toFixed(1)}, style+layout ${r.styleAndLayoutMs.toFixed(1)}, ${r.layouts.toFixed(0)} layouts)` +
          `  DOM writes/state ${r.writesPerState.toFixed(2)} (max ${r.maxWritesPerState})  tick writes/s ${r.tickWritesPerSecond.toFixed(1)}`,
      );
    }
  } finally {
    await browser.close();
  }
}
