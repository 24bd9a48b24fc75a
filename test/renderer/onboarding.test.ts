import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnboardingState, PermissionKind, PermissionStatus } from '../../src/ipc/contract';
import { keyCaps, moveStep, nextButton, stepList } from '../../src/renderer/onboarding/steps';
import { launchChromium, openFilePage, platformFonts } from '../support/chromium';
import { installBridges, type InstalledBridge } from '../support/page-bridge';

const PAGE = join(process.cwd(), 'dist', 'renderer', 'onboarding.html');
/** Screenshots of every screen, for a person to look at. */
const SHOTS = join(process.env.SODALIN_SCREENS ?? join(tmpdir(), 'sodalin-screens'), 'onboarding');

const LINUX = { screen: 'not-needed', microphone: 'not-needed', accessibility: 'not-needed' } as const;
const WINDOWS = { screen: 'not-needed', microphone: 'denied', accessibility: 'not-needed' } as const;
const MAC = { screen: 'not-determined', microphone: 'granted', accessibility: 'not-determined' } as const;

function state(over: Partial<OnboardingState> = {}): OnboardingState {
  return { loggedIn: false, userLabel: '', permissions: { ...LINUX }, hotkeys: { listen: 'Ctrl+Shift+L', capture: 'Ctrl+Shift+M', ask: 'Ctrl+Shift+K' }, ...over };
}

/** A mascot renderer that records how the page mounts it and draws a plain drop-sized box. */
const MASCOT_STUB = `
  window.mascotCalls = [];
  window.SodalinQuanquan = {
    mountQuanquan(host, options) {
      window.mascotCalls.push({ mount: host.id, options });
      const figure = document.createElement('div');
      figure.style.cssText = 'width: 132px; height: 132px; border-radius: 50%; background: #1B1A1F';
      host.append(figure);
      return { set: (s) => window.mascotCalls.push({ set: s }) };
    },
    quanquanMarkSvg(height = 20) {
      return '<svg xmlns="http://www.w3.org/2000/svg" width="15" height="' + height + '" viewBox="42 25 116 155"><path d="M100 176 C60 176 40 120 119 28 C160 120 140 176 100 176Z" fill="#1B1A1F"/></svg>';
    },
  };
`;

interface Host {
  page: Page;
  bridge: InstalledBridge;
  calls: Array<{ channel: string; args: unknown[] }>;
  errors: string[];
}

interface OpenOptions {
  /** The answer to the first refresh (any value; 'fails' rejects); never settles when absent, so only pushes reach the page. */
  first?: unknown;
  /** What a permission request answers. */
  answer?: (kind: PermissionKind) => OnboardingState | Promise<never>;
  /** The mascot renderer's script, in place of the recording stub. */
  mascotScript?: string;
  theme?: 'light' | 'dark';
  mascot?: 'stub' | 'none' | 'real';
  bridge?: boolean;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

async function openPage(options: OpenOptions = {}): Promise<Host> {
  const calls: Host['calls'] = [];
  const errors: string[] = [];
  let bridge: InstalledBridge | undefined;
  const theme = options.theme ?? 'light';
  const page = await openFilePage(browser, PAGE, {
    colorScheme: theme,
    viewport: { width: 600, height: 440 },
    beforeLoad: async (p) => {
      p.on('pageerror', (e) => errors.push(e.message));
      if (options.mascot !== 'real') {
        // The page's own renderer script is replaced so the test decides whether a mascot exists.
        await p.route('**/quanquan.js', (route) => route.fulfill({ contentType: 'text/javascript', body: options.mascotScript ?? (options.mascot === 'none' ? '' : MASCOT_STUB) }));
      }
      if (options.bridge === false) return;
      bridge = await installBridges(
        p,
        {
          sodalinOnboarding: { module: 'onboarding', factory: 'createOnboardingBridge' },
          sodalinTheme: { module: 'theme', factory: 'createThemeBridge' },
        },
        {
          invoke: (channel, args) => {
            calls.push({ channel, args });
            if (channel === 'theme:current') return theme;
            if (channel === 'onboarding:refresh') return options.first === 'fails' ? Promise.reject(new Error('host gone')) : (options.first ?? new Promise(() => undefined));
            if (channel === 'onboarding:request-permission') return options.answer?.(args[0] as PermissionKind) ?? options.first ?? state();
            return undefined;
          },
          send: (channel, args) => calls.push({ channel, args }),
        },
      );
    },
  });
  await until(page, "document.readyState === 'complete'");
  return { page, bridge: bridge!, calls, errors };
}

/** Waits until an expression holds in the page; the page's policy forbids evaluating text inside it. */
async function until(page: Page, expression: string, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const FOUR_STEPS = "document.querySelectorAll('#dots i').length === 4";
const sent = (host: Host, channel: string) => host.calls.filter((c) => c.channel === channel);
const dots = (page: Page) => page.locator('#dots i').count();
const visibleStep = (page: Page) => page.locator('.screen:not([hidden])').getAttribute('data-step');
const nextLabel = (page: Page) => page.locator('#next').innerText();

describe('the onboarding rules', () => {
  it.each([
    ['before any record', undefined, ['hello', 'login', 'keys']],
    ['linux: nothing to ask', state(), ['hello', 'login', 'keys']],
    ['windows: the microphone', state({ permissions: { ...WINDOWS } }), ['hello', 'login', 'perm', 'keys']],
    ['macOS, all granted: the step still shows', state({ permissions: { screen: 'granted', microphone: 'granted', accessibility: 'granted' } }), ['hello', 'login', 'perm', 'keys']],
  ])('steps %s', (_name, record, steps) => {
    expect(stepList(record)).toEqual(steps);
  });

  it.each([
    ['hello', true, '认识一下', true],
    ['hello', false, '认识一下', true],
    ['login', true, '下一步', true],
    ['login', false, '之后再登录', false],
    ['perm', true, '下一步', true],
    ['perm', false, '下一步', true],
    ['keys', true, '开始', true],
    ['keys', false, '先这样用着', true],
  ] as const)('next on %s, logged in %s: "%s", primary %s', (step, loggedIn, label, primary) => {
    expect(nextButton(step, loggedIn)).toEqual({ label, primary });
  });

  it.each([
    ['⌘⇧L', ['⌘', '⇧', 'L']],
    ['Ctrl+Shift+L', ['Ctrl', 'Shift', 'L']],
    ['⌃⌥Space', ['⌃', '⌥', 'Space']],
    ['Ctrl++', ['Ctrl']],
    ['', []],
  ])('key caps of %j', (label, caps) => {
    expect(keyCaps(label)).toEqual(caps);
  });

  it('moves over the list: done past the last, the first below it', () => {
    const steps = stepList(state());
    expect(moveStep('hello', steps, -1)).toBe('hello');
    expect(moveStep('login', steps, 1)).toBe('keys');
    expect(moveStep('keys', steps, 1)).toBe('done');
  });
});

describe('the onboarding page', () => {
  it('paints three steps first and adds the permission step when a record with permissions arrives', async () => {
    const host = await openPage();
    expect(await dots(host.page)).toBe(3);
    expect(await visibleStep(host.page)).toBe('hello');
    expect(await host.page.locator('#back').isHidden()).toBe(true);
    await host.bridge.emit('onboarding:state', state({ permissions: { ...MAC } }));
    expect(await dots(host.page)).toBe(4);
    await host.page.close();
  });

  it.each([
    ['linux', LINUX, 3, []],
    ['windows', WINDOWS, 4, ['microphone']],
    ['macOS', MAC, 4, ['screen', 'microphone', 'accessibility']],
  ] as const)('on %s: the steps and permission rows of the platform', async (_os, permissions, steps, rows) => {
    const host = await openPage({ first: state({ permissions: { ...permissions } }) });
    await until(host.page, `document.querySelectorAll('#dots i').length === ${steps}`);
    const shown = await host.page.locator('.row[data-kind]:not([hidden])').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(shown).toEqual(rows);
    expect(host.errors).toEqual([]);
    await host.page.close();
  });

  // One case each, so that on a loaded machine each page's dozen and a half round trips have a test's time of their own.
  it.each([false, true])('walks every step with the labels of the table, then the last button finishes (logged in: %s)', async (loggedIn) => {
    const host = await openPage({ first: state({ loggedIn, permissions: { ...MAC } }) });
    await until(host.page, FOUR_STEPS);
    const seen: Array<[string | null, string, string | null]> = [];
    for (let i = 0; i < 4; i += 1) {
      seen.push([await visibleStep(host.page), await nextLabel(host.page), await host.page.locator('#next').getAttribute('class')]);
      await host.page.locator('#next').click();
    }
    expect(seen).toEqual([
      ['hello', '认识一下 →', 'btn ink'],
      ['login', loggedIn ? '下一步 →' : '之后再登录 →', loggedIn ? 'btn ink' : 'btn quiet'],
      ['perm', '下一步 →', 'btn ink'],
      ['keys', loggedIn ? '开始 →' : '先这样用着 →', 'btn ink'],
    ]);
    expect(sent(host, 'onboarding:done')).toHaveLength(1);
    await host.page.close();
  });

  it('Enter on the hello screen moves on; Enter on 去登录 opens the login and stays', async () => {
    const host = await openPage({ first: state() });
    await host.page.keyboard.press('Enter');
    expect(await visibleStep(host.page)).toBe('login');
    await host.page.locator('#login-go').focus();
    await host.page.keyboard.press('Enter');
    expect(await visibleStep(host.page)).toBe('login');
    expect(sent(host, 'onboarding:open-login')).toHaveLength(1);
    await host.page.locator('#back').click();
    expect(await visibleStep(host.page)).toBe('hello');
    await host.page.close();
  });

  it('the login row turns done when a pushed record says logged in, with the label or without', async () => {
    const host = await openPage({ first: state() });
    await host.page.keyboard.press('Enter');
    expect(await host.page.locator('#login-title').innerText()).toBe('还没登录');
    expect(await host.page.locator('#login-why').innerText()).toBe('在 Sodalin 窗口里登录（邮箱验证码 / 微信扫码）');
    await host.bridge.emit('onboarding:state', state({ loggedIn: true, userLabel: '<b>小林</b>' }));
    expect(await host.page.locator('#login-row').getAttribute('class')).toBe('row done');
    expect(await host.page.locator('#login-title').innerText()).toBe('已登录');
    expect(await host.page.locator('#login-why').innerText()).toBe('<b>小林</b> · 和网页、手机是同一个账号');
    expect(await host.page.locator('#login-row b').count()).toBe(0);
    expect(await host.page.locator('#login-done').innerText()).toBe('好了');
    expect(await host.page.locator('#login-go').isHidden()).toBe(true);
    expect(await nextLabel(host.page)).toBe('下一步 →');
    await host.bridge.emit('onboarding:state', state({ loggedIn: true, userLabel: '' }));
    expect(await host.page.locator('#login-why').innerText()).toBe('和网页、手机是同一个账号');
    await host.page.close();
  });

  it('a permission button asks for its kind and draws the answer; a refusal leads to the settings', async () => {
    const after: Record<PermissionKind, PermissionStatus> = { screen: 'denied', microphone: 'granted', accessibility: 'not-determined' };
    const host = await openPage({ first: state({ permissions: { ...MAC } }), answer: () => state({ permissions: after }) });
    await until(host.page, FOUR_STEPS);
    await host.page.keyboard.press('Enter');
    await host.page.locator('#next').click();
    const screenRow = host.page.locator('.row[data-kind="screen"]');
    expect(await screenRow.locator('.ask').innerText()).toBe('允许');
    expect(await host.page.locator('.row[data-kind="microphone"] .done-mark').innerText()).toBe('已允许');
    await screenRow.locator('.ask').click();
    await until(host.page, `document.querySelector('.row[data-kind="screen"] .ask')?.textContent === '去系统设置'`);
    expect(sent(host, 'onboarding:request-permission').map((c) => c.args)).toEqual([['screen']]);
    await host.page.close();
  });

  it('a screen grant made during this run says it needs a restart and offers one', async () => {
    const host = await openPage({ first: state({ permissions: { ...MAC, screen: 'granted' }, screenRestart: true }) });
    await until(host.page, FOUR_STEPS);
    await host.page.keyboard.press('Enter');
    await host.page.locator('#next').click();
    const row = host.page.locator('.row[data-kind="screen"]');
    expect(await row.locator('.restart-why').isVisible()).toBe(true);
    await row.locator('.restart').click();
    expect(sent(host, 'onboarding:restart')).toHaveLength(1);
    await host.page.close();
  });

  it('the key caps show each label split into caps', async () => {
    const host = await openPage({ first: state({ hotkeys: { listen: '⌘⇧L', capture: 'Ctrl+Shift+M', ask: '' } }) });
    await host.page.keyboard.press('Enter');
    await host.page.locator('#next').click();
    const caps = await host.page.locator('.key-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('kbd')].map((k) => k.textContent)));
    expect(caps).toEqual([['⌘', '⇧', 'L'], ['Ctrl', 'Shift', 'M'], []]);
    await host.page.close();
  });

  it('mounts the waving mascot and shows the corner mark after hello; without the renderer it works with neither', async () => {
    const withMascot = await openPage({ first: state() });
    expect(await withMascot.page.evaluate('window.mascotCalls')).toEqual([
      { mount: 'mascot', options: { size: 132, level: 0.6, stage: 4 } },
      { set: { face: 'happy', act: 'wave' } },
    ]);
    expect(await withMascot.page.locator('#mark').isHidden()).toBe(true);
    await withMascot.page.keyboard.press('Enter');
    expect(await withMascot.page.locator('#mark svg').isVisible()).toBe(true);
    const place = await withMascot.page.evaluate("(({ offsetLeft: left, offsetTop: top, offsetHeight: height }) => ({ left, top, height }))(document.getElementById('mark'))");
    expect(place).toEqual({ left: 26, top: 22, height: 20 });
    await withMascot.page.close();

    const without = await openPage({ first: state(), mascot: 'none' });
    expect(await without.page.locator('.hello-figure').isHidden()).toBe(true);
    await without.page.keyboard.press('Enter');
    expect(await without.page.locator('#mark').isHidden()).toBe(true);
    expect(await visibleStep(without.page)).toBe('login');
    expect(without.errors).toEqual([]);
    await without.page.close();
  });

  it('draws the hello bubble wholly in the packaged handwriting font', async () => {
    const host = await openPage({ first: state() });
    await host.page.evaluate('document.fonts.ready');
    const fonts = await platformFonts(host.page, '.hello-bubble');
    expect(fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont, glyphs: f.glyphCount }))).toEqual([{ family: 'ZCOOL KuaiLe', custom: true, glyphs: 3 }]);
    await host.page.close();
  });

  it('without its bridge the page does nothing', async () => {
    const host = await openPage({ bridge: false });
    expect(await host.page.locator('.screen:not([hidden])').count()).toBe(0);
    expect(host.errors).toEqual([]);
    await host.page.close();
  });

  it('the sheet is 568 × 408 with a 16 px margin and fades in', async () => {
    const host = await openPage({ first: state() });
    await until(host.page, "document.getElementById('sheet').classList.contains('show') && document.getAnimations().every((a) => a.playState === 'finished')");
    expect(await host.page.locator('#sheet').boundingBox()).toEqual({ x: 16, y: 16, width: 568, height: 408 });
    await host.page.close();
  });

  it.each(['light', 'dark'] as const)('every screen in the %s theme, written out as pictures', async (theme) => {
    const real = existsSync(join(process.cwd(), 'dist', 'renderer', 'quanquan.js'));
    const host = await openPage({ theme, mascot: real ? 'real' : 'stub', first: state({ loggedIn: true, userLabel: '小林', permissions: { ...MAC, microphone: 'denied' } }) });
    await until(host.page, FOUR_STEPS);
    await host.page.waitForTimeout(400);
    for (const step of ['hello', 'login', 'perm', 'keys']) {
      expect(await visibleStep(host.page)).toBe(step);
      await host.page.screenshot({ path: join(SHOTS, `${step}-${theme}.png`), omitBackground: true });
      await host.page.locator('#next').click();
      await host.page.waitForTimeout(400);
    }
    // The sheet is paper in both themes: one palette only.
    const paper = await host.page.evaluate("getComputedStyle(document.getElementById('sheet')).backgroundColor");
    expect(paper).toBe('rgb(255, 255, 255)');
    expect(host.errors).toEqual([]);
    await host.page.close();
  });
});

/** What a permission row shows: done or not, its check mark, its button's text (null when hidden), its restart parts. */
const permissionRow = (page: Page, kind: PermissionKind) =>
  page.locator(`.row[data-kind="${kind}"]`).evaluate((row) => {
    type Shown = { hidden: boolean; textContent: string | null };
    const shown = (selector: string) => {
      const e = row.querySelector(selector) as Shown | null;
      return e ? !e.hidden : null;
    };
    const ask = row.querySelector('.ask') as unknown as Shown;
    return { done: row.classList.contains('done'), mark: shown('.done-mark'), ask: ask.hidden ? null : ask.textContent, restart: shown('.restart'), why: shown('.restart-why') };
  });

describe('the onboarding page, row by row', () => {
  const plain = { restart: false, why: false };
  it.each<[string, Partial<OnboardingState>, PermissionKind, object]>([
    ['granted', { permissions: { ...MAC, screen: 'granted' } }, 'screen', { done: true, mark: true, ask: null, ...plain }],
    ['not yet asked', { permissions: { ...MAC } }, 'screen', { done: false, mark: false, ask: '允许', ...plain }],
    ['refused', { permissions: { ...MAC, screen: 'denied' } }, 'screen', { done: false, mark: false, ask: '去系统设置', ...plain }],
    ['granted in this run', { permissions: { ...MAC, screen: 'granted' }, screenRestart: true }, 'screen', { done: true, mark: false, ask: null, restart: true, why: true }],
    ['refused, with a restart flag left over', { permissions: { ...MAC, screen: 'denied' }, screenRestart: true }, 'screen', { done: false, mark: false, ask: '去系统设置', ...plain }],
    ['granted, with a restart flag that is not true', { permissions: { ...MAC, screen: 'granted' }, screenRestart: 'yes' as unknown as boolean }, 'screen', { done: true, mark: true, ask: null, ...plain }],
    ['microphone, granted while the screen waits for its restart,', { permissions: { ...MAC, screen: 'granted' }, screenRestart: true }, 'microphone', { done: true, mark: true, ask: null, restart: null, why: null }],
  ])('the %s row', async (_name, over, kind, shows) => {
    const host = await openPage({ first: state(over) });
    await until(host.page, FOUR_STEPS);
    expect(await permissionRow(host.page, kind)).toEqual(shows);
    await host.page.close();
  });

  it('a row a later record takes back is drawn afresh, and a kind the record leaves out is not shown', async () => {
    const host = await openPage({ first: state({ permissions: { ...MAC, screen: 'granted' } }) });
    await until(host.page, FOUR_STEPS);
    await host.bridge.emit('onboarding:state', state({ permissions: { screen: 'denied' } as OnboardingState['permissions'] }));
    expect(await permissionRow(host.page, 'screen')).toEqual({ done: false, mark: false, ask: '去系统设置', restart: false, why: false });
    const shown = await host.page.locator('.row[data-kind]:not([hidden])').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(shown).toEqual(['screen']);
    await host.page.close();
  });

  it('logged out, the login row offers 去登录 and no check mark; logging out again takes the done look away', async () => {
    const host = await openPage({ first: state() });
    const login = () =>
      host.page.evaluate("(() => ({ row: document.getElementById('login-row').className, done: !document.getElementById('login-done').hidden, go: !document.getElementById('login-go').hidden }))()");
    expect(await login()).toEqual({ row: 'row', done: false, go: true });
    await host.bridge.emit('onboarding:state', state({ loggedIn: true }));
    expect(await login()).toEqual({ row: 'row done', done: true, go: false });
    await host.bridge.emit('onboarding:state', state());
    expect(await login()).toEqual({ row: 'row', done: false, go: true });
    await host.page.close();
  });

  it("marks the current step's dot", async () => {
    const host = await openPage({ first: state() });
    const marks = () => host.page.locator('#dots i').evaluateAll((dots) => dots.map((d) => d.className));
    expect(await marks()).toEqual(['on', '', '']);
    await host.page.keyboard.press('Enter');
    expect(await marks()).toEqual(['', 'on', '']);
    await host.page.close();
  });
});

describe('the onboarding page on records it cannot use', () => {
  it.each<[string, unknown]>([
    ['nothing', null],
    ['text', 'logged in'],
    ['a record without permissions', { loggedIn: true, userLabel: '小林', hotkeys: state().hotkeys }],
    ['a record without hotkeys', { loggedIn: true, userLabel: '小林', permissions: { ...MAC } }],
  ])('a refresh answering %s leaves the page as it was', async (_name, answer) => {
    const host = await openPage({ first: answer });
    await host.page.waitForTimeout(100);
    expect(await host.page.locator('#login-title').innerText()).toBe('还没登录');
    expect(await dots(host.page)).toBe(3);
    await host.bridge.emit('onboarding:state', answer);
    expect(await host.page.locator('#login-title').innerText()).toBe('还没登录');
    expect(host.errors).toEqual([]);
    await host.page.close();
  });

  it('hotkey labels that are missing or not text give no key caps', async () => {
    const host = await openPage({ first: state({ hotkeys: { listen: 7, capture: 'Ctrl+M' } as unknown as OnboardingState['hotkeys'] }) });
    await host.page.keyboard.press('Enter');
    await host.page.locator('#next').click();
    const caps = await host.page.locator('.key-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('kbd')].map((k) => k.textContent)));
    expect(caps).toEqual([[], ['Ctrl', 'M'], []]);
    expect(host.errors).toEqual([]);
    await host.page.close();
  });

  it('a refresh or a permission request that fails leaves the page working, without an error', async () => {
    const host = await openPage({ first: 'fails', answer: () => Promise.reject(new Error('host gone')) });
    await host.bridge.emit('onboarding:state', state({ permissions: { ...MAC } }));
    await host.page.keyboard.press('Enter');
    await host.page.locator('#next').click();
    await host.page.locator('.row[data-kind="screen"] .ask').click();
    // An unhandled rejection would surface as a page error within a task or two.
    await host.page.waitForTimeout(150);
    expect(sent(host, 'onboarding:request-permission')).toHaveLength(1);
    expect(await permissionRow(host.page, 'screen')).toEqual({ done: false, mark: false, ask: '允许', restart: false, why: false });
    expect(host.errors).toEqual([]);
    await host.page.close();
  });
});

describe('the onboarding page and the focus', () => {
  const focused = (page: Page) => page.evaluate('document.activeElement?.closest(".screen")?.dataset.step + " " + document.activeElement?.tagName');

  it('moving on gives the new screen its heading; a record that hides the focused button does too; one that keeps it leaves it', async () => {
    const host = await openPage({ first: state() });
    await host.page.keyboard.press('Enter');
    expect(await focused(host.page)).toBe('login H1');
    await host.page.locator('#next').focus();
    await host.bridge.emit('onboarding:state', state());
    expect(await host.page.evaluate('document.activeElement?.id')).toBe('next');
    await host.page.locator('#login-go').focus();
    await host.bridge.emit('onboarding:state', state({ loggedIn: true }));
    expect(await focused(host.page)).toBe('login H1');
    await host.page.close();
  });

  it('Enter while composing text, or another key, does not move on', async () => {
    const host = await openPage({ first: state() });
    await host.page.evaluate("document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))");
    await host.page.keyboard.press('Space');
    await host.page.keyboard.press('ArrowRight');
    expect(await visibleStep(host.page)).toBe('hello');
    await host.page.close();
  });
});

describe('the onboarding page with an odd mascot renderer', () => {
  it.each([
    ['a corner mark that is not a picture', "window.SodalinQuanquan = { mountQuanquan: (host) => ({ set() {} }), quanquanMarkSvg: () => '<div xmlns=\"http://www.w3.org/1999/xhtml\">圈</div>' };"],
    ['no corner mark at all', 'window.SodalinQuanquan = { mountQuanquan: (host) => ({ set() {} }) };'],
  ])('%s: the mascot works, the corner stays empty and hidden', async (_name, mascotScript) => {
    const host = await openPage({ first: state(), mascotScript });
    await host.page.keyboard.press('Enter');
    expect(await visibleStep(host.page)).toBe('login');
    expect(await host.page.locator('#mark').evaluate((m) => [m.childElementCount, (m as unknown as { hidden: boolean }).hidden])).toEqual([0, true]);
    expect(host.errors).toEqual([]);
    await host.page.close();
  });
});
