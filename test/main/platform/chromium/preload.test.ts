import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BINDING, isBridgeMessage, preloadScript } from '../../../../src/main/platform/chromium/preload';

// The script a bridged page runs before its own, run here in a bare script context that plays the
// page's window: a made-up shell half records what it was given, a small bundle what `require` gave it.

/** A shell half whose stand-in records each message and hands the binding's answer back. */
const HALF = `
  var sodalinChromiumHalf = {
    createElectronStandIn: function (call, global) {
      global.halfGlobal = global;
      global.halfCall = call;
      return { electron: { name: 'stand-in' }, deliver: function (c, a) { global.delivered.push([c, a]); } };
    },
  };`;

/** A bundle that reports what it could require and exports something through its module. */
const BUNDLE = `
  globalThis.bundleSaw = {
    electron: require('electron').name,
    other: (function () { try { require('fs'); return 'loaded'; } catch (e) { return e.message; } })(),
    bindingLeft: typeof globalThis[${JSON.stringify(BINDING)}],
    sameExports: module.exports === exports,
  };
  module.exports.ready = true;
  exports.also = 1;`;

interface PageWindow {
  [key: string]: unknown;
  delivered: [string, unknown[]][];
  bundleSaw?: { electron: string; other: string; bindingLeft: string; sameExports: boolean };
  halfGlobal?: unknown;
  halfCall?: (m: unknown) => unknown;
  __sodalinDeliver?: (c: string, a: unknown[]) => void;
}

/** Runs the preload in a fresh window: the top one unless `inFrame`, with `binding` as the shell's binding. */
function runPreload(binding: unknown, options: { inFrame?: boolean; half?: string; bundle?: string; locked?: boolean } = {}): PageWindow {
  const context = createContext({ delivered: [], binding });
  const page = runInContext('globalThis', context) as PageWindow;
  page.window = page;
  page.top = options.inFrame ? {} : page;
  runInContext(`Object.defineProperty(globalThis, ${JSON.stringify(BINDING)}, { value: binding, configurable: ${!options.locked}, writable: true })`, context);
  runInContext(preloadScript(options.half ?? HALF, options.bundle ?? BUNDLE), context);
  return page;
}

describe('the preload of a bridged page', () => {
  it('takes the binding away from the page, gives the bundle the stand-in as electron and nothing else', () => {
    const sent: unknown[] = [];
    const page = runPreload((m: unknown) => (sent.push(m), 'answer'));
    expect(page.bundleSaw).toEqual({ electron: 'stand-in', other: 'cannot require fs', bindingLeft: 'undefined', sameExports: true });
    expect(BINDING in page).toBe(false);
    expect(page.halfGlobal).toBe(page);
    expect(page.halfCall?.({ kind: 'send', channel: 'pill:cancel', args: [] })).toBe('answer');
    expect(sent).toEqual([{ kind: 'send', channel: 'pill:cancel', args: [] }]);
  });

  it('leaves the page a way to hear the host that the page cannot replace', () => {
    const page = runPreload(() => undefined);
    page.__sodalinDeliver?.('pill:state', [1]);
    expect(page.delivered).toEqual([['pill:state', [1]]]);
    const own = Object.getOwnPropertyDescriptor(page, '__sodalinDeliver');
    expect([own?.writable, own?.configurable, own?.enumerable]).toEqual([false, false, false]);
  });

  it.each<[string, unknown, { inFrame?: boolean }]>([
    ['a frame inside the page', () => undefined, { inFrame: true }],
    ['a page without the binding', undefined, {}],
    ['a page whose binding is no function', { call: 'x' }, {}],
  ])('gives %s no channel at all, and runs no bundle there', (_case, binding, options) => {
    const page = runPreload(binding, options);
    expect([page.bundleSaw, page.halfCall, page.__sodalinDeliver]).toEqual([undefined, undefined, undefined]);
    expect(BINDING in page).toBe(false);
  });

  it('still runs where the binding cannot be taken away', () => {
    const page = runPreload(() => 'answer', { locked: true });
    expect(page.bundleSaw?.electron).toBe('stand-in');
  });

  it('runs a half and a bundle that end in a line comment, as a source map\'s does', () => {
    const page = runPreload(() => 'answer', { half: `${HALF}\n//# sourceMappingURL=chromium.js.map`, bundle: `${BUNDLE}\n//# sourceMappingURL=pill.js.map` });
    expect(page.bundleSaw?.electron).toBe('stand-in');
    expect(typeof page.__sodalinDeliver).toBe('function');
  });

  it('runs the bundle as given, in a scope of its own', () => {
    const page = runPreload(() => undefined, { bundle: 'var leaked = 1; globalThis.ran = typeof module.exports;' });
    expect(page.ran).toBe('object');
    expect('leaked' in page).toBe(false);
  });
});

describe('what a page sends over the binding', () => {
  it.each<[string, unknown, boolean]>([
    ['an invoke', { kind: 'invoke', channel: 'pill:toggle', args: [1] }, true],
    ['a send', { kind: 'send', channel: 'pill:cancel', args: [] }, true],
    ['another kind', { kind: 'call', channel: 'pill:toggle', args: [] }, false],
    ['no kind', { channel: 'pill:toggle', args: [] }, false],
    ['a channel that is no text', { kind: 'invoke', channel: 7, args: [] }, false],
    ['arguments that are no list', { kind: 'invoke', channel: 'pill:toggle', args: { 0: 1 } }, false],
    ['no arguments', { kind: 'send', channel: 'pill:toggle' }, false],
    ['null', null, false],
    ['a text', 'invoke', false],
    ['nothing', undefined, false],
  ])('%s is a bridge message: %s', (_case, value, expected) => {
    expect(isBridgeMessage(value)).toBe(expected);
  });
});
