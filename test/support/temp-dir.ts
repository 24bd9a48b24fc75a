import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

/** Folders made outside a test, removed once the test file is done. */
const madeOutsideTests: string[] = [];

// Registered when a test file first imports this module: each file has its own module registry.
afterAll(() => {
  for (const dir of madeOutsideTests.splice(0)) removeDir(dir);
});

function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * A fresh folder in the system temp folder, removed when the test that made it finishes; one made
 * outside a test (in `beforeAll`, say) is removed when the test file is done.
 */
export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    onTestFinished(() => removeDir(dir));
  } catch {
    madeOutsideTests.push(dir);
  }
  return dir;
}
