// Builds the installers with electron-builder (electron-builder.json): Windows NSIS and macOS dmg
// for arm64 and x64, named as the update check looks for them. Each system builds its own:
//   npm run dist            (this system's installers)
//   npm run dist -- --win   (arguments go on to electron-builder)
// electron-builder needs Electron's binary for the target; where it cannot be had, say so in one line.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** Whether Electron's binary is on this machine (installed by its package, or where ELECTRON_OVERRIDE_DIST_PATH says). */
function electronAvailable() {
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) return existsSync(override);
  try {
    const pkgDir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(pkgDir, 'path.txt');
    return existsSync(pathFile) && existsSync(join(pkgDir, 'dist', readFileSync(pathFile, 'utf8')));
  } catch {
    return false;
  }
}

if (!electronAvailable()) {
  console.error("Electron's binary is not on this machine, so no installer can be built here; run npm run dist where npm install could fetch Electron.");
  process.exit(1);
}

const own = process.platform === 'darwin' ? ['--mac'] : process.platform === 'win32' ? ['--win'] : ['--win'];
const args = process.argv.slice(2);
const builder = join(dirname(require.resolve('electron-builder/package.json')), 'cli.js');
const child = spawn(process.execPath, [builder, '--config', join(root, 'electron-builder.json'), ...(args.length > 0 ? args : own)], {
  cwd: root,
  stdio: 'inherit',
});
child.on('close', (code) => process.exit(code ?? 1));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
