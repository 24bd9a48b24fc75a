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
    it.each([
      ['hello', false],
      ['login', false],
      ['login', true],
      ['perm', false],
      ['keys', false],
    ])('on the %s step, logged in %s', async (step, loggedIn) => {
      const answers = { [IPC.onboarding.refresh]: { ...record, loggedIn, userLabel: loggedIn ? '小林' : '' } };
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
    it('region overlay with its frame', async () => {
      await withPage(openWithBridges('region.html', { sodalinRegion: { module: 'region', factory: 'createRegionBridge' } }, { width: 400, height: 260 }), async ({ page, bridge }) => {
        await bridge.emit(IPC.region.frame, { dataUrl: PICTURE, width: 400, height: 260, scale: 1, hint: DESKTOP_COPY.region.hint });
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

void announcements;
