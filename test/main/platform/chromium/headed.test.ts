import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumShell, type ChromiumShell, type ChromiumWindow, type ChromiumWindowContents } from '../../../../src/main/platform/chromium';
import type { Rect, TopLevel } from '../../../../src/main/platform/types';
import { findChromium } from '../../../support/chromium';
import { eventually, requireXTools, startXServer, type XServer } from '../../../support/x-server';

let x: XServer;
let shell: ChromiumShell;
let folder: string;

beforeAll(async () => {
  requireXTools([['Xvfb', 'xvfb'], ['xwd', 'x11-apps']]);
  // as under xvfb-run: a display and no window manager
  x = await startXServer('1024x768x24', { windowManager: false });
  folder = mkdtempSync(join(tmpdir(), 'sodalin-headed-'));
  shell = await launchChromiumShell({ executablePath: findChromium()!, headless: false, display: x.display, userData: folder, appRoot: join(process.cwd(), 'dist') });
}, 60_000);

afterAll(async () => {
  await shell?.close();
  x?.kill();
  rmSync(folder, { recursive: true, force: true });
});

/** The colour of one pixel of the X screen, as the person at it sees it. */
function screenPixel(at: { x: number; y: number }): [number, number, number] {
  const dump = execFileSync('xwd', ['-root', '-silent'], { env: { ...process.env, DISPLAY: x.display }, maxBuffer: 64 * 1024 * 1024 });
  const field = (i: number): number => dump.readUInt32BE(i * 4);
  const [header, order, bitsPerPixel, bytesPerLine, colours] = [field(0), field(7), field(11), field(12), field(19)];
  const offset = header + colours * 12 + at.y * bytesPerLine + at.x * (bitsPerPixel / 8);
  const v = order === 0 ? dump.readUInt32LE(offset) : dump.readUInt32BE(offset);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

async function solidWindow(colour: string, bounds: Rect, level: TopLevel): Promise<{ win: ChromiumWindow; page: Page }> {
  const win = shell.platform.windows.create({ ...bounds, alwaysOnTop: true, frame: false }) as ChromiumWindow;
  win.setAlwaysOnTop(true, level);
  await win.contents.loadURL(`data:text/html,<body style="margin:0;background:${colour}">`);
  const page = (await (win.contents as ChromiumWindowContents).ready)!.page;
  return { win, page };
}

describe('the Chromium shell with a display', () => {
  it('makes each window an app window without bars, at its bounds, stacked by level, and a hidden window is never on the screen', async () => {
    const { win: saver, page: saverPage } = await solidWindow('rgb(0,0,255)', { x: 150, y: 150, width: 200, height: 150 }, 'screen-saver');
    saver.showInactive();
    const { win: floating, page: floatingPage } = await solidWindow('rgb(255,0,0)', { x: 100, y: 100, width: 200, height: 150 }, 'floating');
    floating.showInactive();

    // no tab strip, no address bar: the page is the whole window, where the app put it
    await eventually('the window at its bounds', async () => {
      const [dw, dh, sx, sy] = (await floatingPage.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight, screenX, screenY]')) as number[];
      return dw === 0 && dh === 0 && sx === 100 && sy === 100 ? true : undefined;
    });
    // where they meet, the screen-saver level is drawn over the floating one shown after it
    await eventually('the screen-saver window on top', async () => (screenPixel({ x: 200, y: 200 }).join() === '0,0,255' ? true : undefined));
    expect(screenPixel({ x: 110, y: 110 })).toEqual([255, 0, 0]);

    saver.hide();
    await eventually('the hidden window off the screen', async () => ((await saverPage.evaluate('screenX')) as number) < -10_000 ? true : undefined);
    await eventually('the floating window uncovered', async () => (screenPixel({ x: 200, y: 200 }).join() === '255,0,0' ? true : undefined));
    expect(screenPixel({ x: 340, y: 290 })).not.toEqual([0, 0, 255]);
    saver.destroy();
    floating.destroy();
  }, 60_000);
});
