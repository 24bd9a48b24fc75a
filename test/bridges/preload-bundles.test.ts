import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { electronSurface } from '../support/electron-surface';
import { strictElectron, Violations } from '../support/strict-electron';

const dir = join(process.cwd(), 'dist', 'bridges');

// Each preload must be one file that needs nothing but electron, and expose exactly its objects.
const exposed: Record<string, Record<string, string[]>> = {
  pill: {
    sodalinPill: ['cancelAutoStop', 'capture', 'hover', 'onState', 'pause', 'reportSize', 'resume', 'start', 'stop'],
    sodalinTheme: ['current', 'onChange'],
  },
  receipt: { sodalinReceipt: ['dismiss', 'hover', 'onShow', 'reportSize', 'undo'], sodalinTheme: ['current', 'onChange'] },
  wrapup: { sodalinWrapup: ['dismiss', 'onShow', 'openReview', 'reportSize'], sodalinTheme: ['current', 'onChange'] },
  onboarding: { sodalinOnboarding: ['done', 'onState', 'openLogin', 'refresh', 'requestPermission', 'restart'], sodalinTheme: ['current', 'onChange'] },
  pet: {
    sodalinPet: ['ask', 'capture', 'dropClip', 'dropFiles', 'menu', 'moveBy', 'onGulp', 'onHold', 'onState', 'setDock', 'setHit', 'showMain', 'take', 'toggleListen'],
    sodalinTheme: ['current', 'onChange'],
  },
  region: { sodalinRegion: ['cancel', 'done', 'onFrame'] },
  panel: { sodalinDesktop: ['captureScreen', 'captureSelection', 'dropClip', 'hidePanel', 'showMain'] },
};

/** The renderer half of Electron as a preload meets it, every call checked against Electron 45's typings. */
function load(name: string) {
  const violations = new Violations();
  const globals: Record<string, Record<string, unknown>> = {};
  const required: string[] = [];
  const sent: unknown[][] = [];
  const listeners: Array<{ channel: string; fn: (...a: unknown[]) => void }> = [];
  const electron = strictElectron({
    contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => (globals[key] = api) },
    ipcRenderer: {
      invoke: async (...a: unknown[]) => sent.push(['invoke', ...a]),
      send: (...a: unknown[]) => sent.push(['send', ...a]),
      on: (channel: string, fn: (...a: unknown[]) => void) => listeners.push({ channel, fn }),
      removeListener: () => undefined,
    },
  }, violations);
  const module = { exports: {} };
  const require = (id: string) => {
    required.push(id);
    if (id !== 'electron') throw new Error(`preload may not require ${id}`);
    return electron;
  };
  runInNewContext(readFileSync(join(dir, `${name}.js`), 'utf8'), { require, module, exports: module.exports, console });
  return { globals, required, sent, listeners, violations: violations.list };
}

describe('preload bundles', () => {
  // Reading Electron's typings takes seconds, more on a busy machine: once, before the cases.
  beforeAll(() => void electronSurface());

  it('one bundle is built for every page bridge', () => {
    expect(readdirSync(dir).filter((f) => f.endsWith('.js')).sort()).toEqual(Object.keys(exposed).map((n) => `${n}.js`).sort());
  });

  it.each(Object.entries(exposed))('%s exposes exactly its bridge objects and needs only electron', (name, objects) => {
    const { globals, required, violations } = load(name);
    expect(Object.fromEntries(Object.entries(globals).map(([k, api]) => [k, Object.keys(api).sort()]))).toEqual(objects);
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(violations).toEqual([]);
  });

  it('a bundled bridge strips the event before the page handler sees the payload', () => {
    const { globals, listeners, sent, violations } = load('pill');
    const seen: unknown[] = [];
    const off = (globals.sodalinPill!.onState as (h: (s: unknown) => void) => () => void)((s) => seen.push(s));
    listeners.find((l) => l.channel === 'pill:state')!.fn({ sender: 'event' }, { phase: 'detected' });
    expect(seen).toEqual([{ phase: 'detected' }]);
    off();
    void (globals.sodalinPill!.start as () => Promise<unknown>)();
    (globals.sodalinPill!.hover as (h: boolean) => void)(true);
    expect(sent).toEqual([['invoke', 'pill:start'], ['send', 'pill:hover', true]]);
    expect(violations).toEqual([]);
  });
});
