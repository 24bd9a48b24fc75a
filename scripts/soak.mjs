// Idle soak: the host stays resident on the memory shell with its own timers, the real Linux
// foreground poll under Xvfb, the clipboard watcher, telemetry and the update schedule against a
// local service, nothing happening. Prints CPU seconds per hour (host and its children), wake-ups
// per minute by timer, and heap growth.
//   npm run soak -- --minutes 30 [--json out.json]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { serveSimulated } from './serve-simulated.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Goals of an idle hour. */
export const SOAK_GOALS = { hostCpuSecondsPerHour: 7 };

function arg(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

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

/** Runs the soak for `minutes` and resolves with its figures. */
export async function runSoak(minutes) {
  const dir = mkdtempSync(join(tmpdir(), 'sodalin-soak-run-'));
  const desktop = await startDesktop();
  const service = await serveSimulated();
  try {
    const host = await bundleHost(dir);
    const durationMs = Math.round(minutes * 60_000);
    const child = spawn(process.execPath, ['--expose-gc', host], {
      cwd: root,
      env: { ...desktop.env, SODALIN_URL: service.url('/app'), SOAK_MS: String(durationMs), NODE_PATH: join(root, 'node_modules') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // 'close', not 'exit': the report is the last line of its output, read only once that has drained.
    const code = await new Promise((r) => child.on('close', r));
    const line = out.trim().split('\n').at(-1);
    if (code !== 0 || !line) throw new Error(`soak host ended with ${code}`);
    return summarise(JSON.parse(line));
  } finally {
    desktop.stop();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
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

/** The figures of a soak report, per hour and per minute. */
export function summarise(report) {
  const hours = report.elapsedMs / 3_600_000;
  const minutes = report.elapsedMs / 60_000;
  const perMinute = Object.fromEntries(Object.entries(report.wakeups).map(([k, v]) => [k, Math.round((v / minutes) * 10) / 10]));
  const heap = report.heap;
  return {
    minutes: Math.round(minutes * 10) / 10,
    hostCpuSecondsPerHour: Math.round((report.hostCpuMs / 1000 / hours) * 100) / 100,
    childrenCpuSecondsPerHour: Math.round((report.childrenCpuMs / 1000 / hours) * 100) / 100,
    wakeupsPerMinute: Math.round((Object.values(report.wakeups).reduce((s, v) => s + v, 0) / minutes) * 10) / 10,
    wakeupsByTimer: perMinute,
    heapFirstKiB: Math.round(heap[0].bytes / 1024),
    heapLastKiB: Math.round(heap.at(-1).bytes / 1024),
    heapSlopeKiBPerHour: Math.round((slope(heap) * 3_600_000) / 1024),
    heapSamplesKiB: heap.map((h) => Math.round(h.bytes / 1024)),
    phase: report.phase,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const minutes = Number(arg('minutes', '30'));
  runSoak(minutes)
    .then((figures) => {
      const json = arg('json', '');
      if (json) writeFileSync(json, `${JSON.stringify(figures, null, 2)}\n`);
      console.log(`idle soak, ${figures.minutes} min`);
      console.log(`  host CPU       ${figures.hostCpuSecondsPerHour} s/h (goal ≤ ${SOAK_GOALS.hostCpuSecondsPerHour})`);
      console.log(`  children CPU   ${figures.childrenCpuSecondsPerHour} s/h`);
      console.log(`  wake-ups       ${figures.wakeupsPerMinute} /min`);
      for (const [timer, n] of Object.entries(figures.wakeupsByTimer)) console.log(`    ${timer.padEnd(20)} ${n} /min`);
      console.log(`  heap           ${figures.heapFirstKiB} → ${figures.heapLastKiB} KiB, trend ${figures.heapSlopeKiBPerHour} KiB/h`);
      process.exit(0);
    })
    .catch((error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
