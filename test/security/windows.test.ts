import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { WindowOptions } from '../../src/main/platform/types';

/** What the adapter handed to each native window it made. */
const made = vi.hoisted(() => [] as Array<Record<string, unknown>>);

vi.mock('electron', async () => {
  const { EventEmitter } = await import('node:events');
  const lenient = (): unknown => new Proxy(() => undefined, { get: (_t, prop) => (prop === 'then' ? undefined : lenient()), apply: () => undefined });
  class FakeWebContents extends EventEmitter {
    readonly id = made.length + 1;
    setWindowOpenHandler(): void {}
    setBackgroundThrottling(): void {}
    getURL(): string {
      return '';
    }
    isDestroyed(): boolean {
      return false;
    }
  }
  class BrowserWindow extends EventEmitter {
    readonly webContents = new FakeWebContents();
    readonly id = made.length + 1;
    constructor(options: Record<string, unknown>) {
      super();
      made.push(options);
    }
    isDestroyed(): boolean {
      return false;
    }
  }
  // Not thenable, or importing the stand-in would wait for it forever.
  return new Proxy({ BrowserWindow } as Record<string, unknown>, { get: (t, prop: string) => (prop in t ? t[prop] : prop === 'then' ? undefined : lenient()) });
});

const { createElectronPlatform } = await import('../../src/main/platform/electron');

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
  it('always isolate the page in a sandbox, without Node and with web security, whatever the options say', () => {
    const platform = createElectronPlatform();
    fc.assert(
      fc.property(anyWindowOptions, (options) => {
        platform.windows.create(options as unknown as WindowOptions);
        const prefs = made.at(-1)?.webPreferences as Record<string, unknown>;
        expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
        expect(prefs.nodeIntegrationInWorker ?? false).toBe(false);
        expect(prefs.nodeIntegrationInSubFrames ?? false).toBe(false);
        expect(prefs.allowRunningInsecureContent ?? false).toBe(false);
        expect(prefs.experimentalFeatures ?? false).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});
