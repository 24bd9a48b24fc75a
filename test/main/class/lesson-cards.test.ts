import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatClock } from '../../../src/copy';
import { IPC } from '../../../src/ipc/contract';
import { createClassController } from '../../../src/main/class/controller';
import { createRecorderBridge, type RecorderBridge } from '../../../src/main/class/recorder-bridge';
import { ClassSession, DEFAULT_POLICY } from '../../../src/main/class/session';
import { createIpcHost } from '../../../src/main/ipc';
import { readLogin } from '../../../src/main/net/auth-token';
import { createMemoryPlatform } from '../../../src/main/platform/memory';
import { createSettingsStore } from '../../../src/main/system/settings';
import { createAppPaths } from '../../../src/main/windows/paths';
import { createReceipts } from '../../../src/main/windows/receipt';
import { createWrapupWindow } from '../../../src/main/windows/wrapup';
import { createFakeClock } from '../../support/fake-clock';
import { chromiumPageWindows } from '../../support/page-windows';
import { startSimulatedShell, type SimulatedShell } from '../../support/simulated-shell';
import { makeTempDir } from '../../support/temp-dir';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'lesson');

// The lesson of the end-to-end test, now seen the way the user sees it: through the receipt page and the card page.
describe('a whole lesson seen through the receipt and the card', () => {
  let sim: SimulatedShell;
  beforeAll(async () => {
    sim = await startSimulatedShell();
    mkdirSync(SHOTS, { recursive: true });
  }, 60_000);
  afterAll(async () => sim?.close());

  it('a page captured during the lesson shows its receipt; the card shows at the stop and then the simulated summary', async () => {
    await sim.open('/login?token=t-1&user=%7B%22nickname%22%3A%22%E5%B0%8F%E6%98%8E%22%7D');
    await sim.open(`/app?tick=1000&levels=0.3,0.3,0.3,0.3,0.3,0.3,0.3,0.3,0.3,0.3,0.3,0.3&stopMs=hold&title=${encodeURIComponent('线性代数 第三讲')}&review=/app/review/42&anchors=2000:`);

    const mem = createMemoryPlatform();
    const pages = chromiumPageWindows(mem, sim.browser);
    const clock = createFakeClock(1_800_000_000_000);
    const ipc = createIpcHost(mem.platform);
    const deps = { windows: pages.windows, screen: mem.platform.screen, ipc, timers: clock, paths: createAppPaths(join(process.cwd(), 'dist')), log: quiet };
    const receipts = createReceipts(deps);
    receipts.registerReceiptIpc();
    const wrapup = createWrapupWindow(deps);
    const opened: string[] = [];

    const settings = createSettingsStore(join(makeTempDir('lesson-cards-'), 'settings.json'));
    settings.save({ coachedPet: true, coachedPill: true });
    const session = new ClassSession(clock.now, DEFAULT_POLICY);
    const real = createRecorderBridge(sim.getShellWindow, sim.service.origin);
    const inFlight: Array<Promise<unknown>> = [];
    const bridge: RecorderBridge = { ...real, status: () => track(real.status()) };
    function track<T>(p: Promise<T>): Promise<T> {
      inFlight.push(p);
      return p;
    }
    const controller = createClassController({
      session,
      bridge,
      settings,
      pill: { update: () => undefined },
      wrapup,
      showShellWindow: () => undefined,
      showShellWindowAt: (path) => void opened.push(path),
      theme: () => 'light',
      hotkeys: () => ({ listen: 'CommandOrControl+Shift+L', capture: 'CommandOrControl+Shift+M' }),
      track: () => undefined,
      getPocket: () => undefined,
      ensureAppPage: async () => undefined,
      onLessonSaved: () => undefined,
      readLogin: () => readLogin(sim.getShellWindow, sim.service.origin),
      notify: () => undefined,
      platform: 'linux',
      now: clock.now,
      timers: clock,
      log: quiet,
    });

    await expect(controller.start('mixed')).resolves.toEqual({ listening: true });
    const heartbeats = async (n: number): Promise<void> => {
      for (let s = 0; s < n; s += 1) {
        await clock.advance(1000);
        await Promise.all(inFlight.splice(0));
        await clock.flush();
      }
    };
    await heartbeats(3);
    expect(session.snapshot().elapsedMs).toBe(3000);

    const frame = await bridge.captureFrame();
    expect(frame.ok).toBe(true);
    session.addKeyframe();
    receipts.showReceipt({ kind: 'frame', title: '这一页收下了', source: '这节课', timestampLabel: formatClock(frame.timestampMs ?? 0) });
    await clock.flush();
    await pages.settle();
    const receiptWin = mem.windows.find((w) => w.contents.loads.some((l) => l.endsWith('receipt.html')))!;
    const receiptPage = pages.pageOf(receiptWin);
    expect(await receiptPage.locator('#title').textContent()).toBe('这一页收下了');
    expect(await receiptPage.locator('#time').textContent()).toBe('00:03');
    expect(receiptWin.isVisible()).toBe(true);
    writeFileSync(join(SHOTS, 'receipt-frame.png'), await receiptPage.screenshot({ omitBackground: true, animations: 'disabled' }));

    await heartbeats(7);
    const stopped = controller.stop('user');
    await clock.flush();
    await pages.settle();
    const cardWin = mem.windows.find((w) => w.contents.loads.some((l) => l.endsWith('wrapup.html')))!;
    const cardPage = pages.pageOf(cardWin);
    await expect.poll(() => cardWin.sentOn(IPC.wrapup.show).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await pages.settle();
    expect(await cardPage.locator('#settling').isVisible()).toBe(true);
    writeFileSync(join(SHOTS, 'card-settling.png'), await cardPage.screenshot({ omitBackground: true, animations: 'disabled' }));

    // The page's stop is held until the settling card has been seen, however slow the machine.
    await sim.contents.page.waitForFunction('window.__sodalinSim.state().stopHeld', undefined, { timeout: 10_000 });
    expect(cardWin.sentOn(IPC.wrapup.show)).toHaveLength(1);
    await sim.contents.page.evaluate('window.__sodalinSim.releaseStop()');
    await stopped;
    await pages.settle();
    expect(cardWin.sentOn(IPC.wrapup.show)).toHaveLength(2);
    expect(await cardPage.locator('#title').textContent()).toBe('线性代数 第三讲');
    expect(await cardPage.locator('#settling').isVisible()).toBe(false);
    expect(await cardPage.locator('#doubts li').allTextContents()).toEqual(['00:02这里没懂']);
    expect(await cardPage.locator('#strip .cell').count()).toBe(1);
    writeFileSync(join(SHOTS, 'card-final.png'), await cardPage.screenshot({ omitBackground: true, animations: 'disabled' }));
    await cardPage.locator('#primary').click();
    await pages.settle();
    expect(opened).toEqual(['/app/review/42']);
    expect(cardWin.isVisible()).toBe(false);
    expect(pages.errors).toEqual([]);
    controller.dispose();
    await pages.close();
  }, 60_000);
});
