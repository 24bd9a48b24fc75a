import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulateCopy } from '../../../src/main/capture/selection';
import { createCommandRunner, type RunnerSpawn } from '../../../src/main/system/command';
import { CHROMIUM_ARGS, findChromium } from '../../support/chromium';
import { eventually, requireXTools, startXServer, type XServer } from '../../support/x-server';

const SELECTED = '被选中的这一句 · Sodalin selection 42';
const PAGE_TITLE = 'sodalin-selection-page';

describe('the Linux copy keystroke on a real X server', () => {
  let x: XServer;
  let browser: Browser;
  let page: Page;
  let profile: string;
  const onDisplay = (extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: x.display, ...extra });
  const displaySpawn: RunnerSpawn = (file, args, options) => spawn(file, [...args], { ...options, env: onDisplay() });
  const runner = () => createCommandRunner({ spawn: displaySpawn });
  const xclip = () => runner().run('xclip', ['-o', '-selection', 'clipboard'], { timeoutMs: 2000 });

  beforeAll(async () => {
    requireXTools([
      ['Xvfb', 'xvfb'],
      ['xdotool', 'xdotool'],
      ['xclip', 'xclip'],
      ['matchbox-window-manager', 'matchbox-window-manager'],
    ]);
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found (Debian: chromium)');
    x = await startXServer();
    profile = mkdtempSync(join(tmpdir(), 'sodalin-xchrome-'));
    browser = await chromium.launch({ executablePath, headless: false, args: [...CHROMIUM_ARGS, '--window-size=900,600'], env: onDisplay() });
    page = await browser.newPage();
    await page.setContent(`<title>${PAGE_TITLE}</title><p id="line" style="font-size:28px">${SELECTED}</p><p>别的内容</p>`);
    const id = await eventually('the Chromium window', async () => {
      const found = (await runner().run('xdotool', ['search', '--name', PAGE_TITLE], { timeoutMs: 2000 })).trim();
      return found ? found.split('\n')[0] : undefined;
    });
    await runner().run('xdotool', ['windowactivate', '--sync', id ?? ''], { timeoutMs: 5000 });
    // A new window's keyboard focus is in its address bar; a real click puts it into the page.
    await runner().run('xdotool', ['mousemove', '--window', id ?? '', '450', '400', 'click', '1'], { timeoutMs: 5000 });
    await eventually('the page to hold the focus', async () => ((await page.evaluate<boolean>('document.hasFocus()')) ? true : undefined));
    await page.evaluate(`(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('line'));
      const selection = window.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
    })()`);
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    x?.kill();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('sends Ctrl+C to the window in front, and the X clipboard then holds the selected text', async () => {
    const before = await xclip();
    expect(before).not.toContain(SELECTED);
    const copied = await eventually('the copied selection', async () => {
      const sent = await simulateCopy({ platform: 'linux', exec: runner().execute });
      expect(sent).toBe(true);
      const text = await xclip();
      return text.includes(SELECTED) ? text : undefined;
    });
    expect(copied.trim()).toBe(SELECTED);
  });

  it('answers false when xdotool is not installed', async () => {
    const emptyPath = mkdtempSync(join(tmpdir(), 'no-tools-'));
    try {
      const withoutTools: RunnerSpawn = (file, args, options) => spawn(file, [...args], { ...options, env: onDisplay({ PATH: emptyPath }) });
      expect(await simulateCopy({ platform: 'linux', exec: createCommandRunner({ spawn: withoutTools }).execute })).toBe(false);
    } finally {
      rmSync(emptyPath, { recursive: true, force: true });
    }
  });
});
