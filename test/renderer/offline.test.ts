import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumContents } from '../../src/main/platform/chromium';
import { startSimulatedShell, type SimulatedShell } from '../support/simulated-shell';

const OFFLINE = join(process.cwd(), 'dist', 'renderer', 'offline.html');

let sim: SimulatedShell;

/** A mascot renderer that records how the page mounts it and draws a 110 px box. */
const MASCOT_STUB = `
  window.mascotCalls = [];
  window.SodalinQuanquan = {
    mountQuanquan(host, options) {
      window.mascotCalls.push({ mount: host.id, options });
      const figure = document.createElement('div');
      figure.style.cssText = 'width: 110px; height: 110px';
      host.append(figure);
      return { set: (state) => window.mascotCalls.push({ set: state }) };
    },
  };
`;

beforeAll(async () => {
  sim = await startSimulatedShell();
});

afterAll(() => sim?.close());

interface Opened {
  contents: ChromiumContents;
  errors: string[];
  /** Navigations the page asked for; each is cancelled unless `follow` says otherwise. */
  asked: string[];
}

/** Which mascot renderer the page gets: none, the recording stub, or the one the build wrote. */
type MascotChoice = 'none' | 'stub' | 'real';

async function openOffline(query: Record<string, string> | undefined, options: { mascot?: MascotChoice; follow?: boolean } = {}): Promise<Opened> {
  const contents = await sim.newContents();
  const errors: string[] = [];
  const asked: string[] = [];
  contents.page.on('pageerror', (error) => errors.push(error.message));
  contents.onWillNavigate((request) => {
    asked.push(request.url);
    if (!options.follow) request.preventDefault();
  });
  const mascot = options.mascot ?? 'none';
  if (mascot !== 'real') {
    // The page's own script tag loads the renderer; the test decides what that script is.
    await contents.page.route('**/quanquan.js', (route) => route.fulfill({ contentType: 'text/javascript', body: mascot === 'stub' ? MASCOT_STUB : '' }));
  }
  const result = await contents.loadFile(OFFLINE, query);
  if (!result.ok) throw new Error(`offline page did not load: ${result.failure.description}`);
  return { contents, errors, asked };
}

const read = <T>(contents: ChromiumContents, expression: string): Promise<T> => contents.page.evaluate<T>(expression);

describe('the offline page', () => {
  it('shows its title, heading, two-line text and the retry button, with selectable text; no mascot without its renderer', async () => {
    const { contents, errors } = await openOffline({ retry: sim.service.url('/app') });
    expect(await contents.page.title()).toBe('连接失败 - Sodalin');
    expect(await contents.page.locator('h1').innerText()).toBe('暂时连不上 Sodalin');
    expect(await contents.page.locator('p').innerText()).toBe('检查一下网络连接；如果网络正常，\n可能是服务正在重启，稍等片刻再试。');
    expect(await contents.page.getByRole('button').allInnerTexts()).toEqual(['重新连接']);
    expect(await contents.page.getByRole('button', { name: '重新连接' }).isVisible()).toBe(true);
    expect(await read(contents, 'getComputedStyle(document.querySelector("h1")).userSelect')).toBe('text');
    expect(await contents.page.locator('#mascot').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('goes back to the failed address on a click', async () => {
    const target = sim.service.url('/app?hook=none&from=offline');
    const { contents, asked } = await openOffline({ retry: target }, { follow: true });
    const arrived = new Promise<void>((resolve) => contents.onDidFinishLoad(resolve));
    await contents.page.getByRole('button', { name: '重新连接' }).click();
    await arrived;
    expect(asked).toEqual([target]);
    expect(contents.getURL()).toBe(target);
    expect(await contents.page.title()).toBe('Sodalin');
  });

  it.each<[string, Record<string, string> | undefined]>([
    ['no retry address', undefined],
    ['an empty retry address', { retry: '' }],
    ['a script address', { retry: 'javascript:document.title="pwned"' }],
    ['a file address', { retry: 'file:///etc/passwd' }],
    ['text that is no address', { retry: 'not an address' }],
  ])('with %s leads to the default service URL', async (_case, query) => {
    const { contents, asked } = await openOffline(query);
    await contents.page.getByRole('button', { name: '重新连接' }).click();
    await expect.poll(() => asked).toEqual(['https://www.sodalin.com/app']);
    expect(await contents.page.title()).toBe('连接失败 - Sodalin');
    expect(contents.blocked).toEqual([]);
  });

  it('goes back to a failed secure address as it was', async () => {
    const { contents, asked } = await openOffline({ retry: 'https://www.sodalin.com/app?from=offline' });
    await contents.page.getByRole('button', { name: '重新连接' }).click();
    await expect.poll(() => asked).toEqual(['https://www.sodalin.com/app?from=offline']);
  });

  it('mounts a confused mascot when the mascot renderer is there', async () => {
    const { contents, errors } = await openOffline({ retry: sim.service.url('/app') }, { mascot: 'stub' });
    expect(await read(contents, 'window.mascotCalls')).toEqual([
      { mount: 'mascot', options: { size: 110, level: 0.6, stage: 4 } },
      { set: { face: 'confused' } },
    ]);
    expect(await contents.page.locator('#mascot').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows the built mascot renderer\'s figure', async () => {
    const { contents, errors } = await openOffline({ retry: sim.service.url('/app') }, { mascot: 'real' });
    expect(await contents.page.locator('#mascot svg').count()).toBe(1);
    const box = await contents.page.locator('#mascot svg').boundingBox();
    expect({ width: box?.width, height: box?.height }).toEqual({ width: 110, height: 110 });
    expect(errors).toEqual([]);
  });
});
