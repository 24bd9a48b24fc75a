import { execFileSync } from 'node:child_process';

/** Builds dist/ once so page and bundle tests run against what Electron would load. */
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs', '--keep'], { stdio: 'inherit' });
}
