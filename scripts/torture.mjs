// Kill test: a child stashes clips and shots into the offline queue and saves settings in a loop;
// the parent kills it with SIGKILL at random moments, N times, and after each kill checks, as the
// next start would find them, that everything acknowledged is there exactly once and nothing is
// half-written, and that the next start's tidy-up removes interrupted writes.
//   npm run torture -- --kills 1000 [--json out.json]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function arg(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

async function bundle(entry, outfile) {
  await build({ entryPoints: [join(root, entry)], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile, logLevel: 'warning' });
  return outfile;
}

/** A child that has not acknowledged enough by then is killed all the same, so none outlives the run. */
const CHILD_MAX_MS = 30_000;

/** Starts the child, kills it once it has worked for a random while, and resolves with what it said. */
function runOnce(child, dir, base, maxMs) {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(process.execPath, [child, dir, String(base)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const kill = () => proc.kill('SIGKILL');
    const limit = setTimeout(kill, CHILD_MAX_MS);
    // Armed after a random number of acknowledgements, not at start-up, so that on a busy machine,
    // where a few milliseconds hold little work, the kill still falls inside the stash-and-save
    // loop after some of it; the random delay then puts it anywhere within an operation.
    const armAfter = 1 + Math.floor(Math.random() * 3);
    let out = '';
    let timer;
    proc.stdout.on('data', (d) => {
      out += d;
      if (!timer && (out.match(/\nok /g) ?? []).length >= armAfter) timer = setTimeout(kill, Math.random() * maxMs);
    });
    proc.on('error', reject);
    // 'close', not 'exit': only then has everything the child wrote before it died been read.
    proc.on('close', () => {
      clearTimeout(timer);
      clearTimeout(limit);
      resolvePromise(out);
    });
  });
}

/** Runs `kills` kills and resolves with the tally. */
export async function runTorture(kills, { maxMs = 60 } = {}) {
  const work = mkdtempSync(join(tmpdir(), 'sodalin-torture-'));
  const dir = join(work, 'userData');
  try {
    const child = await bundle('test/reliability/torture-child.ts', join(work, 'child.cjs'));
    const check = createRequire(import.meta.url)(await bundle('test/reliability/torture-check.ts', join(work, 'check.cjs')));
    const tally = check.newTally();
    const everClips = [];
    const everShots = [];
    // What settings.json may hold now: the last value saved with an acknowledgement, or one saved after it
    // whose acknowledgement a kill cut off. Before any acknowledged save that is the file the first start wrote.
    let settingsNow = [check.SETTINGS_DEFAULTS.autoStopSilenceMinutes];
    let acknowledged = 0;
    for (let k = 0; k < kills; k += 1) {
      const log = check.parseChildLog(await runOnce(child, dir, k * 1_000_000, maxMs));
      everClips.push(...log.clips);
      everShots.push(...log.shots);
      if (log.settings.length > 0) settingsNow = [log.settings.at(-1)];
      if (log.inFlight?.kind === 'settings') settingsNow.push(log.inFlight.value);
      acknowledged += log.clips.length + log.shots.length + log.settings.length;
      await check.checkAfterKill(dir, everClips, everShots, settingsNow, tally);
      // The queue keeps its newest clips only; a run's shots are cleared now and then so the folder stays small.
      if (everShots.length > 300) {
        rmSync(join(dir, 'pending-shots'), { recursive: true, force: true });
        everShots.length = 0;
        tally.verifiedShots.clear();
      }
    }
    const { verifiedShots: _verified, ...figures } = tally;
    return { ...figures, acknowledged };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const kills = Number(arg('kills', '1000'));
  const started = Date.now();
  runTorture(kills)
    .then((t) => {
      const figures = { kills: t.kills, acknowledged: t.acknowledged, found: t.found, lost: t.lost.length, duplicated: t.duplicated.length, corrupt: t.corrupt.length, leftoverTemps: t.leftoverTemps, seconds: Math.round((Date.now() - started) / 1000) };
      const json = arg('json', '');
      if (json) writeFileSync(json, `${JSON.stringify(figures, null, 2)}\n`);
      console.log(`kill test: ${figures.kills} kills in ${figures.seconds} s`);
      console.log(`  items acknowledged ${figures.acknowledged}, found in the queue now ${figures.found}`);
      console.log(`  lost ${figures.lost}, duplicated ${figures.duplicated}, corrupt ${figures.corrupt}, temporary files left after a start ${figures.leftoverTemps}`);
      for (const line of [...t.lost, ...t.duplicated, ...t.corrupt].slice(0, 20)) console.log(`    ${line}`);
      process.exit(figures.lost + figures.duplicated + figures.corrupt + figures.leftoverTemps === 0 ? 0 : 1);
    })
    .catch((error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
