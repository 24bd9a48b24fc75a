import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/** What stands for the host behind a page's real bridge: requests, page events, and a way to push. */
export interface BridgeHost {
  invoke(channel: string, args: unknown[]): unknown;
  send(channel: string, args: unknown[]): void;
}

/** A page with its bridge installed: push host events to it. */
export interface InstalledBridge {
  emit(channel: string, ...args: unknown[]): Promise<void>;
}

const bundles = new Map<string, Promise<string>>();

/**
 * The page's real bridge factories bundled for the browser, exposed on `window` as the preload would,
 * over a renderer channel that reaches the test through bindings instead of the shell's channels.
 */
function bridgeBundle(exposed: Record<string, { module: string; factory: string }>): Promise<string> {
  const key = JSON.stringify(exposed);
  let bundle = bundles.get(key);
  if (!bundle) {
    const imports = Object.values(exposed).map(({ module, factory }) => `import { ${factory} } from './${module}';`);
    const assigns = Object.entries(exposed).map(([name, { factory }]) => `window[${JSON.stringify(name)}] = ${factory}(channel);`);
    const contents = [
      ...imports,
      'const listeners = new Map();',
      'const channel = {',
      '  invoke: (c, ...a) => window.__bridgeInvoke(c, a),',
      '  send: (c, ...a) => { void window.__bridgeSend(c, a); },',
      '  on: (c, l) => { if (!listeners.has(c)) listeners.set(c, new Set()); listeners.get(c).add(l); return () => listeners.get(c).delete(l); },',
      '};',
      // A listener that throws surfaces as the page's own uncaught error, as it would under the shell.
      'window.__bridgeEmit = (c, args) => { for (const l of listeners.get(c) ?? []) { try { l(...args); } catch (e) { setTimeout(() => { throw e; }); } } };',
      ...assigns,
    ].join('\n');
    bundle = build({
      stdin: { contents, resolveDir: join(process.cwd(), 'src', 'bridges'), loader: 'ts' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome130',
      write: false,
      logLevel: 'silent',
    }).then((out) => out.outputFiles[0]!.text);
    bundles.set(key, bundle);
  }
  return bundle;
}

/** Installs real bridges in a page before its scripts run; call before the page loads. */
export async function installBridges(page: Page, exposed: Record<string, { module: string; factory: string }>, host: BridgeHost): Promise<InstalledBridge> {
  await page.exposeFunction('__bridgeInvoke', (channel: string, args: unknown[]) => host.invoke(channel, args));
  await page.exposeFunction('__bridgeSend', (channel: string, args: unknown[]) => host.send(channel, args));
  await page.addInitScript({ content: await bridgeBundle(exposed) });
  return {
    emit: (channel, ...args) =>
      page.evaluate(([c, a]) => (globalThis as unknown as { __bridgeEmit(c: string, a: unknown[]): void }).__bridgeEmit(c, a), [channel, args] as const),
  };
}
