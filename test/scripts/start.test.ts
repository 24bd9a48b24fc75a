import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/temp-dir';

describe('npm start where Electron cannot run', () => {
  it('says so in one line that points at the demo, and exits with a non-zero code', () => {
    // an unpacked Electron named by the override that holds no binary: nothing is downloaded
    const empty = makeTempDir('sodalin-no-electron-');
    const run = spawnSync(process.execPath, [join('scripts', 'start.mjs')], {
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/Electron/);
    expect(lines[0]).toContain('`npm run demo`');
  });
});
