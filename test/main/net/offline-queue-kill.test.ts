import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it, onTestFinished } from 'vitest';
import { flushPending } from '../../../src/main/net/offline-queue';
import { makeTempDir } from '../../support/temp-dir';

/** Kills in CI; the reliability runs raise it with SODALIN_KILLS. */
const KILLS = Number(process.env.SODALIN_KILLS ?? 20);
/** Big enough that a kill often lands inside the write. */
const SHOT_BYTES = 512 * 1024;

/**
 * The child: stashes shots of known bytes in a loop, removing the one before each new one so the
 * folder stays small, and says "ready" once the first is in place.
 */
const CHILD = `
const { stashPendingShot } = require(process.argv[1]);
const { readdirSync, unlinkSync } = require('node:fs');
const { join } = require('node:path');
const dir = process.argv[2];
const png = Buffer.alloc(${SHOT_BYTES}, 0x5a);
let ts = 1;
let announced = false;
for (;;) {
  stashPendingShot(dir, png, ts);
  for (const name of readdirSync(join(dir, 'pending-shots'))) {
    if (name.endsWith('.png') && name !== 'shot-' + ts + '.png') unlinkSync(join(dir, 'pending-shots', name));
  }
  ts += 1;
  if (!announced) {
    announced = true;
    process.stdout.write('ready\\n');
  }
}
`;

function bundleQueue(into: string): string {
  const outfile = join(into, 'offline-queue.cjs');
  buildSync({
    entryPoints: [resolve(__dirname, '../../../src/main/net/offline-queue.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stashing child did not start within 10 s')), 10_000);
    child.stdout?.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stashing child exited early (${String(code)})`));
    });
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('image stashes killed at random moments', () => {
  it(`never leave a partial shot under its final name (${KILLS} kills); start-up removes the leftovers`, async () => {
    const root = makeTempDir('queue-kill-');
    const queue = bundleQueue(root);
    const dir = join(root, 'user data');
    const expected = Buffer.alloc(SHOT_BYTES, 0x5a);
    const partial: string[] = [];
    let child: ChildProcess | undefined;
    let over = false;
    // A test out of time would go on starting children: end it, and the one stashing, before its folder goes.
    onTestFinished(() => {
      over = true;
      child?.kill('SIGKILL');
    });
    for (let kill = 0; kill < KILLS && !over; kill += 1) {
      child = spawn(process.execPath, ['-e', CHILD, queue, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await ready(child);
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 60));
      await killed(child);
      for (const name of readdirSync(join(dir, 'pending-shots')).filter((n) => n.endsWith('.png'))) {
        if (!readFileSync(join(dir, 'pending-shots', name)).equals(expected)) partial.push(`kill ${kill}: ${name}`);
      }
    }
    expect(partial).toEqual([]);
    await flushPending(dir, { origin: 'http://127.0.0.1:9', token: null }, () => '');
    expect(readdirSync(join(dir, 'pending-shots')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Each kill starts a Node child and waits for its first fsync'd shot: seconds apiece on a starved machine.
  }, 180_000);
});
