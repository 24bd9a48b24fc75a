import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_COPY } from '../../src/copy';
import { IPC, type OnboardingState, type PetState, type PillState, type ReceiptView, type WrapupCardPayload } from '../../src/ipc/contract';
import { announcements, axeVerdict, RECORD_ANNOUNCEMENTS } from '../support/axe';
import { launchChromium, openFilePage } from '../support/chromium';
import { installBridges, type InstalledBridge } from '../support/page-bridge';
import { openPillPage, pillState, type PillPage } from '../support/pill-page';

const PAGES = join(process.cwd(), 'dist', 'renderer');
/** The page's clock at the start of each pill test; it moves only when a test says. */
const T0 = 1_750_000_000_000;
/** A 4 × 4 grey picture, for thumbnails and the frozen screen. */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAAEAQMAAACTPww9AAAAA1BMVEWIiIhYZW6zAAAAC0lEQVQI12NgQAcAABAAAUzJB4oAAAAASUVORK5CYII=';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** A page of ours with its real bridges, a host that answers the theme, and the live regions recorded. */
async function openWithBridges(file: string, bridges: Record<string, { module: string; factory: string }>, viewport: { width: number; height: number }, answers: Record<string, unknown> = {}) {
  let bridge: InstalledBridge | undefined;
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const page = await openFilePage(browser, join(PAGES, file), {
    viewport,
    beforeLoad: async (p) => {
      await p.addInitScript(RECORD_ANNOUNCEMENTS);
      bridge = await installBridges(p, { ...bridges, sodalinTheme: { module: 'theme', factory: 'createThemeBridge' } }, {
        invoke: (channel, args) => {
          sent.push({ channel, args });
          return channel === IPC.theme.current ? 'light' : answers[channel];
        },
        send: (channel, args) => void sent.push({ channel, args }),
      });
    },
  });
  return { page, bridge: bridge!, sent };
}

async function withPage<T extends { page: Page }>(opened: Promise<T>, fn: (opened: T) => Promise<void>): Promise<void> {
  const o = await opened;
  try {
    await fn(o);
  } finally {
    await o.page.close();
  }
}

/** Waits for the fonts and for every entrance to finish, so colours are read as they rest, not mid-fade. */
const settleFonts = (page: Page) =>
  page.evaluate(
    'document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(r))).then(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished)))',
  );

/** axe-core finds nothing serious or critical, and its contrast rule really judged the page's text. */
async function expectNoBlockingFinding(page: Page, showsText = true): Promise<void> {
  const verdict = await axeVerdict(page);
  expect(verdict.blocking).toEqual([]);
  if (showsText) expect(verdict.contrastChecked).toBeGreaterThan(0);
}

describe('axe-core finds nothing serious or critical', () => {
  describe('on the pill', () => {
    const openPill = (): Promise<PillPage> =>
      openPillPage(browser, {
        beforeLoad: async (page) => {
          await page.clock.install({ time: T0 - 60_000 });
          await page.clock.pauseAt(T0);
          await page.addInitScript(RECORD_ANNOUNCEMENTS);
        },
      });

    it.each<[string, PillState]>([
      ['detected', pillState({ phase: 'detected', detectedLabel: '腾讯会议 · 线性代数' })],
      ['starting', pillState({ engineReady: false, elapsedMs: 1000 })],
      ['recording', pillState()],
      ['never heard', pillState({ heardSound: false, level: 0 })],
      ['silent', pillState({ silentForMs: 12_000 })],
      ['paused', pillState({ paused: true })],
      ['coached', pillState({ coach: DESKTOP_COPY.pill.coach('Ctrl+Shift+M'), keyframes: 2, anchors: 1 })],
      ['counting down', pillState({ autoStopAt: T0 + 30_000, autoStopReason: 'silence' })],
      ['quitting', pillState({ quitting: DESKTOP_COPY.quit.savingLesson })],
    ])('%s', async (_, state) => {
      await withPage(openPill(), async (pill) => {
        await pill.push(state);
        await pill.settle();
        await pill.page.clock.resume();
        await expectNoBlockingFinding(pill.page);
      });
    });

    it('shrunk to the mini look', async () => {
      await withPage(openPill(), async (pill) => {
        await pill.push(pillState());
        await pill.page.clock.runFor(9000);
        await pill.settle();
        await pill.page.clock.resume();
        expect(await pill.page.locator('#capsule').getAttribute('class')).toContain('mini');
        await expectNoBlockingFinding(pill.page);
      });
    });
  });

  describe('on the receipt', () => {
    it.each<[string, Partial<ReceiptView>]>([
      ['text', { kind: 'text', title: '线性代数的笔记', source: 'Notion', undoable: true }],
      ['image', { kind: 'image', title: '屏幕截图 · 10:23', source: '', verb: '收进口袋', thumbDataUrl: PICTURE, undoable: true }],
      ['frame', { kind: 'frame', title: '这一页收下了', timestampLabel: '12:34', thumbDataUrl: PICTURE, undoable: true }],
      ['pending', { kind: 'pending', title: '这一段', verb: DESKTOP_COPY.receipt.verbPending }],
      ['error', { kind: 'error', title: DESKTOP_COPY.receipt.failed, verb: DESKTOP_COPY.receipt.verbError }],
      ['undone', { kind: 'undone', title: DESKTOP_COPY.receipt.undone }],
    ])('%s', async (_, view) => {
      await withPage(openWithBridges('receipt.html', { sodalinReceipt: { module: 'receipt', factory: 'createReceiptBridge' } }, { width: 440, height: 60 }), async ({ page, bridge }) => {
        await bridge.emit(IPC.receipt.show, { id: 1, source: '', verb: '', undoable: false, ...view });
        await settleFonts(page);
        await expectNoBlockingFinding(page);
      });
    });
  });

  describe('on the wrap-up card', () => {
    const card = (over: Partial<WrapupCardPayload> = {}): WrapupCardPayload => ({
      eyebrow: DESKTOP_COPY.wrapup.eyebrow('45m'),
      title: '线性代数 第三讲：矩阵的秩',
      meta: DESKTOP_COPY.wrapup.meta('电脑声音', 6, 1),
      keyframes: Array.from({ length: 6 }, (_, i) => ({ thumbDataUrl: PICTURE, timestampMs: (i + 1) * 61_000 })),
      anchors: [{ timestampMs: 754_000, label: DESKTOP_COPY.wrapup.anchorLabel }],
      primaryLabel: DESKTOP_COPY.wrapup.openReview,
      secondaryLabel: DESKTOP_COPY.wrapup.dismiss,
      settling: false,
      ...over,
    });
    it.each<[string, WrapupCardPayload]>([
      ['settling', card({ title: DESKTOP_COPY.wrapup.untitled, meta: DESKTOP_COPY.wrapup.processingNow, keyframes: [], anchors: [], settling: true })],
      ['with its pages and doubts', card()],
    ])('%s', async (_, payload) => {
      await withPage(openWithBridges('wrapup.html', { sodalinWrapup: { module: 'wrapup', factory: 'createWrapupBridge' } }, { width: 392, height: 272 }), async ({ page, bridge }) => {
        await bridge.emit(IPC.wrapup.show, payload);
        await settleFonts(page);
        await expectNoBlockingFinding(page);
      });
    });
  });

  describe('on the pet', () => {
    it.each<[string, () => PetState, boolean]>([
      ['idle', () => ({ phase: 'idle', theme: 'light' }), false],
      ['saying a line', () => ({ phase: 'listening', theme: 'light', say: { text: DESKTOP_COPY.pet.listening, at: Date.now() } }), true],
    ])('%s', async (_, state, says) => {
      await withPage(openWithBridges('pet.html', { sodalinPet: { module: 'pet', factory: 'createPetBridge' } }, { width: 88, height: 128 }), async ({ page, bridge }) => {
        await bridge.emit(IPC.pet.state, state());
        await settleFonts(page);
        await expectNoBlockingFinding(page, says);
      });
    });
  });

  describe('on the onboarding', () => {
    const record: OnboardingState = {
      loggedIn: false,
      userLabel: '',
      permissions: { screen: 'not-determined', microphone: 'granted', accessibility: 'denied' },
      hotkeys: { listen: '⌘⇧L', capture: '⌘⇧M', ask: '⌘⇧K' },
    };
    it.each<[string, string, Partial<OnboardingState>]>([
      ['hello', '', {}],
      ['login', 'logged out', {}],
      ['login', 'logged in', { loggedIn: true, userLabel: '小林' }],
      ['perm', 'asking', {}],
      ['perm', 'granted, to restart', { permissions: { screen: 'granted', microphone: 'granted', accessibility: 'granted' }, screenRestart: true }],
      ['keys', '', {}],
    ])('on the %s step %s', async (step, _, over) => {
      const answers = { [IPC.onboarding.refresh]: { ...record, ...over } };
      await withPage(openWithBridges('onboarding.html', { sodalinOnboarding: { module: 'onboarding', factory: 'createOnboardingBridge' } }, { width: 600, height: 440 }, answers), async ({ page }) => {
        await page.locator('#dots i:nth-child(4)').waitFor({ state: 'attached' });
        for (const at of ['hello', 'login', 'perm', 'keys']) {
          if (at === step) break;
          await page.locator('#next').click();
        }
        await page.locator(`.screen[data-step="${step}"]`).waitFor();
        await settleFonts(page);
        await expectNoBlockingFinding(page);
      });
    });
  });

  describe('on the region overlay and the offline page', () => {
    it.each([false, true])('region overlay with its frame, dragging %s', async (dragging) => {
      await withPage(openWithBridges('region.html', { sodalinRegion: { module: 'region', factory: 'createRegionBridge' } }, { width: 400, height: 260 }), async ({ page, bridge }) => {
        await bridge.emit(IPC.region.frame, { dataUrl: PICTURE, width: 400, height: 260, scale: 1, hint: DESKTOP_COPY.region.hint });
        await page.waitForFunction('document.getElementById("hint").textContent.length > 0');
        if (dragging) {
          await page.mouse.move(40, 60);
          await page.mouse.down();
          await page.mouse.move(200, 150, { steps: 3 });
          await page.locator('#size').waitFor();
        }
        await settleFonts(page);
        await expectNoBlockingFinding(page);
      });
    });

    it('offline page', async () => {
      await withPage(openFilePage(browser, join(PAGES, 'offline.html'), { viewport: { width: 800, height: 600 } }).then((page) => ({ page })), async ({ page }) => {
        await settleFonts(page);
        await expectNoBlockingFinding(page);
      });
    });
  });
});

describe('the pill says each change of the lesson once, through one polite live region', () => {
  const openPill = (): Promise<PillPage> =>
    openPillPage(browser, {
      beforeLoad: async (page) => {
        await page.clock.install({ time: T0 - 60_000 });
        await page.clock.pauseAt(T0);
        await page.addInitScript(RECORD_ANNOUNCEMENTS);
      },
    });
  const said = async (pill: PillPage) => (await announcements(pill.page)).map((a) => a.text);

  it('a whole lesson: starting, started, paused, resumed, a countdown and its cancel, stopped; never the clock', async () => {
    await withPage(openPill(), async (pill) => {
      expect(await pill.page.getByRole('status').count(), 'the live region is in the tree before the first state').toBe(1);
      await pill.push(pillState({ phase: 'idle', elapsedMs: 0 }));
      await pill.push(pillState({ engineReady: false, elapsedMs: 0, level: 0 }));
      /** A second of the lesson as the host pushes it: the clock and the level move, nothing else. */
      const seconds = async (from: number, count: number, over: Partial<PillState> = {}): Promise<void> => {
        for (let i = 0; i < count; i += 1) {
          await pill.push(pillState({ elapsedMs: (from + i) * 1000, level: 0.1 + (i % 5) / 10, ...over }));
          await pill.page.clock.runFor(1000);
        }
      };
      await seconds(2, 12);
      expect(await pill.page.getByRole('status').ariaSnapshot()).toBe('- status: 开始录这节课了');
      await seconds(14, 3, { paused: true });
      await seconds(17, 3);
      const stopAt = (await pill.page.evaluate('Date.now()')) as number;
      await seconds(20, 6, { autoStopAt: stopAt + 30_000, autoStopReason: 'silence' });
      expect(await pill.page.locator('#countdown').innerText()).toBe('3 分钟没听到声音 · 24s 后结束');
      await seconds(26, 2);
      await pill.push(pillState({ phase: 'wrapping', elapsedMs: 28_000 }));
      await pill.push(pillState({ phase: 'idle', elapsedMs: 0 }));
      expect(await said(pill)).toEqual([
        '正在起听',
        '开始录这节课了',
        '暂停了，停在这里',
        '接着录了',
        '3 分钟没听到声音，30 秒后结束这节课',
        '接着录了',
        '这节课结束了',
      ]);
      expect(await pill.page.getByRole('status').count(), 'the clock, the status word and the countdown are not live').toBe(1);
      expect(pill.errors).toEqual([]);
    });
  });

  it.each<[string, Array<Partial<PillState>>, string[]]>([
    ['a page that meets the lesson already recording', [{}], ['开始录这节课了']],
    ['an offer and its end say nothing', [{ phase: 'detected', detectedLabel: '腾讯会议' }, { phase: 'idle' }], []],
    ['a closed meeting', [{}, { autoStopAt: T0 + 12_400, autoStopReason: 'class-gone' }], ['开始录这节课了', '会议好像关了，13 秒后结束这节课']],
    ['six hours', [{}, { autoStopAt: T0, autoStopReason: 'max' }], ['开始录这节课了', '到 6 小时了，0 秒后结束这节课']],
    ['a reason the page does not know', [{}, { autoStopAt: T0 + 5000, autoStopReason: 'later' as PillState['autoStopReason'] }], ['开始录这节课了', '声音停了，5 秒后结束这节课']],
    ['a stop while paused', [{}, { paused: true }, { phase: 'wrapping' }], ['开始录这节课了', '暂停了，停在这里', '这节课结束了']],
    ['a pause ended by the countdown', [{ paused: true }, { paused: true, autoStopAt: T0 + 30_000, autoStopReason: 'silence' }], ['暂停了，停在这里', '3 分钟没听到声音，30 秒后结束这节课']],
    ['the next lesson starts anew', [{}, { phase: 'wrapping' }, { phase: 'idle' }, { elapsedMs: 0 }], ['开始录这节课了', '这节课结束了', '开始录这节课了']],
  ])('%s', async (_, states, expected) => {
    await withPage(openPill(), async (pill) => {
      for (const [i, over] of states.entries()) await pill.push(pillState({ elapsedMs: 60_000 + i * 1000, ...over }));
      expect(await said(pill)).toEqual(expected);
    });
  });
});

describe('the receipt and the card say their line', () => {
  const openReceipt = () => openWithBridges('receipt.html', { sodalinReceipt: { module: 'receipt', factory: 'createReceiptBridge' } }, { width: 440, height: 60 });
  const openCard = () => openWithBridges('wrapup.html', { sodalinWrapup: { module: 'wrapup', factory: 'createWrapupBridge' } }, { width: 392, height: 272 });

  it('each receipt once, what it shows and nothing of its button, the same line twice included', async () => {
    await withPage(openReceipt(), async ({ page, bridge }) => {
      expect(await page.getByRole('status').count(), 'the live region is in the tree before the first receipt').toBe(1);
      const show = (view: Partial<ReceiptView>) => bridge.emit(IPC.receipt.show, { id: 1, source: '', verb: '', undoable: true, ...view });
      await show({ kind: 'frame', title: DESKTOP_COPY.receipt.frameTitle, source: '线性代数', verb: DESKTOP_COPY.receipt.verbFrame, timestampLabel: '12:34' });
      await show({ kind: 'text', title: '矩阵的秩', source: 'Notion', verb: DESKTOP_COPY.receipt.verbText });
      await show({ kind: 'text', title: '矩阵的秩', source: 'Notion', verb: DESKTOP_COPY.receipt.verbText });
      await show({ kind: 'pending', title: DESKTOP_COPY.receipt.untitledText, verb: DESKTOP_COPY.receipt.verbPending, undoable: false });
      await show({ kind: 'error', title: '', verb: DESKTOP_COPY.receipt.verbError, undoable: false });
      await show({ kind: 'undone', title: DESKTOP_COPY.receipt.undone, undoable: false });
      expect((await announcements(page)).map((a) => a.text)).toEqual([
        '这一页收下了，12:34',
        '矩阵的秩，Notion',
        '矩阵的秩，Notion',
        '这一段，先存在口袋里，联网后补传',
        '收下了，没收进去',
        '撤销了',
      ]);
      expect(await page.getByRole('status').ariaSnapshot()).toBe('- status: 撤销了');
    });
  });

  it('the card says its eyebrow, title and meta at each record: the settling card, then the summary', async () => {
    await withPage(openCard(), async ({ page, bridge }) => {
      expect(await page.getByRole('status').count()).toBe(1);
      const card = (title: string, meta: string, settling: boolean): WrapupCardPayload => ({
        eyebrow: DESKTOP_COPY.wrapup.eyebrow('45m'),
        title,
        meta,
        keyframes: [{ thumbDataUrl: PICTURE, timestampMs: 61_000 }],
        anchors: [],
        primaryLabel: DESKTOP_COPY.wrapup.openReview,
        secondaryLabel: DESKTOP_COPY.wrapup.dismiss,
        settling,
      });
      await bridge.emit(IPC.wrapup.show, card(DESKTOP_COPY.wrapup.untitled, DESKTOP_COPY.wrapup.processingNow, true));
      await bridge.emit(IPC.wrapup.show, card('矩阵的秩', DESKTOP_COPY.wrapup.meta('电脑声音', 1, 0), false));
      expect((await announcements(page)).map((a) => a.text)).toEqual([
        '这节课收好了 · 45m，刚才这节课，正在整理…几秒后有标题',
        '这节课收好了 · 45m，矩阵的秩，电脑声音 · 1 页',
      ]);
      expect(await page.getByRole('status').ariaSnapshot()).toBe('- status: 这节课收好了 · 45m，矩阵的秩，电脑声音 · 1 页');
    });
  });
});

describe('the pet has a name and its bubble is heard', () => {
  const openPet = () => openWithBridges('pet.html', { sodalinPet: { module: 'pet', factory: 'createPetBridge' } }, { width: 88, height: 128 });

  it('is 圈圈 to a screen reader, and its bubble is a live region before its first line', async () => {
    await withPage(openPet(), async ({ page }) => {
      expect(await page.locator('body').ariaSnapshot()).toBe('- status\n- img "圈圈"');
    });
  });

  it('says each line once, however often the host repeats it, and a new line with the same text again', async () => {
    await withPage(openPet(), async ({ page, bridge }) => {
      const at = Date.now();
      const state = (sayAt: number, text: string): PetState => ({ phase: 'idle', theme: 'light', say: { text, at: sayAt, ms: 60_000 } });
      for (let i = 0; i < 5; i += 1) await bridge.emit(IPC.pet.state, state(at, DESKTOP_COPY.pet.firstMeet));
      expect(await page.getByRole('status').ariaSnapshot()).toBe(`- status: ${DESKTOP_COPY.pet.firstMeet}`);
      await bridge.emit(IPC.pet.state, state(at + 1, DESKTOP_COPY.pet.firstMeet));
      await bridge.emit(IPC.pet.state, state(at + 2, DESKTOP_COPY.pet.listening));
      expect((await announcements(page)).map((a) => a.text)).toEqual([DESKTOP_COPY.pet.firstMeet, DESKTOP_COPY.pet.firstMeet, DESKTOP_COPY.pet.listening]);
    });
  });
});

describe('the onboarding is walked by keyboard alone, in order', () => {
  const record: OnboardingState = {
    loggedIn: false,
    userLabel: '',
    permissions: { screen: 'not-determined', microphone: 'granted', accessibility: 'denied' },
    hotkeys: { listen: '⌘⇧L', capture: '⌘⇧M', ask: '⌘⇧K' },
  };
  const open = (first: OnboardingState) =>
    openWithBridges('onboarding.html', { sodalinOnboarding: { module: 'onboarding', factory: 'createOnboardingBridge' } }, { width: 600, height: 440 }, { [IPC.onboarding.refresh]: first });
  /** What a screen reader says of the element with the focus. */
  const focused = (page: Page) =>
    page
      .locator(':focus')
      .ariaSnapshot({ timeout: 1000 })
      .catch(() => 'nothing');
  const tabs = async (page: Page, count: number): Promise<string[]> => {
    const seen: string[] = [];
    for (let i = 0; i < count; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(await focused(page));
    }
    return seen;
  };

  it('Tab reaches every control of a screen in reading order; Enter moves on, the new heading takes the focus, the last finishes', async () => {
    await withPage(open(record), async ({ page, sent }) => {
      await page.locator('#dots i:nth-child(4)').waitFor({ state: 'attached' });
      expect(await tabs(page, 1)).toEqual(['- button "认识一下 →"']);
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe('- heading "先登录一下" [level=1]');
      expect(await tabs(page, 3)).toEqual(['- button "去登录"', '- button "上一步"', '- button "之后再登录 →"']);
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe('- heading "要你点头的几样" [level=1]');
      expect(await tabs(page, 4)).toEqual(['- button "允许 屏幕与电脑声音": 允许', '- button "去系统设置 辅助功能": 去系统设置', '- button "上一步"', '- button "下一步 →"']);
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe('- heading "记住三个键就够了" [level=1]');
      expect(await tabs(page, 2)).toEqual(['- button "上一步"', '- button "先这样用着 →"']);
      expect(sent.filter((m) => m.channel === IPC.onboarding.done)).toEqual([]);
      await page.keyboard.press('Enter');
      expect(sent.filter((m) => m.channel === IPC.onboarding.done)).toHaveLength(1);
    });
  });

  it('back to the first screen keeps the focus, and Enter on a heading moves on', async () => {
    await withPage(open({ ...record, permissions: { screen: 'not-needed', microphone: 'not-needed', accessibility: 'not-needed' } }), async ({ page, sent }) => {
      await page.keyboard.press('Enter');
      expect(await tabs(page, 2)).toEqual(['- button "去登录"', '- button "上一步"']);
      await page.keyboard.press('Enter');
      expect(await focused(page), 'the back button vanished on the first screen; the focus did not').toBe('- heading "我是圈圈， 坐在你旁边一起上课的同学。" [level=1]');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      expect(await focused(page)).toBe('- heading "记住三个键就够了" [level=1]');
      await page.keyboard.press('Enter');
      expect(sent.filter((m) => m.channel === IPC.onboarding.done)).toHaveLength(1);
    });
  });

  it('a record that hides the focused control hands the focus to the heading', async () => {
    let bridge: InstalledBridge | undefined;
    await withPage(
      open(record).then((o) => {
        bridge = o.bridge;
        return o;
      }),
      async ({ page }) => {
        await page.keyboard.press('Enter');
        await tabs(page, 1);
        expect(await focused(page)).toBe('- button "去登录"');
        await bridge!.emit(IPC.onboarding.state, { ...record, loggedIn: true, userLabel: '小林' });
        expect(await focused(page)).toBe('- heading "先登录一下" [level=1]');
        expect(await tabs(page, 2)).toEqual(['- button "上一步"', '- button "下一步 →"']);
      },
    );
  });
});
