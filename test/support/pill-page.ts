import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { IPC, type PillState } from '../../src/ipc/contract';
import { openFilePage, type FilePageOptions } from './chromium';

/** The built pill page and its built preload, as the program ships them. */
export const PILL_HTML = join(process.cwd(), 'dist', 'renderer', 'pill.html');
export const PILL_PRELOAD = join(process.cwd(), 'dist', 'bridges', 'pill.js');

/** A call the page made through its bridge, as it reached the channel. */
export interface BridgeCall {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/** A state as the controller sends it while listening, with the fields a case changes. */
export function pillState(over: Partial<PillState> = {}): PillState {
  return {
    phase: 'listening',
    elapsedMs: 754_000,
    level: 0.22,
    levelKnown: true,
    silentForMs: 0,
    heardSound: true,
    source: 'system',
    keyframes: 0,
    anchors: 0,
    detectedLabel: '',
    titleGuess: '',
    hotkeyListen: 'Ctrl+Shift+L',
    hotkeyCapture: 'Ctrl+Shift+M',
    autoStopAt: null,
    engineReady: true,
    paused: false,
    canPause: true,
    ...over,
  };
}

/**
 * Runs the built preload inside the page before its scripts, with an `electron` whose channel side
 * records what the bridge sends and lets the test play the host: `window.__host.send(channel, ...)`.
 */
function preloadScript(mascot: string | undefined, answers: Record<string, unknown>): string {
  const preload = readFileSync(PILL_PRELOAD, 'utf8');
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const listeners = new Map();
    const calls = [];
    const ipcRenderer = {
      invoke: (channel, ...args) => { calls.push({ kind: 'invoke', channel, args }); return Promise.resolve(answers[channel]); },
      send: (channel, ...args) => { calls.push({ kind: 'send', channel, args }); },
      on: (channel, fn) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(fn); },
      removeListener: (channel, fn) => { listeners.get(channel)?.delete(fn); },
    };
    const contextBridge = { exposeInMainWorld: (key, api) => { Object.defineProperty(window, key, { value: Object.freeze(api) }); } };
    window.__host = {
      calls,
      send: (channel, ...args) => { for (const fn of listeners.get(channel) ?? []) fn({ sender: 'host' }, ...structuredClone(args)); },
    };
    const module = { exports: {} };
    const require = (id) => { if (id !== 'electron') throw new Error('preload may not require ' + id); return { ipcRenderer, contextBridge }; };
    (function (require, module, exports) { ${preload}\n })(require, module, module.exports);
    ${mascot ?? ''}
  })();`;
}

/** Keeps the mascot renderer from publishing itself, as on a page that could not load it. */
const NO_MASCOT = "Object.defineProperty(window, 'SodalinQuanquan', { get: () => undefined, set: () => undefined });";

/** An open pill page and the handles a test drives it with. */
export interface PillPage {
  page: Page;
  errors: string[];
  /** Pushes a state as the host would on "pill:state". */
  push(state: PillState): Promise<void>;
  /** Everything the page sent through its bridge so far. */
  calls(): Promise<BridgeCall[]>;
  /** The sizes the page reported, in order. */
  sizes(): Promise<Array<{ width: number; height: number }>>;
  /** Waits until fonts are in and the last reported size is that of what the page draws now; answers it. */
  settle(): Promise<{ width: number; height: number }>;
}

/** Options of a pill page: without the mascot renderer (the built one by default), and the browser context's. */
export interface PillPageOptions extends FilePageOptions {
  mascot?: false;
  /** False opens the page without any bridge, as a page outside the pill window would be. */
  bridge?: boolean;
}

/** Opens the built pill page with its real bridge, as the preload would expose it. */
export async function openPillPage(browser: Browser, options: PillPageOptions = {}): Promise<PillPage> {
  const errors: string[] = [];
  const mascot = options.mascot === false ? NO_MASCOT : undefined;
  const page = await openFilePage(browser, PILL_HTML, {
    viewport: { width: 900, height: 260 },
    ...options,
    beforeLoad: async (p) => {
      p.on('pageerror', (error) => errors.push(error.message));
      const theme = options.colorScheme === 'dark' ? 'dark' : 'light';
      if (options.bridge !== false) await p.addInitScript(preloadScript(mascot, { [IPC.theme.current]: theme }));
      else if (mascot) await p.addInitScript(mascot);
      await options.beforeLoad?.(p);
    },
  });
  const calls = (): Promise<BridgeCall[]> => page.evaluate('window.__host.calls.slice()') as Promise<BridgeCall[]>;
  const sizes = async (): Promise<Array<{ width: number; height: number }>> =>
    (await calls()).filter((c) => c.channel === IPC.pill.size).map((c) => c.args[0] as { width: number; height: number });
  return {
    page,
    errors,
    push: async (state) => {
      await page.evaluate(`window.__host.send(${JSON.stringify(IPC.pill.state)}, ${JSON.stringify(state)})`);
    },
    calls,
    sizes,
    settle: async () => {
      await page.evaluate('document.fonts.ready');
      for (let i = 0; i < 100; i += 1) {
        const drawn = (await page.evaluate(
          '(() => { const r = document.getElementById("root").getBoundingClientRect(); return { width: Math.ceil(r.width) + 12, height: Math.ceil(r.height) + 14 }; })()',
        )) as { width: number; height: number };
        const last = (await sizes()).at(-1);
        if (last && last.width === drawn.width && last.height === drawn.height) return last;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error('the pill page never reported the size it draws');
    },
  };
}
