// Builds the installers with electron-builder (electron-builder.json): Windows NSIS and macOS dmg
// for arm64 and x64, named as the update check looks for them. Each system builds its own:
//   npm run dist            (this system's installers)
//   npm run dist -- --win   (arguments go on to electron-builder)
// electron-builder fetches the Electron runtime of each target into its cache on first use (the
// Electron package's own binary is not needed); where that cannot happen, this says so in one line.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch as hostArch } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkElectronDownload, electronCacheRoot, electronMirror, plannedTargets, probe, usesOwnElectron } from './electron-download.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function fail(line) {
  console.error(line);
  process.exit(1);
}

function electronVersion(config) {
  if (typeof config.electronVersion === 'string') return config.electronVersion;
  try {
    return JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')).version;
  } catch {
    return fail('npm run dist: the electron package is not installed, so electron-builder cannot tell which Electron to package; run npm ci first.');
  }
}

const configFile = join(root, 'electron-builder.json');
const config = JSON.parse(readFileSync(configFile, 'utf8'));
const own = process.platform === 'darwin' ? ['--mac'] : ['--win'];
const given = process.argv.slice(2);
const args = given.length > 0 ? given : own;

if (!usesOwnElectron(args, config)) {
  const mirror = electronMirror(process.env, config);
  const checked = await checkElectronDownload({
    version: electronVersion(config),
    targets: plannedTargets(args, config, own.map((a) => (a === '--mac' ? 'darwin' : 'win32')), hostArch()),
    mirror,
    cacheRoot: config.electronDownload?.cache ?? electronCacheRoot(process.env),
    verifyChecksums: config.electronDownload?.isVerifyChecksum !== false,
    exists: existsSync,
    readText: (file) => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return undefined;
      }
    },
    probeUrl: (url) => probe(url),
  });
  if (!checked.ok) fail(checked.line);
}

const builder = join(dirname(require.resolve('electron-builder/package.json')), 'cli.js');
const child = spawn(process.execPath, [builder, '--config', configFile, ...args], { cwd: root, stdio: 'inherit' });
child.on('close', (code) => process.exit(code ?? 1));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
