import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Adapter from '../../src/main/platform/electron';
import type { WindowOptions } from '../../src/main/platform/types';
import { buildElectronBundle, removeElectronBundle, requireWithElectron } from '../support/electron-bundle';
import { fakeElectron } from '../support/fake-electron';
import { makeTempDir } from '../support/temp-dir';

// The adapter against the strict Electron stand-in: every window it makes, whatever a module asks for.
let bundle: string;
beforeAll(async () => {
  bundle = await buildElectronBundle("export { createElectronPlatform } from './src/main/platform/electron/index.ts';");
});
afterAll(() => removeElectronBundle(bundle));

/** Window options as any module might pass them, with fields the interface does not even have. */
const anyWindowOptions = fc.record(
  {
    width: fc.integer({ min: 1, max: 4000 }),
    height: fc.integer({ min: 1, max: 4000 }),
    show: fc.boolean(),
    frame: fc.boolean(),
    transparent: fc.boolean(),
    resizable: fc.boolean(),
    focusable: fc.boolean(),
    preload: fc.option(fc.string(), { nil: undefined }),
    partition: fc.option(fc.constantFrom('persist:sodalin', 'other', ''), { nil: undefined }),
    backgroundThrottling: fc.boolean(),
    nodeIntegration: fc.constant(true),
    contextIsolation: fc.constant(false),
    sandbox: fc.constant(false),
    webSecurity: fc.constant(false),
    webPreferences: fc.constant({ nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false }),
  },
  { requiredKeys: ['width', 'height'] },
);

describe('windows made on the Electron adapter', () => {
  it('always isolate the page in a sandbox, without Node and with web security, whatever the options say', async () => {
    const fake = fakeElectron({ userData: makeTempDir('sodalin-windows-'), os: 'linux' });
    const { createElectronPlatform } = requireWithElectron<typeof Adapter>(bundle, fake.electron);
    const platform = createElectronPlatform({ os: 'linux' });
    await platform.app.whenReady();
    fc.assert(
      fc.property(anyWindowOptions, (options) => {
        platform.windows.create(options as unknown as WindowOptions);
        const prefs = fake.windows().at(-1)?.options.webPreferences as Record<string, unknown>;
        expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
        expect(prefs.nodeIntegrationInWorker ?? false).toBe(false);
        expect(prefs.nodeIntegrationInSubFrames ?? false).toBe(false);
        expect(prefs.allowRunningInsecureContent ?? false).toBe(false);
        expect(prefs.experimentalFeatures ?? false).toBe(false);
      }),
      { numRuns: 200 },
    );
    expect(fake.violations).toEqual([]);
  });
});
