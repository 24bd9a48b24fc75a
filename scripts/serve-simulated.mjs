// Serves the simulated hosted web app beside the service API on 127.0.0.1, so the desktop app can run
// on a machine without the real service:
//   node scripts/serve-simulated.mjs [port]
//   SODALIN_URL=http://127.0.0.1:<port>/app npm start
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(root, 'dist', 'local-service.cjs');

/**
 * Bundles the local service with the simulated web app and starts it; resolves with the running service.
 * `appQuery` sets what every `/app` page does where its own address says nothing (`media=1`, say).
 */
export async function serveSimulated({ port = 0, appQuery } = {}) {
  mkdirSync(dirname(bundle), { recursive: true });
  await build({
    stdin: {
      contents: "export { startLocalService } from './server'; export { createWebAppRoute } from './webapp';",
      resolveDir: join(root, 'src', 'local-service'),
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: bundle,
    logLevel: 'warning',
  });
  const { startLocalService, createWebAppRoute } = createRequire(import.meta.url)(bundle);
  return startLocalService({ port, routes: [createWebAppRoute(appQuery ? { appQuery } : {})] });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.argv[2] ?? 0);
  serveSimulated({ port: Number.isInteger(port) && port >= 0 ? port : 0 })
    .then((service) => {
      console.log(`simulated service at ${service.url('/app')} (log in at ${service.url('/login')})`);
      for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void service.close().then(() => process.exit(0)));
    })
    .catch((err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    });
}
