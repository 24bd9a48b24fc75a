import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElectronStandIn, type BindingMessage } from '../../src/bridges/platform/chromium';
import { electronSurface } from '../support/electron-surface';
import { strictElectron, Violations } from '../support/strict-electron';

// The platform halves of the bridges, run from their sources: the Chromium stand-in on its own, the
// Electron half and the preloads over a checked stand-in of Electron's renderer modules.

describe('the Chromium stand-in for electron', () => {
  function standIn(answer: (message: BindingMessage) => Promise<unknown> = async () => 'answer') {
    const messages: BindingMessage[] = [];
    const page: Record<string, unknown> = {};
    const shell = createElectronStandIn(async (message) => {
      messages.push(message);
      return answer(message);
    }, page);
    return { shell, messages, page, ipc: shell.electron.ipcRenderer };
  }

  it('fixes an exposed bridge on the window, frozen all the way down, functions without their prototypes', () => {
    const { shell, page } = standIn();
    function start(): void {}
    const api: Record<string, unknown> = { start, nested: { list: [1, { deep: 'x' }], none: null, count: 3, label: 'a', on: true } };
    (api.nested as Record<string, unknown>).self = api; // a cycle must not walk forever
    shell.electron.contextBridge.exposeInMainWorld('sodalinPill', api);

    expect(Object.getOwnPropertyDescriptor(page, 'sodalinPill')).toEqual({ value: api, writable: false, configurable: false, enumerable: true });
    const nested = api.nested as { list: [number, { deep: string }] };
    expect([api, start, nested, nested.list, nested.list[1]].map((v) => Object.isFrozen(v))).toEqual([true, true, true, true, true]);
    expect(Object.isFrozen(start.prototype)).toBe(false);
    expect(() => Object.assign(page, { sodalinPill: {} })).toThrow(TypeError);
    expect(() => Object.defineProperty(page, 'sodalinPill', { value: {} })).toThrow(TypeError);
  });

  it('a request travels as one invoke message and answers with what the binding answered', async () => {
    const { ipc, messages } = standIn(async (m) => ({ for: m.channel }));
    await expect(ipc.invoke('pill:start', 1, 'two')).resolves.toEqual({ for: 'pill:start' });
    expect(messages).toEqual([{ kind: 'invoke', channel: 'pill:start', args: [1, 'two'] }]);
  });

  it('an event travels as one send message; a binding that fails it never surfaces', async () => {
    const { ipc, messages } = standIn(() => Promise.reject(new Error('page gone')));
    expect(ipc.send('pill:hover', true)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0)); // an unhandled rejection would fail the run here
    expect(messages).toEqual([{ kind: 'send', channel: 'pill:hover', args: [true] }]);
  });

  it('delivers to every listener of the channel, with an event first, until it is removed', () => {
    const { shell, ipc } = standIn();
    const first = vi.fn();
    const second = vi.fn();
    const other = vi.fn();
    ipc.on('pill:state', first);
    ipc.on('pill:state', second);
    ipc.on('receipt:show', other);
    shell.deliver('pill:state', [{ phase: 'idle' }, 2]);
    expect(first.mock.calls).toEqual([[{}, { phase: 'idle' }, 2]]);
    expect(second.mock.calls).toEqual([[{}, { phase: 'idle' }, 2]]);
    expect(other).not.toHaveBeenCalled();

    ipc.removeListener('pill:state', first);
    shell.deliver('pill:state', ['again']);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls.at(-1)).toEqual([{}, 'again']);
  });

  it('a listener that throws keeps the event from no other; unknown channels are no-ops', () => {
    const { shell, ipc } = standIn();
    const after = vi.fn();
    ipc.on('pet:state', () => {
      throw new Error('page bug');
    });
    ipc.on('pet:state', after);
    expect(() => shell.deliver('pet:state', [{}])).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(() => ipc.removeListener('never:heard', after)).not.toThrow();
    expect(() => shell.deliver('never:heard', [])).not.toThrow();
  });
});

describe('the Electron half and the preloads, from their sources', () => {
  // Reading Electron's typings takes seconds, more on a busy machine: once, before the cases.
  beforeAll(() => void electronSurface());
  afterEach(() => {
    vi.doUnmock('electron');
    vi.resetModules();
  });

  /** Loads a module over a checked stand-in of electron's renderer side, recording what reaches it. */
  async function withElectron<T>(load: () => Promise<T>) {
    vi.resetModules();
    const violations = new Violations();
    const globals: Record<string, unknown> = {};
    const wire: unknown[][] = [];
    const listening: Array<{ channel: string; fn: (...a: unknown[]) => void }> = [];
    const removed: Array<{ channel: string; fn: unknown }> = [];
    const electron = strictElectron(
      {
        contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (globals[key] = api) },
        ipcRenderer: {
          invoke: async (...a: unknown[]) => {
            wire.push(['invoke', ...a]);
            return 'host answer';
          },
          send: (...a: unknown[]) => void wire.push(['send', ...a]),
          on: (channel: string, fn: (...a: unknown[]) => void) => void listening.push({ channel, fn }),
          removeListener: (channel: string, fn: unknown) => void removed.push({ channel, fn }),
        },
      },
      violations,
    );
    vi.doMock('electron', () => electron);
    const module = await load();
    return { module, globals, wire, listening, removed, violations: violations.list };
  }

  it('the renderer channel passes requests and events through and strips the event from listeners', async () => {
    const { module, wire, listening, removed, violations } = await withElectron(() => import('../../src/bridges/platform/electron'));
    const ch = module.rendererChannel;
    await expect(ch.invoke('pill:start', 1)).resolves.toBe('host answer');
    ch.send('pill:hover', false, 2);
    expect(wire).toEqual([['invoke', 'pill:start', 1], ['send', 'pill:hover', false, 2]]);

    const seen: unknown[][] = [];
    const off = ch.on('pill:state', (...args) => seen.push(args));
    expect(listening.map((l) => l.channel)).toEqual(['pill:state']);
    listening[0]!.fn({ sender: 'the event' }, { phase: 'idle' }, 3);
    expect(seen).toEqual([[{ phase: 'idle' }, 3]]);
    expect(removed).toEqual([]);
    off();
    expect(removed).toEqual([{ channel: 'pill:state', fn: listening[0]!.fn }]);
    expect(violations).toEqual([]);
  });

  it('a bridge is exposed under its own name', async () => {
    const { module, globals, violations } = await withElectron(() => import('../../src/bridges/platform/electron'));
    const api = { current: async () => 'dark' as const, onChange: () => () => undefined };
    module.exposeBridge('sodalinTheme', api);
    expect(globals).toEqual({ sodalinTheme: api });
    expect(violations).toEqual([]);
  });

  const preloads: Array<[string, () => Promise<unknown>, string[]]> = [
    ['pill', () => import('../../src/bridges/preload/pill'), ['sodalinPill', 'sodalinTheme']],
    ['receipt', () => import('../../src/bridges/preload/receipt'), ['sodalinReceipt', 'sodalinTheme']],
    ['wrapup', () => import('../../src/bridges/preload/wrapup'), ['sodalinWrapup', 'sodalinTheme']],
    ['onboarding', () => import('../../src/bridges/preload/onboarding'), ['sodalinOnboarding', 'sodalinTheme']],
    ['pet', () => import('../../src/bridges/preload/pet'), ['sodalinPet', 'sodalinTheme']],
    ['region', () => import('../../src/bridges/preload/region'), ['sodalinRegion']],
    ['panel', () => import('../../src/bridges/preload/panel'), ['sodalinDesktop']],
  ];

  it.each(preloads)('the %s preload exposes %j', async (_name, load, names) => {
    const { globals, violations } = await withElectron(load);
    expect(Object.keys(globals).sort()).toEqual([...names].sort());
    expect(violations).toEqual([]);
  });
});
