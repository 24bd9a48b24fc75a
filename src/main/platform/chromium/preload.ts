/** The binding each bridged page calls; removed from the page's window before its own scripts run. */
export const BINDING = '__sodalinIpc';

/** One message of a page's bridge: a request that wants an answer, or an event. */
export interface BridgeMessage {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/** The script run before a bridged page's own: the stand-in for electron, then the preload bundle as given. */
export function preloadScript(half: string, bundle: string): string {
  return [
    '(function () {',
    `  var call = globalThis[${JSON.stringify(BINDING)}];`,
    `  try { delete globalThis[${JSON.stringify(BINDING)}]; } catch (e) {}`,
    // as in the desktop shell, only the top frame gets the preload; a frame inside it gets no channel at all
    '  if (window.top !== window) return;',
    "  if (typeof call !== 'function') return;",
    half,
    '  var made = sodalinChromiumHalf.createElectronStandIn(function (m) { return call(m); }, globalThis);',
    "  Object.defineProperty(globalThis, '__sodalinDeliver', { value: made.deliver });",
    '  var module = { exports: {} };',
    "  var require = function (name) { if (name === 'electron') return made.electron; throw new Error('cannot require ' + name); };",
    '  (function (require, module, exports) {',
    bundle,
    '  })(require, module, module.exports);',
    '})();',
  ].join('\n');
}

/** Whether what a page sent over the binding is a bridge message at all. */
export function isBridgeMessage(value: unknown): value is BridgeMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (m.kind === 'invoke' || m.kind === 'send') && typeof m.channel === 'string' && Array.isArray(m.args);
}
