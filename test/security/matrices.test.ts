import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runApp } from '../../src/main/app';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../src/main/platform/memory';
import { setLogEnvironment } from '../../src/main/system/log';
import { createFakeClock } from '../support/fake-clock';
import { makeTempDir } from '../support/temp-dir';

let restoreLog: () => void;
beforeAll(() => {
  restoreLog = setLogEnvironment({ console: { out: () => undefined, err: () => undefined } });
});
afterAll(() => restoreLog());

const SERVICE = 'http://127.0.0.1:9';

/** The app on the memory shell with the shell window and the ask panel both open. */
async function windows(): Promise<{ mem: MemoryPlatform; shell: MemoryWindow; ask: MemoryWindow }> {
  const mem = createMemoryPlatform({ userData: makeTempDir('matrices-'), os: 'darwin' });
  const clock = createFakeClock(1_750_000_000_000);
  const fetch = async () => new Response('{}', { status: 200 });
  const app = runApp({ platform: mem.platform, env: { SODALIN_URL: `${SERVICE}/app` }, fetch, timers: clock, now: clock.now });
  await app.ready;
  await clock.flush();
  mem.pressShortcut('CommandOrControl+Shift+K');
  await clock.flush();
  const shell = mem.windows[0]!;
  const ask = mem.live().find((w) => w.contents.loads.some((u) => u.includes('/companion')));
  if (!ask) throw new Error('the ask panel did not open');
  return { mem, shell, ask };
}

/** Where each address may go: inside the window, out to the browser, or nowhere. */
type Fate = 'inside' | 'browser' | 'nowhere';

const ADDRESSES: Array<[string, string, Fate]> = [
  ['a page of the service', `${SERVICE}/lesson/7`, 'inside'],
  ['the service login', `${SERVICE}/login`, 'inside'],
  // With an IP address for a service, the host itself is the product's own domain.
  ['the same host on another port', 'http://127.0.0.1:10/app', 'inside'],
  ['a login provider', 'https://open.weixin.qq.com/connect/qrconnect?appid=x', 'inside'],
  ['a plain outside site', 'https://example.com/', 'browser'],
  ['a look-alike of a provider', 'https://open.weixin.qq.com.evil.example/', 'browser'],
  ['a script address', 'javascript:alert(1)', 'nowhere'],
  ['a local file', 'file:///etc/passwd', 'nowhere'],
  ['a data page', 'data:text/html,<script>alert(1)</script>', 'nowhere'],
  ['an address that is no address', 'not a url', 'nowhere'],
];

describe('the developer tools\' own pages', () => {
  it('may be shown where the page navigates, but never opened for a page that asks for a window', async () => {
    const { mem, shell, ask } = await windows();
    const url = 'devtools://devtools/bundled/inspector.html';
    for (const win of [shell, ask]) {
      const loads = win.contents.loads.length;
      win.contents.openWindowFromPage(url);
      await new Promise((resolve) => setImmediate(resolve));
      expect(win.contents.loads.length).toBe(loads);
      expect(win.contents.serverRedirect(url)).toBe(false);
    }
    expect(mem.opened).toEqual([]);
  });
});

describe('redirects by the server', () => {
  it.each(ADDRESSES)('%s (%s): %s', async (_name, url, fate) => {
    const { mem, shell, ask } = await windows();
    for (const win of [shell, ask]) {
      void win.contents.loadURL(`${SERVICE}/go`);
      const before = mem.opened.length;
      const went = win.contents.serverRedirect(url);
      const opened = mem.opened.slice(before).map((o) => o.target);
      expect({ went, opened }).toEqual({ went: fate === 'inside', opened: fate === 'browser' ? [url] : [] });
    }
  });
});

describe('navigation by the page itself', () => {
  it.each(ADDRESSES)('%s (%s): %s, in the shell window and the ask panel alike', async (_name, url, fate) => {
    const { mem, shell, ask } = await windows();
    for (const win of [shell, ask]) {
      const before = mem.opened.length;
      const went = win.contents.navigateFromPage(url);
      const opened = mem.opened.slice(before).map((o) => o.target);
      expect({ went, opened }).toEqual({ went: fate === 'inside', opened: fate === 'browser' ? [url] : [] });
    }
  });
});

describe('new windows the page asks for', () => {
  it.each(ADDRESSES)('%s (%s): %s, and never a second window', async (_name, url, fate) => {
    const { mem, shell, ask } = await windows();
    for (const win of [shell, ask]) {
      const windowsBefore = mem.windows.length;
      const before = mem.opened.length;
      const loadsBefore = win.contents.loads.length;
      win.contents.openWindowFromPage(url);
      await new Promise((resolve) => setImmediate(resolve));
      const opened = mem.opened.slice(before).map((o) => o.target);
      const loaded = win.contents.loads.slice(loadsBefore);
      expect(mem.windows.length).toBe(windowsBefore);
      expect({ loaded, opened }).toEqual({ loaded: fate === 'inside' ? [url] : [], opened: fate === 'browser' ? [url] : [] });
    }
  });
});

describe('permissions in the login partition', () => {
  it.each([
    ['media', `${SERVICE}/app`, true],
    ['display-capture', `${SERVICE}/app`, true],
    ['clipboard-sanitized-write', `${SERVICE}/app`, true],
    ['notifications', `${SERVICE}/app`, true],
    ['geolocation', `${SERVICE}/app`, false],
    ['openExternal', `${SERVICE}/app`, false],
    ['media', 'https://open.weixin.qq.com/', false],
    ['media', 'http://127.0.0.1:10/app', false],
    ['media', 'https://evil.example/', false],
    ['media', '', false],
  ] as const)('%s for %j: %s', async (permission, requestingUrl, granted) => {
    const { mem } = await windows();
    const sessions = [...mem.sessions.values()];
    expect(sessions.length).toBeGreaterThan(0);
    for (const session of sessions) {
      expect({ request: session.requestPermission(permission, requestingUrl), check: session.checkHandler?.({ permission, requestingUrl }) }).toEqual({ request: granted, check: granted });
    }
  });
});
