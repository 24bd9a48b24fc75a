// Kill test: a child puts clips and shots into the outbox and sends them at once, flushes, saves
// settings and now and then quits, against the simulated service, which in most runs misbehaves in
// one way (an upload that hangs, an answer lost after the capture was stored, a body cut short).
// The parent kills the child with SIGKILL at random moments, N times, in one user data folder, and
// after each kill checks, as the next start would find them, that every capture put is on disk
// whole or stored by the service, none stored twice, and the settings hold what was saved. At the
// end one last start sends everything with the service well: each capture is then stored once.
//   npm run torture -- --kills 1000 [--json out.json]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** A quitting child is killed within this many ms of saying so: often during its quit, sometimes after it exited. */
const QUIT_KILL_MS = 30;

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

/**
 * Starts the child and kills it once it has worked for a random while, or, when it is to quit, a
 * random moment of up to a few ms after it said it quits; resolves with what it said.
 */
function runOnce(child, args, { maxMs, quitting }) {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(process.execPath, [child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    const kill = () => proc.kill('SIGKILL');
    const limit = setTimeout(kill, CHILD_MAX_MS);
    // Armed after a random number of acknowledgements, not at start-up, so that on a busy machine,
    // where a few milliseconds hold little work, the kill still falls inside the child's work after
    // some of it; the random delay then puts it anywhere within an operation.
    const armAfter = 1 + Math.floor(Math.random() * 3);
    let out = '';
    let timer;
    proc.stdout.on('data', (d) => {
      out += d;
      const armed = quitting ? /\nquit/.test(out) : (out.match(/\n(put|ok) /g) ?? []).length >= armAfter;
      if (!timer && armed) timer = setTimeout(kill, Math.random() * (quitting ? QUIT_KILL_MS : maxMs));
    });
    proc.on('error', reject);
    // 'close', not 'exit': only then has everything the child wrote before it died been read.
    proc.on('close', (code, signal) => {
      clearTimeout(timer);
      clearTimeout(limit);
      resolvePromise({ out, killed: signal === 'SIGKILL' });
    });
  });
}

/** Runs `kills` kills and resolves with the tally. */
export async function runTorture(kills, { maxMs = 150 } = {}) {
  const work = mkdtempSync(join(tmpdir(), 'sodalin-torture-'));
  const dir = join(work, 'userData');
  let service;
  try {
    const child = await bundle('test/reliability/torture-child.ts', join(work, 'child.cjs'));
    const check = createRequire(import.meta.url)(await bundle('test/reliability/torture-check.ts', join(work, 'check.cjs')));
    service = await check.startLocalService();
    const tally = check.newTally();
    const put = new Map();
    const sent = new Set();
    const moods = {};
    let quitFirst = 0;
    // What settings.json may hold now: the last value saved with an acknowledgement, or one saved after it
    // whose acknowledgement a kill cut off. Before any acknowledged save that is the file the first start wrote.
    let settingsNow = [check.SETTINGS_DEFAULTS.autoStopSilenceMinutes];
    for (let k = 0; k < kills; k += 1) {
      // one run in four quits by itself, against a service that holds its uploads, so the quit meets a send under way
      const quitting = k % 4 === 3;
      const mood = quitting ? check.STALLING[(k >> 2) % check.STALLING.length] : check.MOODS[k % check.MOODS.length];
      moods[mood.name] = (moods[mood.name] ?? 0) + 1;
      service.behave();
      for (const [route, how] of mood.rules) service.misbehave(route, how);
      const quitAfterMs = quitting ? Math.round(Math.random() * maxMs) : -1;
      const run = await runOnce(child, [dir, String(k * 1_000_000), service.origin, service.token, String(quitAfterMs)], { maxMs, quitting });
      const log = check.parseChildLog(run.out);
      for (const [id, key] of log.put) put.set(id, key);
      for (const id of log.sent) sent.add(id);
      if (log.settings.length > 0) settingsNow = [log.settings.at(-1)];
      if (log.inFlight?.kind === 'settings') settingsNow.push(log.inFlight.value);
      tally.acknowledged += log.put.size + log.settings.length;
      tally.sentAcknowledged += log.sent.length;
      if (run.killed && log.sending) tally.killedSending += 1;
      if (run.killed && log.quitting) tally.killedQuitting += 1;
      if (log.quitWhileSending) tally.quitWhileSending += 1;
      if (!run.killed) quitFirst += 1;
      check.checkAfterKill(dir, service, put, sent, settingsNow, tally);
    }
    const { left } = await check.finalCheck(dir, service, put, tally);
    const { verified: _verified, duplicatedOnDisk: _onDisk, settingsLost: _settings, ...figures } = tally;
    return { ...figures, captures: put.size, quitFirst, leftAfterLastStart: left, moods };
  } finally {
    await service?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const kills = Number(arg('kills', '1000'));
  const started = Date.now();
  runTorture(kills)
    .then((t) => {
      const figures = {
        kills: t.kills,
        quitFirst: t.quitFirst,
        acknowledged: t.acknowledged,
        captures: t.captures,
        sentAcknowledged: t.sentAcknowledged,
        killedSending: t.killedSending,
        killedQuitting: t.killedQuitting,
        quitWhileSending: t.quitWhileSending,
        resentDeduplicated: t.resentDeduplicated,
        leftAfterLastStart: t.leftAfterLastStart,
        lost: t.lost.length,
        duplicated: t.duplicated.length,
        corrupt: t.corrupt.length,
        leftoverTemps: t.leftoverTemps,
        seconds: Math.round((Date.now() - started) / 1000),
        moods: t.moods,
      };
      const json = arg('json', '');
      if (json) writeFileSync(json, `${JSON.stringify(figures, null, 2)}\n`);
      console.log(`kill test: ${figures.kills} runs in ${figures.seconds} s, each ended by a kill (${figures.quitFirst} quit by themselves first)`);
      console.log(`  acknowledged ${figures.acknowledged} (captures put ${figures.captures}, the rest settings saves); acknowledged by the service ${figures.sentAcknowledged}`);
      console.log(`  kills during a send ${figures.killedSending}, during a quit ${figures.killedQuitting}; quits during a send ${figures.quitWhileSending}; resends the service answered from what it had ${figures.resentDeduplicated}`);
      console.log(`  lost ${figures.lost}, duplicated ${figures.duplicated}, corrupt ${figures.corrupt}, temporary files left after a start ${figures.leftoverTemps}, waiting after the last start ${figures.leftAfterLastStart}`);
      for (const line of [...t.lost, ...t.duplicated, ...t.corrupt].slice(0, 20)) console.log(`    ${line}`);
      const bad = figures.lost + figures.duplicated + figures.corrupt + figures.leftoverTemps + figures.leftAfterLastStart;
      process.exit(bad === 0 ? 0 : 1);
    })
    .catch((error) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
