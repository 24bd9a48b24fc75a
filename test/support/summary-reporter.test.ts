import { execFile } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from './temp-dir';

const ROOT = resolve(__dirname, '../..');
const REPORTER = join(ROOT, 'test/support/summary-reporter.ts');
const VITEST = join(ROOT, 'node_modules/vitest/vitest.mjs');

/** Each way a file can fail, beside tests that pass. */
const MIXED: Record<string, string> = {
  'tests.test.ts': "import { expect, it } from 'vitest';\nit('passes', () => expect(1).toBe(1));\nit('fails', () => expect(1).toBe(2));\n",
  'setup.test.ts': [
    "import { beforeAll, describe, expect, it } from 'vitest';",
    "describe('needs a browser', () => {",
    "  beforeAll(() => { throw new Error('no browser'); });",
    "  it('a', () => expect(1).toBe(1));",
    "  it('b', () => expect(1).toBe(1));",
    '});',
    "it('beside it', () => expect(1).toBe(1));",
  ].join('\n'),
  'import.test.ts': "import { it } from 'vitest';\nthrow new Error('import broke');\nit('never runs', () => undefined);\n",
  'stray.test.ts': "import { it } from 'vitest';\nit('leaks a rejection', () => { void Promise.reject(new Error('stray')); });\n",
  'teardown.test.ts': "import { afterAll, it } from 'vitest';\nafterAll(() => { throw new Error('teardown broke'); });\nit('fine', () => undefined);\n",
};

/** Runs vitest with only the summary reporter on a small project; answers its tally line. */
async function tallyOf(files: Record<string, string>, globalSetup?: string): Promise<string> {
  const dir = makeTempDir('tally-');
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  if (globalSetup !== undefined) writeFileSync(join(dir, 'global-setup.ts'), globalSetup);
  const setup = globalSetup === undefined ? '' : "globalSetup: ['./global-setup.ts'], ";
  writeFileSync(
    join(dir, 'vitest.config.mts'),
    `import { defineConfig } from 'vitest/config';\nexport default defineConfig({ test: { include: ['*.test.ts'], ${setup}reporters: [${JSON.stringify(REPORTER)}] } });\n`,
  );
  // the outer run's own variables would make the inner one think it is a worker
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST')));
  const stdout = await new Promise<string>((resolvePromise) => {
    execFile(process.execPath, [VITEST, 'run'], { cwd: dir, env, timeout: 60_000 }, (_err, out) => resolvePromise(String(out)));
  });
  return /^\d+ passed, \d+ failed.*$/m.exec(stdout)?.[0] ?? `no tally in: ${stdout}`;
}

describe('the closing tally', () => {
  it('counts failed tests, failed hooks, a file that fails to import and unhandled errors', async () => {
    expect(await tallyOf(MIXED)).toBe('4 passed, 5 failed, 2 skipped');
  }, 60_000);

  it('never says 0 failed for a run whose global setup threw', async () => {
    const files = { 'ok.test.ts': "import { it } from 'vitest';\nit('fine', () => undefined);\n" };
    expect(await tallyOf(files, "export default function setup(): void { throw new Error('build failed'); }\n")).toBe('0 passed, 1 failed');
  }, 60_000);
});
