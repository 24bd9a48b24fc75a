// Measures what the desk pet costs at rest: for each resting pose, the page's main-thread task time
// and frames drawn over the same wall time, against the same figure driven by a plain 60 fps loop.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { buildAll } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WALL_MS = Number(process.env.SODALIN_BENCH_MS ?? 4000);
/** Rows are measured in interleaved rounds and the median kept: other work on the machine comes and goes. */
const ROUNDS = Number(process.env.SODALIN_BENCH_ROUNDS ?? 3);

const POSES = [
  { name: 'idle by day', input: { phase: 'idle', night: false } },
  { name: 'asleep at night', input: { phase: 'idle', night: true } },
  { name: 'detected', input: { phase: 'detected', night: false } },
  { name: 'listening', input: { phase: 'listening', night: false } },
  { name: 'wrapping', input: { phase: 'wrapping', night: false } },
];

// The pet's stage: an 84 px page-driven mascot paced as the pet page paces it.
const DRIVER = `
window.benchRun = (kind, input) => new Promise((done) => {
  const host = document.getElementById('stage');
  host.replaceChildren();
  const full = { phase: 'idle', night: false, holding: false, gulping: false, dragOver: false, ...input };
  const pose = PetPose.pose(full);
  const m = SodalinQuanquan.mountQuanquan(host, { size: 84, level: 0.6, stage: 4, shadow: true, loop: false });
  m.set({ face: pose.face, act: pose.act, skin: pose.skin });
  let frames = 0;
  let running = true;
  // The "empty" kinds keep the pacing and skip the drawing: the floor any drawing sits on.
  const empty = kind.endsWith('-empty');
  const draw = (now) => {
    if (!empty) m.tick(now);
    frames += 1;
    return PetPose.frameDelay({ kicked: false, phase: full.phase, asleep: pose.asleep });
  };
  window.benchReset = () => { frames = 0; };
  if (kind === 'nothing') {
    m.destroy();
    window.benchStop = () => 0;
  } else if (kind.startsWith('paced')) {
    const pacer = PetPose.createFramePacer(draw, {
      now: () => performance.now(),
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h),
      requestFrame: (f) => requestAnimationFrame(f),
      cancelFrame: (h) => cancelAnimationFrame(h),
    });
    pacer.wake();
    window.benchStop = () => { pacer.stop(); m.destroy(); return frames; };
  } else {
    const loop = (now) => { if (!running) return; draw(now); requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
    window.benchStop = () => { running = false; m.destroy(); return frames; };
  }
  done(pose);
});
`;

async function measure(page, cdp, kind, input) {
  const pose = await page.evaluate(`window.benchRun(${JSON.stringify(kind)}, ${JSON.stringify(input)})`);
  await page.waitForTimeout(500);
  await page.evaluate('window.benchReset()');
  const before = await metrics(cdp);
  await page.waitForTimeout(WALL_MS);
  const after = await metrics(cdp);
  const frames = await page.evaluate('window.benchStop()');
  const delta = (name) => after[name] - before[name];
  const seconds = delta('Timestamp');
  return { pose, frames, fps: frames / seconds, taskMs: (delta('TaskDuration') - delta('DevToolsCommandDuration')) * 1000, cpuMs: delta('ThreadTime') * 1000, scriptMs: delta('ScriptDuration') * 1000, styles: delta('RecalcStyleCount'), styleMs: delta('RecalcStyleDuration') * 1000, layoutMs: delta('LayoutDuration') * 1000, seconds };
}

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

function frameDelayOf(pose, input) {
  if (pose.asleep) return 1000;
  if (input.phase === 'wrapping') return 50;
  if (input.phase === 'listening') return 66;
  return 125;
}

/** Each row against its loop: the figure's rows against the figure's loop, rows that skip drawing against the loop that skips it. */
function printTable(rows, baseline) {
  const emptyLoop = rows.find((r) => r.kind === 'every-frame-empty');
  const loopOf = (row) => ((row.kind.endsWith('-empty') || row.kind === 'nothing') && emptyLoop ? emptyLoop : baseline);
  console.log(`\ndesk pet at rest: ${WALL_MS / 1000} s of wall time per row, median of ${ROUNDS} rounds (84 px mascot, ${process.env.SODALIN_BENCH_HEADED ? 'headed' : 'headless'} Chromium)`);
  console.log('task ms: main-thread task time (DevTools commands excluded); cpu ms: main-thread CPU time');
  console.log(`${'pose'.padEnd(30)} ${'face/act/skin'.padEnd(20)} ${'frames'.padStart(6)} ${'fps'.padStart(6)} ${'want'.padStart(6)} ${'off'.padStart(6)} ${'task ms'.padStart(8)} ${'script'.padStart(7)} ${'styles'.padStart(6)} ${'cheaper'.padStart(8)} ${'cpu ms'.padStart(7)} ${'cheaper'.padStart(8)}`);
  for (const row of rows) {
    const look = `${row.pose.face}/${row.pose.act}/${row.pose.skin}`;
    const off = row.want ? `${(((row.fps - row.want) / row.want) * 100).toFixed(1)}%` : '';
    const loop = loopOf(row);
    const cheaper = row === loop ? '1×' : `${(loop.taskMs / row.taskMs).toFixed(1)}×`;
    const cheaperCpu = row === loop ? '1×' : `${(loop.cpuMs / row.cpuMs).toFixed(1)}×`;
    console.log(
      `${row.name.padEnd(30)} ${look.padEnd(20)} ${String(row.frames).padStart(6)} ${row.fps.toFixed(2).padStart(6)} ${(row.want ? row.want.toFixed(2) : '').padStart(6)} ${off.padStart(6)} ${row.taskMs.toFixed(1).padStart(8)} ${row.scriptMs.toFixed(1).padStart(7)} ${String(row.styles).padStart(6)} ${cheaper.padStart(8)} ${row.cpuMs.toFixed(1).padStart(7)} ${cheaperCpu.padStart(8)}` + (process.env.SODALIN_BENCH_DETAIL ? ` style ${row.styleMs.toFixed(1)} layout ${row.layoutMs.toFixed(1)}${row.frames > 0 ? ` task/frame ${(row.taskMs / row.frames).toFixed(2)} cpu/frame ${(row.cpuMs / row.frames).toFixed(2)}` : ''}` : ''),
    );
  }
  console.log('(cheaper: against the 60 fps loop that draws as the row does: the figure, or nothing)');
  console.log('(goals: idle by day ≥ 7× cheaper than the 60 fps loop, asleep ≥ 40×, every pose within 10 % of its rate)');
}

/**
 * The goals hold only if a frame drawn alone costs about what a frame costs inside the 60 fps loop:
 * idle by day at 8 of 60 frames may cost 60 / 8 / 7 = 1.07 times a loop frame, asleep 60 / 1 / 40 = 1.5.
 * Prints what a frame costs alone against the loop, with the figure and with nothing drawn.
 */
function printFrameCosts(rows, baseline) {
  const perFrame = (name) => {
    const row = rows.find((r) => r.name === name);
    return row && row.frames > 0 ? row.taskMs / row.frames : NaN;
  };
  const loopFigure = baseline.taskMs / baseline.frames;
  const loopEmpty = perFrame('60 fps loop, drawing skipped');
  const cases = [
    { name: 'idle by day', figure: perFrame('idle by day'), empty: perFrame('idle paced, drawing skipped'), allowed: 60 / 8 / 7 },
    { name: 'asleep at night', figure: perFrame('asleep at night'), empty: perFrame('asleep paced, drawing skipped'), allowed: 60 / 1 / 40 },
  ];
  console.log(`\ntask ms per frame: 60 fps loop ${loopFigure.toFixed(2)} with the figure, ${loopEmpty.toFixed(2)} with nothing drawn`);
  for (const c of cases) {
    console.log(
      `${c.name.padEnd(16)} alone ${c.figure.toFixed(2)} ms with the figure (${(c.figure / loopFigure).toFixed(2)}× a loop frame), ` +
        `${c.empty.toFixed(2)} ms with nothing drawn (${(c.empty / loopEmpty).toFixed(2)}×); the goal allows ${c.allowed.toFixed(2)}×`,
    );
  }
}

function findChromium() {
  const chosen = process.env.SODALIN_CHROMIUM?.trim();
  if (chosen) return chosen;
  const found = (process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'chromium')).find((f) => existsSync(f));
  if (!found) throw new Error('Chromium not found: install it with `apt-get install -y chromium` or set SODALIN_CHROMIUM');
  return found;
}

/** Builds the pages, measures each resting pose in headless Chromium and prints the table. */
export async function benchPet() {
  await buildAll({ clean: false });
  const dir = mkdtempSync(join(tmpdir(), 'sodalin-bench-pet-'));
  const page = join(dir, 'pet-bench.html');
  const script = (name) => pathToFileURL(join(root, 'dist', 'renderer', name)).href;
  writeFileSync(
    page,
    `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;background:transparent}</style></head>` +
      `<body><div id="stage" style="width:84px;height:84px"></div><script src="${script('quanquan.js')}"></script>` +
      `<script src="${script('pet-pose.js')}"></script></body></html>`,
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Headed (on the DISPLAY, Xvfb will do) for a look at the pipeline a real window has.
    headless: !process.env.SODALIN_BENCH_HEADED,
    args: ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-renderer-backgrounding'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 88, height: 128 } });
    const tab = await context.newPage();
    await tab.goto(pathToFileURL(page).href);
    await tab.evaluate(DRIVER);
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Performance.enable');
    const plan = [
      ...(process.env.SODALIN_BENCH_DETAIL ? [{ name: 'nothing drawn (page floor)', kind: 'nothing', input: POSES[0].input }] : []),
      // The same timing with nothing drawn: what a frame costs before the figure adds anything.
      { name: '60 fps loop, drawing skipped', kind: 'every-frame-empty', input: POSES[0].input },
      { name: 'idle paced, drawing skipped', kind: 'paced-empty', input: POSES[0].input },
      { name: 'asleep paced, drawing skipped', kind: 'paced-empty', input: POSES[1].input },
      { name: 'plain 60 fps loop (idle look)', kind: 'every-frame', input: POSES[0].input },
      ...POSES.map((p) => ({ ...p, kind: 'paced' })),
    ];
    const runs = plan.map(() => []);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [i, row] of plan.entries()) runs[i].push(await measure(tab, cdp, row.kind, row.input));
    }
    const rows = plan.map((row, i) => {
      const results = runs[i];
      const median = (key) => results.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(results.length / 2)];
      const pose = results[0].pose;
      const want = row.kind.startsWith('paced') ? 1000 / frameDelayOf(pose, row.input) : null;
      return { name: row.name, kind: row.kind, want, pose, frames: median('frames'), fps: median('fps'), taskMs: median('taskMs'), cpuMs: median('cpuMs'), scriptMs: median('scriptMs'), styles: median('styles'), styleMs: median('styleMs'), layoutMs: median('layoutMs') };
    });
    const baseline = rows.find((r) => r.name.startsWith('plain 60'));
    printTable(rows, baseline);
    printFrameCosts(rows, baseline);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchPet().catch((err) => {
    console.error(err instanceof Error ? err.stack : String(err));
    process.exit(1);
  });
}
