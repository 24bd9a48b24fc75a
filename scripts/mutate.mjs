// Mutation testing of one module, or of every module in a folder, against the tests that are meant to catch its faults.
//   npm run mutate -- src/main/pocket/router.ts [--tests test/main/pocket/pocket.test.ts,...] [--concurrency 4]
//   npm run mutate -- src/main/pocket (the whole folder, one score)
//   npm run mutate -- src/main/chromium-demo.ts src/main/demo/actions.ts (several modules, one score; the first names the tests)
//   npm run mutate -- src/renderer/pill.ts:84-141 (only the mutants on those lines, e.g. a page script's pure rules)
//   --ignore-static leaves out mutants of code that runs only at start-up, which would each rerun every test
//   --incremental keeps the results in reports/mutation/<name>.incremental.json and, on the next run, tests
//   again only the mutants whose code or covering tests changed since
// Without --tests the table below names the tests (a file under a folder it names takes the folder's); a
// module missing from it runs the tests at its mirrored path. Not part of CI: a module takes minutes.
// The report is reports/mutation/<name>.html.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The memory shell's own tests, its shared parts', the scheme's and the codec's, and the host tests that lean on them most. */
const MEMORY_SHELL_TESTS = [
  'test/main/platform/memory/platform.test.ts',
  'test/main/platform/memory/foreground.test.ts',
  'test/main/platform/memory/shell.test.ts',
  'test/main/platform/shared/played-window.test.ts',
  'test/main/platform/shared/channels.test.ts',
  'test/main/platform/shared/emitter.test.ts',
  'test/main/platform/scheme/app-scheme.test.ts',
  'test/main/platform/images/sharp-images.test.ts',
  'test/main/app.test.ts',
  'test/main/app-windows.test.ts',
  'test/main/app-screenshots.test.ts',
];

/** The narrow test list per module: the files that exercise it directly. */
const TESTS = {
  'src/main/pocket': ['test/main/pocket/pocket.test.ts', 'test/main/pocket/rules.test.ts', 'test/main/pocket/state.test.ts', 'test/main/pocket/wiring.test.ts'],
  'src/main/capture/selection.ts': ['test/main/capture/selection.test.ts', 'test/main/capture/selection-linux.test.ts'],
  'src/main/capture/clipboard-watch.ts': ['test/main/capture/clipboard-watch.test.ts'],
  'src/main/capture/screenshot-folder-watch.ts': ['test/main/capture/screenshot-folder-watch.test.ts'],
  'src/main/capture/source.ts': ['test/main/capture/source.test.ts', 'test/main/capture/source-linux.test.ts'],
  'src/main/capture/win-shared.ts': ['test/main/capture/win-shared.test.ts', 'test/main/capture/foreground-probe-win.test.ts', 'test/main/capture/source.test.ts'],
  'src/main/net/bounded-fetch.ts': ['test/main/net/bounded-fetch.test.ts', 'test/main/net/api-client.test.ts'],
  // The outbox: its own tests, its power cuts, and the service's faults met by a flush.
  'src/main/net/outbox.ts': ['test/main/net/outbox.test.ts', 'test/main/net/outbox-crash.test.ts', 'test/main/net/outbox-store.test.ts', 'test/main/net/outbox-legacy.test.ts', 'test/main/net/outbox-retry.test.ts', 'test/reliability/service-faults.test.ts'],
  'src/main/net/outbox-store.ts': ['test/main/net/outbox-store.test.ts', 'test/main/net/outbox.test.ts', 'test/main/net/outbox-crash.test.ts', 'test/reliability/service-faults.test.ts'],
  'src/main/net/outbox-send.ts': ['test/main/net/outbox.test.ts', 'test/main/net/outbox-crash.test.ts', 'test/reliability/service-faults.test.ts'],
  'src/main/net/outbox-retry.ts': ['test/main/net/outbox-retry.test.ts'],
  'src/main/net/outbox-legacy.ts': ['test/main/net/outbox-legacy.test.ts', 'test/main/net/outbox.test.ts', 'test/main/net/outbox-crash.test.ts'],
  'src/main/windows/pet.ts': ['test/main/windows/pet.test.ts', 'test/main/app-pet.test.ts', 'test/main/windows/displays-changed.test.ts'],
  'src/main/windows/pet-rules.ts': ['test/main/windows/pet.test.ts'],
  'src/main/windows/pet-placement.ts': ['test/main/windows/pet.test.ts', 'test/main/app-pet.test.ts', 'test/main/windows/displays-changed.test.ts'],
  'src/main/windows/pet-pacing.ts': ['test/main/windows/pet-pacing.test.ts', 'test/main/windows/pet.test.ts', 'test/main/app-pet.test.ts', 'test/main/windows/displays-changed.test.ts'],
  'src/main/windows/pill.ts': ['test/main/windows/pill.test.ts'],
  // The Chromium shell's rooms: each over played playwright shapes, and the shell launched whole.
  'src/main/platform/chromium/shell': [
    'test/main/platform/chromium/shell-contexts.test.ts',
    'test/main/platform/chromium/shell-pages.test.ts',
    'test/main/platform/chromium/shell-windows.test.ts',
    'test/main/platform/chromium/shell-quit.test.ts',
    'test/main/platform/chromium/shell-launch.test.ts',
    'test/main/platform/chromium/shell-rooms.test.ts',
    'test/main/platform/chromium/shell.test.ts',
    'test/main/platform/chromium/shell-world.test.ts',
    'test/main/platform/chromium/headed.test.ts',
  ],
  // The Chromium shell's windows, pages and mouse: their own rules alone, and the shell that runs them.
  'src/main/platform/chromium/stacking.ts': ['test/main/platform/chromium/stacking.test.ts', 'test/main/platform/chromium/shell-windows.test.ts', 'test/main/platform/chromium/shell.test.ts', 'test/main/platform/chromium/shell-world.test.ts'],
  'src/main/platform/chromium/display-media.ts': ['test/main/platform/chromium/display-media.test.ts', 'test/main/platform/chromium/shell-rooms.test.ts', 'test/main/platform/chromium/shell.test.ts'],
  'src/main/platform/chromium/pointer.ts': ['test/main/platform/chromium/pointer.test.ts', 'test/main/platform/chromium/shell.test.ts'],
  // Not the X test: the opener's window.open runs inside the page, where instrumented code cannot run.
  'src/main/platform/chromium/headed.ts': ['test/main/platform/chromium/headed-profile.test.ts'],
  'src/main/platform/chromium/contents.ts': ['test/main/platform/chromium/contents-routes.test.ts', 'test/main/platform/chromium/contents.test.ts'],
  // A window and its contents on pages in memory; the preload run in a bare script context.
  'src/main/platform/chromium/window.ts': ['test/main/platform/chromium/window.test.ts', 'test/main/platform/chromium/window-contents.test.ts'],
  'src/main/platform/chromium/window-contents.ts': ['test/main/platform/chromium/window-contents.test.ts', 'test/main/platform/chromium/window.test.ts'],
  'src/main/platform/chromium/preload.ts': ['test/main/platform/chromium/preload.test.ts'],
  // The demo's entry and its rooms: the rooms' own tests, and the demo driven through its control server.
  'src/main/chromium-demo.ts': ['test/main/chromium-demo.test.ts', 'test/main/demo/rooms.test.ts', 'test/main/demo/control-server.test.ts'],
  'src/main/demo': ['test/main/chromium-demo.test.ts', 'test/main/demo/rooms.test.ts', 'test/main/demo/control-server.test.ts'],
  // The entry: the tests that start the whole app on the memory shell, and its channels under hostile pages.
  'src/main/app.ts': [
    'test/main/app.test.ts',
    'test/main/app-onboarding.test.ts',
    'test/main/app-pet.test.ts',
    'test/main/app-screenshots.test.ts',
    'test/main/app-windows.test.ts',
    'test/main/app-wiring.test.ts',
    'test/main/pocket/wiring.test.ts',
    'test/security/hostile.test.ts',
    'test/security/matrices.test.ts',
  ],
  // Types only: no mutants; the row keeps the command working.
  'src/main/capture/source-info.ts': ['test/main/capture/source.test.ts'],
  'src/main/class/controller': ['test/main/class/controller/controller.test.ts', 'test/main/class/controller/rules.test.ts', 'test/main/class/controller/state.test.ts'],
  // The pill page's pure rules (key caps, bars, dot, the lesson's moment), reached without a browser.
  'src/renderer/pill.ts:84-141': ['test/renderer/pill-rules.test.ts'],
  'src/renderer/pet-pose.ts': ['test/renderer/pet-pose.test.ts'],
  // The pet page's script on a page of its few elements with the test's clock; the page itself in Chromium.
  'src/renderer/pet.ts': ['test/renderer/pet-script.test.ts', 'test/renderer/pet-page.test.ts'],
  'src/renderer/theme.ts': ['test/renderer/theme-script.test.ts'],
  // The onboarding steps' rules are pure: their node-side tests reach every one, no browser needed.
  'src/renderer/onboarding/steps.ts': ['test/renderer/onboarding/steps.test.ts'],
  'src/renderer/onboarding': ['test/renderer/onboarding/steps.test.ts', 'test/renderer/onboarding.test.ts'],
  'src/bridges': ['test/bridges/bridges.test.ts', 'test/bridges/preload-bundles.test.ts', 'test/bridges/platform.test.ts'],
  'src/main/config.ts': ['test/scripts/packaging.test.ts', 'test/main/windows/shell-nav.test.ts', 'test/main/class/detector.test.ts', 'test/main/app.test.ts'],
  'src/main/windows/floating.ts': ['test/main/windows/pill.test.ts', 'test/main/windows/receipt.test.ts', 'test/main/windows/wrapup.test.ts'],
  // The memory shell, what it shares with the Chromium shell, the app scheme and the picture codec: one
  // list, their own tests and three host tests that lean on them (a few seconds in all).
  'src/main/platform/memory': MEMORY_SHELL_TESTS,
  'src/main/platform/shared': MEMORY_SHELL_TESTS,
  'src/main/platform/scheme/app-scheme.ts': MEMORY_SHELL_TESTS,
  'src/main/platform/images/sharp-images.ts': MEMORY_SHELL_TESTS,
  // The Electron adapter: bundled and run against the stand-in for the shell, by the tests of each concern.
  'src/main/platform/electron': [
    'test/main/platform/electron/adapter.test.ts',
    'test/main/platform/electron/capture.test.ts',
    'test/main/platform/electron/doors.test.ts',
    'test/main/platform/electron/floating.test.ts',
    'test/main/platform/electron/menu-label.test.ts',
    'test/main/platform/electron/power.test.ts',
    'test/main/platform/electron/services.test.ts',
    'test/main/platform/electron/system-audio.test.ts',
    'test/security/windows.test.ts',
  ],
  // The mascot's pure rules have tests of their own, apart from the pet page's.
  'src/renderer/mascot/motion.ts': ['test/renderer/quanquan-motion.test.ts'],
  'src/renderer/mascot/geometry.ts': ['test/renderer/quanquan-geometry.test.ts'],
  'src/renderer/mascot/attributes.ts': ['test/renderer/mascot-attributes.test.ts'],
  // The figure as built, read back from an in-memory tree; the mascot script's one export, in the page.
  'src/renderer/mascot/parts.ts': ['test/renderer/mascot-parts.test.ts'],
  'src/renderer/quanquan.ts': ['test/renderer/quanquan.test.ts'],
  // A mount driven by the test's clock and frames on an in-memory tree; the page's own in Chromium.
  'src/renderer/mascot/mount.ts': ['test/renderer/mascot-mount.test.ts', 'test/renderer/quanquan.test.ts'],
  // The cache's rules node-side; its pixels against the live drawing's in Chromium.
  'src/renderer/mascot/frame-cache.ts': ['test/renderer/mascot-frame-cache.test.ts', 'test/renderer/mascot-cache.test.ts'],
};

function arg(name) {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The tests at the module's mirrored path: `src/a/b.ts` → `test/a/b.test.ts` and `test/a/b-*.test.ts`. */
function mirroredTests(file) {
  const test = file.replace(/^src\//, 'test/').replace(/\.ts$/, '.test.ts');
  return existsSync(join(root, test)) ? [test] : [];
}

/** The table's tests for the module, or for the nearest folder above it that the table names. */
function tabledTests(target) {
  for (let at = target; at.startsWith('src/'); at = dirname(at)) if (TESTS[at]) return TESTS[at];
  return undefined;
}

const options = new Set(['tests', 'concurrency'].map((name) => process.argv.indexOf(`--${name}`) + 1).filter((at) => at > 0));
const files = process.argv.slice(2).filter((a, at) => !a.startsWith('--') && !options.has(at + 2));
if (files.length === 0) {
  console.error('usage: npm run mutate -- <src file or folder>... [--tests a.test.ts,b.test.ts] [--concurrency N] [--ignore-static] [--incremental]');
  process.exit(2);
}
/** A file may carry a line range, `:start-end`, which Stryker's own patterns understand. */
const RANGE = /:(\d+)-(\d+)$/;
const ranges = files.map((file) => file.match(RANGE)?.[0] ?? '');
const targets = files.map((file, at) => relative(root, resolve(root, file.slice(0, file.length - ranges[at].length))));
for (const [at, target] of targets.entries()) {
  if (!existsSync(join(root, target)) || !target.startsWith('src/') || (ranges[at] && statSync(join(root, target)).isDirectory())) {
    console.error(`no such module under src/: ${files[at]}`);
    process.exit(2);
  }
}
const target = targets[0];
const folder = statSync(join(root, target)).isDirectory();
const tests = arg('tests')?.split(',').filter(Boolean) ?? TESTS[target + ranges[0]] ?? tabledTests(target) ?? (folder ? [] : mirroredTests(target));
if (tests.length === 0) {
  console.error(`no tests known for ${target}: name them with --tests`);
  process.exit(2);
}

// The configs sit at the root because Stryker copies the project, .tmp/ excluded, into its sandbox.
const name = basename(target, '.ts') + ranges[0].replace(RANGE, '-$1-$2');
const vitestConfig = join(root, `vitest.mutate-${name}.config.mts`);
writeFileSync(
  vitestConfig,
  `import { defineConfig } from 'vitest/config';
export default defineConfig({
  test: {
    include: ${JSON.stringify(tests)},
    environment: 'node',
    globalSetup: ['test/support/global-setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
`,
);
const strykerConfig = join(root, `stryker.mutate-${name}.json`);
writeFileSync(
  strykerConfig,
  JSON.stringify(
    {
      testRunner: 'vitest',
      plugins: ['@stryker-mutator/vitest-runner'],
      vitest: { configFile: relative(root, vitestConfig), related: false },
      mutate: targets.map((t, at) => (statSync(join(root, t)).isDirectory() ? `${t}/**/*.ts` : t + ranges[at])),
      // Page scripts and bridges also run inside Chromium, whose coverage never reaches the runner:
      // there every mutant runs the whole list (test/support/chromium.ts switches it on in the page).
      coverageAnalysis: targets.some((t) => /^src\/(renderer|bridges)(\/|$)/.test(t)) ? 'off' : 'perTest',
      ignoreStatic: process.argv.includes('--ignore-static'),
      incremental: process.argv.includes('--incremental'),
      incrementalFile: `reports/mutation/${name}.incremental.json`,
      concurrency: Number(arg('concurrency') ?? 4),
      timeoutMS: 20_000,
      reporters: ['clear-text', 'progress', 'html', 'json'],
      htmlReporter: { fileName: `reports/mutation/${name}.html` },
      jsonReporter: { fileName: `reports/mutation/${name}.json` },
      tempDirName: `.tmp/stryker-${name}`,
      cleanTempDir: true,
      ignorePatterns: ['dist', 'reports', '.tmp', 'docs'],
    },
    null,
    2,
  ),
);
console.log(`mutating ${targets.map((t, at) => t + ranges[at]).join(', ')} against ${tests.join(', ')}`);
const run = spawnSync(process.execPath, [join(root, 'node_modules/@stryker-mutator/core/bin/stryker.js'), 'run', strykerConfig], { cwd: root, stdio: 'inherit' });
rmSync(vitestConfig, { force: true });
rmSync(strykerConfig, { force: true });
process.exit(run.status ?? 1);
