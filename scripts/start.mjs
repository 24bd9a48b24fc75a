// Launches the built app in Electron. Electron fetches its binary on first use; where that
// cannot happen, say so in one line instead of a stack trace.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function electronBinary() {
  const pkgDir = dirname(require.resolve('electron/package.json'));
  const pathFile = join(pkgDir, 'path.txt');
  const name = () => (existsSync(pathFile) ? readFileSync(pathFile, 'utf8') : '');
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) return existsSync(join(override, name() || 'electron')) ? join(override, name() || 'electron') : '';
  const exe = () => (name() ? join(pkgDir, 'dist', name()) : '');
  if (existsSync(exe())) return exe();
  const fetched = spawnSync(process.execPath, [join(pkgDir, 'install.js')], { stdio: 'ignore', timeout: 180_000 });
  return fetched.status === 0 && existsSync(exe()) ? exe() : '';
}

const binary = electronBinary();
if (!binary) {
  console.error("Electron's binary is not installed and could not be downloaded, so npm start cannot run here; `npm run demo` shows the app on this machine (see README).");
  process.exit(1);
}
const child = spawn(binary, [root], { stdio: 'inherit' });
child.on('close', (code) => process.exit(code ?? 1));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
