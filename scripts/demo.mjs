// Runs the whole app on Chromium pages against the simulated service, for a machine without Electron:
//   npm run demo [-- --user-data <folder>]
// Headed when DISPLAY is set (as under Xvfb), else headless; either way the control page's address is
// printed. Ctrl+C ends the app, the browser and the service.
import { build } from 'esbuild';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveSimulated } from './serve-simulated.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/** The demo's host entry, bundled beside the app's own. */
export async function bundleDemoHost() {
  const outfile = join(dist, 'demo', 'host.cjs');
  await build({
    entryPoints: [join(root, 'src', 'main', 'chromium-demo.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    external: ['electron', 'playwright-core', 'sharp'],
    logLevel: 'warning',
  });
  return createRequire(import.meta.url)(outfile);
}

/** Debian's Chromium, or the one SODALIN_CHROMIUM names. */
export function findChromium(env = process.env) {
  const runnable = (file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const chosen = env.SODALIN_CHROMIUM?.trim();
  if (chosen) return runnable(chosen) ? chosen : undefined;
  return (env.PATH ?? '').split(delimiter).filter(Boolean).map((d) => join(d, 'chromium')).find(runnable);
}

function userDataFrom(argv) {
  const at = argv.indexOf('--user-data');
  if (at >= 0 && argv[at + 1]) return resolve(argv[at + 1]);
  return mkdtempSync(join(tmpdir(), 'sodalin-demo-'));
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('Chromium was not found: install it with `apt-get install -y chromium` or set SODALIN_CHROMIUM.');
    process.exit(1);
  }
  const headless = !process.env.DISPLAY;
  const userData = userDataFrom(process.argv.slice(2));
  const { startDemo } = await bundleDemoHost();
  // the lesson pages ask for the screen, so a captured page is the demo's screen
  const service = await serveSimulated({ appQuery: 'media=1' });
  const demo = await startDemo({
    executablePath,
    headless,
    userData,
    appRoot: dist,
    serviceUrl: service.url('/app'),
    controlDir: join(root, 'scripts', 'demo'),
  });
  if (!headless) await demo.openControlPage();
  console.log(`Sodalin runs on Chromium (${headless ? 'headless' : `on display ${process.env.DISPLAY}`}), user data in ${userData}`);
  console.log(`simulated service: ${service.url('/app')}`);
  console.log(`control page: ${demo.controlUrl}`);
  console.log('Ctrl+C ends it.');

  let ending;
  const end = (code) => {
    ending ??= (async () => {
      await demo.stop();
      await service.close();
      process.exit(code);
    })();
    return ending;
  };
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void end(0));
  void demo.quitted.then(() => end(0));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
