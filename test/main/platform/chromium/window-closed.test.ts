import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromiumShell, type ChromiumShell, type ChromiumWindowContents } from '../../../../src/main/platform/chromium';
import { findChromium } from '../../../support/chromium';
import { makeTempDir } from '../../../support/temp-dir';

// A window whose page the browser closes, not the host: in Chromium itself, where the page counts as
// closed before it says so.

let shell: ChromiumShell | undefined;

afterAll(async () => {
  await shell?.close();
});

describe('a window of the Chromium shell whose page someone else closed', () => {
  it('says closed, and the last one tells the app that every window went', async () => {
    const folder = makeTempDir('sodalin-chromium-closed-');
    const appRoot = join(folder, 'dist');
    mkdirSync(join(appRoot, 'renderer'), { recursive: true });
    const pageFile = join(appRoot, 'renderer', 'blank.html');
    writeFileSync(pageFile, '<!doctype html><meta charset="utf-8"><title>blank</title><body>');
    shell = await launchChromiumShell({ executablePath: findChromium()!, headless: true, userData: join(folder, 'user'), appRoot });
    let allClosed = 0;
    shell.platform.app.on('window-all-closed', () => (allClosed += 1));
    const windows = [shell.platform.windows.create({ width: 200, height: 100 }), shell.platform.windows.create({ width: 200, height: 100 })];
    const closed: number[] = [];
    for (const [at, win] of windows.entries()) {
      win.on('closed', () => closed.push(at));
      expect((await win.contents.loadFile(pageFile)).ok).toBe(true);
    }
    const pages = await Promise.all(windows.map(async (win) => (await (win.contents as ChromiumWindowContents).ready)!.page));

    await pages[0]!.close();
    await expect.poll(() => closed).toEqual([0]);
    expect([windows[0]!.isDestroyed(), allClosed]).toEqual([true, 0]);

    await pages[1]!.close();
    await expect.poll(() => closed).toEqual([0, 1]);
    expect(allClosed).toBe(1);
  });
});
