import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clipboardFingerprint,
  isConsoleWindow,
  MAC_COPY_DELAY_MS,
  MAC_COPY_SCRIPT,
  POLL_TIMEOUT_MS,
  readSelection,
  restoreClipboard,
  seedFingerprint,
  simulateCopy,
  snapshotClipboard,
  WIN_COPY_SCRIPT,
  type CopyRunner,
  type ReadSelectionOptions,
} from '../../../src/main/capture/selection';
import { createMemoryPlatform, type ClipboardContent, type MemoryPlatform } from '../../../src/main/platform/memory';
import type { PlatformImage } from '../../../src/main/platform/types';
import type { CommandResult } from '../../../src/main/system/command';

const OK: CommandResult = { ok: true, stdout: '' };
const FAILED: CommandResult = { ok: false, stdout: '', reason: 'spawn-failed' };

/** A patterned picture whose every pixel differs from its neighbours. */
async function pattern(mem: MemoryPlatform, width = 40, height = 36, seed = 0): Promise<PlatformImage> {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    data[i * 4] = (i * 7 + seed) & 255;
    data[i * 4 + 1] = (i * 13) & 255;
    data[i * 4 + 2] = (i >> 3) & 255;
    data[i * 4 + 3] = 255;
  }
  const image = await mem.platform.images.fromPixels({ width, height, data });
  if (!image) throw new Error('no picture');
  return image;
}

const pixels = async (mem: MemoryPlatform, image: PlatformImage | undefined): Promise<number[]> =>
  image ? [...(await mem.platform.images.toPixels(image)).data] : [];

/** Plays the application in front: what a copy keystroke puts on the clipboard, and after how long. */
function world(mem: MemoryPlatform, selected: ClipboardContent | undefined, opts: { landsAfterMs?: number; result?: CommandResult } = {}) {
  const sent: Array<{ file: string; args: readonly string[] }> = [];
  let clock = 0;
  let landing: { at: number; content: ClipboardContent } | undefined;
  const exec: CopyRunner = async (file, args) => {
    sent.push({ file, args });
    if (args.includes('getwindowclassname')) return { ok: true, stdout: 'Navigator\n' };
    const result = opts.result ?? OK;
    if (result.ok && selected) landing = { at: clock + (opts.landsAfterMs ?? 0), content: selected };
    return result;
  };
  const land = (): void => {
    if (landing && clock >= landing.at) {
      mem.clipboard = { ...landing.content };
      landing = undefined;
    }
  };
  const options = (extra: Partial<ReadSelectionOptions> = {}): ReadSelectionOptions => ({
    clipboard: {
      ...mem.platform.clipboard,
      readText: async () => {
        land();
        return mem.platform.clipboard.readText();
      },
    },
    images: mem.platform.images,
    platform: 'linux',
    exec,
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    ...extra,
  });
  return { sent, options, elapsed: () => clock, keystrokes: () => sent.filter((s) => !s.args.includes('getwindowclassname')) };
}

describe('clipboard restore after a simulated copy', () => {
  it('puts text, HTML, RTF, the picture and further flavours back exactly, whether or not anything was selected', async () => {
    for (const selected of [{ text: '被选中的一句', html: '<b>被选中的一句</b>' }, undefined]) {
      const mem = createMemoryPlatform();
      const picture = await pattern(mem);
      const files = { type: 'text/uri-list', data: new TextEncoder().encode('file:///home/u/a.pdf\r\n') };
      mem.clipboard = { text: '原来的', html: '<i>原来的</i>', rtf: '{\\rtf1 原来的}', image: picture, others: [files] };
      const before = await pixels(mem, picture);
      const { options } = world(mem, selected);
      const result = await readSelection(options());
      expect(result.kind).toBe(selected ? 'text' : 'none');
      expect(mem.clipboard.text).toBe('原来的');
      expect(mem.clipboard.html).toBe('<i>原来的</i>');
      expect(mem.clipboard.rtf).toBe('{\\rtf1 原来的}');
      expect(await pixels(mem, mem.clipboard.image)).toEqual(before);
      expect(mem.clipboard.others?.map((o) => [o.type, new TextDecoder().decode(o.data)])).toEqual([['text/uri-list', 'file:///home/u/a.pdf\r\n']]);
    }
  });

  it('falls back to the named flavours when the shell refuses the whole write', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '原来的', rtf: '{\\rtf1 x}' };
    mem.clipboardRefusesWrites = true;
    await readSelection(world(mem, { text: '选中' }).options());
    expect(mem.clipboard).toEqual({ text: '原来的', rtf: '{\\rtf1 x}' });
  });

  it.each([
    ['restore on', true, {}],
    ['restore off', false, {}],
  ])('an empty clipboard stays empty with %s', async (_name, restore, expected) => {
    const mem = createMemoryPlatform();
    const { options } = world(mem, undefined);
    const result = await readSelection(options({ restoreClipboard: restore }));
    expect(result).toMatchObject({ kind: 'none', viaSimulatedCopy: true });
    expect(mem.clipboard).toEqual(expected);
  });

  it('leaves the copied selection on the clipboard when restore is off', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '原来的' };
    await readSelection(world(mem, { text: '选中' }).options({ restoreClipboard: false }));
    expect(mem.clipboard).toEqual({ text: '选中' });
  });
});

describe('reading the selection with a keystroke', () => {
  it('takes the copy as soon as it lands, with its HTML and bookmark', async () => {
    const mem = createMemoryPlatform();
    const bookmark = { url: 'https://example.com/a', title: '页面' };
    const w = world(mem, { text: '选中的字', html: '<p>选中的字</p>', bookmark }, { landsAfterMs: 90 });
    const result = await readSelection(w.options());
    expect(result).toMatchObject({ kind: 'text', text: '选中的字', html: '<p>选中的字</p>', bookmark, viaSimulatedCopy: true, fromExistingClipboard: false });
    expect(w.elapsed()).toBe(120);
  });

  it('polls about 480 ms when nothing is selected and does not take the old picture', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { image: await pattern(mem) };
    const w = world(mem, undefined);
    const result = await readSelection(w.options());
    expect(result).toMatchObject({ kind: 'none', viaSimulatedCopy: true });
    expect(w.elapsed()).toBeGreaterThanOrEqual(POLL_TIMEOUT_MS);
    expect(w.elapsed()).toBeLessThan(POLL_TIMEOUT_MS + 40);
  });

  it('ends the polling at once on a white-space selection but answers none', async () => {
    const mem = createMemoryPlatform();
    const w = world(mem, { text: '  \n ' });
    expect(await readSelection(w.options())).toMatchObject({ kind: 'none' });
    expect(w.elapsed()).toBe(0);
  });

  it('takes a copied picture', async () => {
    const mem = createMemoryPlatform();
    const copied = await pattern(mem, 50, 40, 9);
    const result = await readSelection(world(mem, { image: copied }).options());
    expect(result.kind).toBe('image');
    expect(await pixels(mem, result.image)).toEqual(await pixels(mem, copied));
  });

  it('answers the picture already on the clipboard when the keystroke could not be sent, and puts it back even with restore off', async () => {
    const mem = createMemoryPlatform();
    const old = await pattern(mem);
    mem.clipboard = { image: old };
    const w = world(mem, { text: 'never' }, { result: FAILED });
    const result = await readSelection(w.options({ restoreClipboard: false }));
    expect(result).toMatchObject({ kind: 'image', viaSimulatedCopy: false });
    expect(await pixels(mem, result.image)).toEqual(await pixels(mem, old));
    expect(w.elapsed()).toBe(0);
    expect(await pixels(mem, mem.clipboard.image)).toEqual(await pixels(mem, old));
  });

  it('trusts only what changed since the clear when the system refuses to clear', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '上次复制的' };
    const w = world(mem, undefined);
    const options = w.options();
    options.clipboard = { ...options.clipboard, clear: async () => undefined };
    expect(await readSelection(options)).toMatchObject({ kind: 'none' });
    expect(mem.clipboard).toEqual({ text: '上次复制的' });
  });
});

describe('where the copy key must not go', () => {
  it.each([
    ['macOS Terminal', { app: 'Terminal' }, 'darwin'],
    ['Windows Terminal', { app: 'WindowsTerminal' }, 'win32'],
    ['a Windows console', { app: 'cmd.exe' }, 'win32'],
    ['iTerm2', { app: 'iTerm2' }, 'darwin'],
  ])('%s gets no keystroke and the no-keystroke path reads what the user copied', async (_name, front, platform) => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'ls -la' };
    const w = world(mem, { text: 'never' });
    const result = await readSelection(w.options({ front, platform, copyDelayMs: 0 }));
    expect(w.keystrokes()).toEqual([]);
    expect(result).toMatchObject({ kind: 'text', text: 'ls -la', fromExistingClipboard: true, keystrokeSkipped: 'console' });
    expect(mem.clipboard).toEqual({ text: 'ls -la' });
  });

  it('asks X for the window class on Linux and keeps the key from a terminal there', async () => {
    const mem = createMemoryPlatform();
    const w = world(mem, { text: 'never' });
    const options = w.options();
    options.exec = async (file, args) => {
      w.sent.push({ file, args });
      return args.includes('getwindowclassname') ? { ok: true, stdout: 'Gnome-terminal\n' } : OK;
    };
    const result = await readSelection(options);
    expect(w.keystrokes()).toEqual([]);
    expect(result).toMatchObject({ kind: 'none', needsPermission: true, keystrokeSkipped: 'console' });
  });

  it('neither clears nor types when the clipboard could not be put back whole', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'a.pdf', unreadable: ['CF_HDROP'] };
    const w = world(mem, { text: 'never' });
    const result = await readSelection(w.options({ lastFingerprint: await seedFingerprint(mem.platform.clipboard, mem.platform.images) }));
    expect(w.keystrokes()).toEqual([]);
    expect(mem.clipboard).toEqual({ text: 'a.pdf', unreadable: ['CF_HDROP'] });
    expect(result).toMatchObject({ kind: 'none', keystrokeSkipped: 'not-restorable' });
  });

  it.each([
    [{ app: 'Google Chrome' }, false],
    [{ app: 'powershell.exe' }, true],
    [{ app: 'Code' }, false],
    [{ windowClass: 'XTerm' }, true],
    [{ windowClass: 'org.wezfurlong.wezterm' }, true],
    [{}, false],
  ])('isConsoleWindow(%j) is %s', (front, expected) => {
    expect(isConsoleWindow(front)).toBe(expected);
  });
});

describe('the no-keystroke path', () => {
  it('takes the same content once, then asks to copy first, then takes new content', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '自己复制的' };
    const w = world(mem, undefined);
    let last = '';
    const read = () => readSelection(w.options({ canSimulateCopy: false, lastFingerprint: last, onFingerprint: (fp) => (last = fp) }));
    expect(await read()).toMatchObject({ kind: 'text', text: '自己复制的', fromExistingClipboard: true });
    expect(await read()).toMatchObject({ kind: 'none', needsPermission: true });
    mem.clipboard = { text: '又复制了一句' };
    expect(await read()).toMatchObject({ kind: 'text', text: '又复制了一句' });
    expect(w.sent).toEqual([]);
  });

  it('with an empty clipboard answers none and forgets the fingerprint', async () => {
    const mem = createMemoryPlatform();
    let last = 'old';
    const result = await readSelection(world(mem, undefined).options({ canSimulateCopy: false, lastFingerprint: last, onFingerprint: (fp) => (last = fp) }));
    expect(result).toMatchObject({ kind: 'none', needsPermission: true });
    expect(last).toBe('');
  });

  it('does not take what was on the clipboard at start-up once the fingerprint is seeded', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { image: await pattern(mem) };
    const seeded = await seedFingerprint(mem.platform.clipboard, mem.platform.images);
    expect(seeded).not.toBe('');
    const result = await readSelection(world(mem, undefined).options({ canSimulateCopy: false, lastFingerprint: seeded }));
    expect(result.kind).toBe('none');
  });
});

describe('clipboard fingerprint', () => {
  it('is lengths and a 64-character prefix, with the picture data URL length', async () => {
    const mem = createMemoryPlatform();
    const text = 'x'.repeat(70);
    mem.clipboard = { text, html: '<b>h</b>' };
    const fp = await clipboardFingerprint(await snapshotClipboard(mem.platform.clipboard), mem.platform.images);
    expect(fp).toBe(`70:${'x'.repeat(64)}:8:0`);
    mem.clipboard = { image: await pattern(mem) };
    const withImage = await clipboardFingerprint(await snapshotClipboard(mem.platform.clipboard), mem.platform.images);
    expect(withImage).toBe(`0::0:${(await mem.platform.images.toDataURL(mem.clipboard.image!)).length}`);
  });
});

describe('simulateCopy', () => {
  it.each([
    ['darwin', 'osascript', ['-e', MAC_COPY_SCRIPT], 1500],
    ['win32', 'powershell', ['-NoProfile', '-NonInteractive', '-Command', WIN_COPY_SCRIPT], 3000],
    ['linux', 'xdotool', ['key', '--clearmodifiers', 'ctrl+c'], 1500],
  ])('on %s runs %s', async (platform, file, args, timeoutMs) => {
    const runs: unknown[] = [];
    const slept: number[] = [];
    const sent = await simulateCopy({
      platform,
      exec: async (f, a, o) => {
        runs.push([f, a, o.timeoutMs]);
        return OK;
      },
      sleep: async (ms) => void slept.push(ms),
    });
    expect(sent).toBe(true);
    expect(runs).toEqual([[file, args, timeoutMs]]);
    expect(slept).toEqual(platform === 'darwin' ? [80] : []);
  });

  it.each<[string, 'sent' | 'failed' | 'down', boolean, number]>([
    ['the resident probe sends it: no process is started', 'sent', true, 0],
    ['the probe could not send it: no second keystroke either', 'failed', false, 0],
    ['no probe to ask: a process of its own sends it', 'down', true, 1],
  ])('on Windows, %s', async (_case, resident, sent, processes) => {
    const runs: string[] = [];
    const asked: string[] = [];
    const result = await simulateCopy({
      platform: 'win32',
      probeCopy: async () => (asked.push('copy'), resident),
      exec: async (f) => (runs.push(f), OK),
    });
    expect([result, asked.length, runs.length]).toEqual([sent, 1, processes]);
  });

  it('answers false when the tool fails or throws', async () => {
    expect(await simulateCopy({ platform: 'linux', exec: async () => FAILED })).toBe(false);
    expect(await simulateCopy({ platform: 'linux', exec: () => Promise.reject(new Error('boom')) })).toBe(false);
  });
});

describe('the copy key, command by command', () => {
  it.each([
    ['darwin', 'osascript', ['-e', 'tell application "System Events" to keystroke "c" using command down']],
    [
      'win32',
      'powershell',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Add-Type -AssemblyName System.Windows.Forms; $deadline = [DateTime]::UtcNow.AddMilliseconds(600); ' +
          "while (([System.Windows.Forms.Control]::ModifierKeys -ne 'None') -and ([DateTime]::UtcNow -lt $deadline)) { Start-Sleep -Milliseconds 20 }; " +
          "[System.Windows.Forms.SendKeys]::SendWait('^c')",
      ],
    ],
    ['linux', 'xdotool', ['key', '--clearmodifiers', 'ctrl+c']],
  ])('on %s the keystroke is exactly %s with its script', async (platform, file, args) => {
    const runs: Array<[string, readonly string[]]> = [];
    await simulateCopy({ platform, exec: async (f, a) => (runs.push([f, a]), OK), sleep: async () => undefined });
    expect(runs).toEqual([[file, args]]);
  });

  it('the shell plays the window in front: its own keystroke answers, and no tool runs', async () => {
    const runs: string[] = [];
    const exec: CopyRunner = async (file) => (runs.push(file), OK);
    expect(await simulateCopy({ platform: 'linux', exec, shellCopy: () => Promise.resolve(false) })).toBe(false);
    expect(await simulateCopy({ platform: 'linux', exec, shellCopy: () => Promise.resolve(true) })).toBe(true);
    expect(runs).toEqual([]);
    expect(await simulateCopy({ platform: 'linux', exec, shellCopy: () => undefined })).toBe(true);
    expect(runs).toEqual(['xdotool']);
  });

  it('on Linux the window class is asked of xdotool within a second; elsewhere it is never asked', async () => {
    for (const platform of ['linux', 'darwin', 'win32']) {
      const calls: Array<[string, readonly string[], number]> = [];
      const mem = createMemoryPlatform();
      const exec: CopyRunner = async (file, args, options) => (calls.push([file, args, options.timeoutMs]), { ok: true, stdout: 'Navigator\n' });
      let clock = 0;
      const sleep = async (ms: number): Promise<void> => void (clock += ms);
      await readSelection({ clipboard: mem.platform.clipboard, images: mem.platform.images, platform, exec, now: () => clock, sleep, copyDelayMs: 0 });
      const classQueries = calls.filter(([, args]) => args.includes('getwindowclassname'));
      expect(classQueries).toEqual(platform === 'linux' ? [['xdotool', ['getactivewindow', 'getwindowclassname'], 1000]] : []);
    }
  });
});

describe('the system defaults: the command runner, the clock and the timer', () => {
  let tools: string;
  let path: string | undefined;
  beforeEach(() => {
    tools = mkdtempSync(join(tmpdir(), 'sodalin-tools-'));
    path = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(tools, { recursive: true, force: true });
  });

  it('without a runner of its own the keystroke runs the system tool', async () => {
    const log = join(tools, 'args.txt');
    writeFileSync(join(tools, 'xdotool'), `#!/bin/sh\necho "$@" >> "${log}"\n`, { mode: 0o755 });
    process.env.PATH = `${tools}${delimiter}${path ?? ''}`;
    expect(await simulateCopy({ platform: 'linux' })).toBe(true);
    expect(readFileSync(log, 'utf8')).toBe('key --clearmodifiers ctrl+c\n');
  });

  it('without a sleep of its own the macOS keystroke waits for the key-up on a real timer', async () => {
    const start = performance.now();
    let ranAt = 0;
    await simulateCopy({ platform: 'darwin', exec: async () => ((ranAt = performance.now()), OK) });
    expect(ranAt - start).toBeGreaterThanOrEqual(MAC_COPY_DELAY_MS - 1);
  });

  it('without a clock and timer of its own the reading waits for a copy that lands late', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '原来的' };
    const exec: CopyRunner = async () => {
      setTimeout(() => (mem.clipboard = { text: '晚到的选中' }), 100);
      return OK;
    };
    const result = await readSelection({ clipboard: mem.platform.clipboard, images: mem.platform.images, platform: 'linux', front: { app: 'gedit' }, exec });
    expect(result).toMatchObject({ kind: 'text', text: '晚到的选中', viaSimulatedCopy: true });
    expect(mem.clipboard).toEqual({ text: '原来的' });
  });
});

describe('every terminal and console keeps the copy key', () => {
  it.each([
    ...['Terminal', 'iTerm', 'iTerm2', 'Alacritty', 'kitty', 'WezTerm', 'Hyper', 'Warp', 'Tabby', 'Ghostty', 'Rio', ' Terminal '].map((app) => ['macOS', { app }] as const),
    ...[
      'WindowsTerminal.exe', 'cmd.exe', 'powershell.exe', 'powershell_ise.exe', 'pwsh.exe', 'conhost.exe', 'OpenConsole.exe', 'wsl.exe', 'wslhost.exe',
      'bash.exe', 'mintty.exe', 'putty.exe', 'kitty_portable.exe', 'ConEmu.exe', 'ConEmu64.exe', 'Cmder.exe', 'MobaXterm.exe', 'Xshell.exe',
      'SecureCRT.exe', 'Termius.exe', 'FluentTerminal.exe', 'wezterm-gui.exe', 'alacritty.exe', 'Hyper.exe', 'Tabby.exe', 'Warp.exe', 'rio.exe',
    ].map((app) => ['Windows', { app }] as const),
    ...[
      'Gnome-terminal', 'gnome-terminal-server', 'org.gnome.Terminal', 'org.gnome.Console', 'kgx', 'Ptyxis', 'org.gnome.Ptyxis', 'konsole', 'XTerm',
      'UXTerm', 'URxvt', 'Rxvt', 'Tilix', 'Terminator', 'Xfce4-terminal', 'Lxterminal', 'QTerminal', 'Mate-terminal', 'st', 'st-256color', 'foot',
      'footclient', 'terminology', 'Guake', 'Yakuake', 'Tilda', 'Sakura', 'deepin-terminal', 'cool-retro-term', 'io.elementary.terminal',
      'blackbox', 'com.raggesilver.BlackBox', 'contour', 'Termite', 'org.wezfurlong.wezterm', 'com.mitchellh.ghostty', 'kitty', 'Alacritty',
    ].map((windowClass) => ['X', { windowClass }] as const),
  ])('%s %j', (_where, front) => {
    expect(isConsoleWindow(front)).toBe(true);
  });
});

describe('a clipboard snapshot', () => {
  /** A clipboard whose every read answers what the table says, as a broken shell might; an error is thrown. */
  const answering = (reads: Partial<Record<'text' | 'html' | 'rtf' | 'image' | 'bookmark', unknown>>) => {
    const read = async <T,>(value: unknown): Promise<T> => {
      if (value instanceof Error) throw value;
      return value as T;
    };
    return {
      readText: () => read<string>(reads.text),
      readHTML: () => read<string>(reads.html),
      readRTF: () => read<string>(reads.rtf),
      readImage: () => read<PlatformImage | undefined>(reads.image),
      readBookmark: () => read<{ url: string; title: string } | undefined>(reads.bookmark),
      clear: async () => undefined,
      write: async () => undefined,
    };
  };

  it.each([
    ['texts that are not text', { text: 42, html: null, rtf: {} }, { text: '', html: '', rtf: '', image: undefined, bookmark: undefined }],
    ['reads that fail', { text: new Error('locked'), html: new Error('locked'), rtf: new Error('locked'), image: new Error('locked'), bookmark: new Error('locked') }, { text: '', html: '', rtf: '', image: undefined, bookmark: undefined }],
    ['a picture without width', { image: { width: 0, height: 20 } }, { text: '', html: '', rtf: '', image: undefined, bookmark: undefined }],
    ['a picture without height', { image: { width: 20, height: 0 } }, { text: '', html: '', rtf: '', image: undefined, bookmark: undefined }],
    ['an empty bookmark', { bookmark: { url: '', title: '' } }, { text: '', html: '', rtf: '', image: undefined, bookmark: undefined }],
    ['a bookmark without a title', { bookmark: { url: 'https://a.example/' } }, { text: '', html: '', rtf: '', image: undefined, bookmark: { url: 'https://a.example/', title: '' } }],
    ['a bookmark without an address', { bookmark: { title: '标题' } }, { text: '', html: '', rtf: '', image: undefined, bookmark: { url: '', title: '标题' } }],
  ])('of %s', async (_name, reads, snapshot) => {
    expect(await snapshotClipboard(answering(reads))).toStrictEqual(snapshot);
  });

  it('reads the whole clipboard only when asked', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'a', unreadable: ['CF_HDROP'] };
    expect(await snapshotClipboard(mem.platform.clipboard)).not.toHaveProperty('whole');
    expect((await snapshotClipboard(mem.platform.clipboard, true)).whole).toMatchObject({ complete: false, flavours: [{ type: 'text/plain' }] });
  });

  it('counts a picture whose data URL cannot be made as length 0 in the fingerprint', async () => {
    const mem = createMemoryPlatform();
    const snapshot = await snapshotClipboard(answering({ image: await pattern(mem) }));
    expect(await clipboardFingerprint(snapshot, { toDataURL: () => Promise.reject(new Error('codec gone')) })).toBe('0::0:0');
  });
});

describe('restoring the clipboard', () => {
  it('by named flavours, when the shell refuses the whole write, puts back text, HTML, RTF, the picture and the bookmark', async () => {
    const mem = createMemoryPlatform();
    const picture = await pattern(mem);
    mem.clipboard = { text: '原来的', html: '<i>原来的</i>', rtf: '{\\rtf1 x}', image: picture, bookmark: { url: 'https://a.example/p', title: '' } };
    mem.clipboardRefusesWrites = true;
    await readSelection(world(mem, { text: '选中' }).options());
    expect(mem.clipboard).toEqual({ text: '原来的', html: '<i>原来的</i>', rtf: '{\\rtf1 x}', image: picture, bookmark: { url: 'https://a.example/p', title: 'https://a.example/p' } });
  });

  it.each([
    ['cannot read or write it whole', {}],
    ['can write it whole but not read it', { writeAll: async () => true }],
  ])('of a clipboard that %s goes by named flavours', async (_name, extra) => {
    const mem = createMemoryPlatform();
    const { readText, readHTML, readImage, clear, write } = mem.platform.clipboard;
    mem.clipboard = { text: '原来的' };
    const w = world(mem, { text: '选中的' });
    const options = w.options();
    const land = options.clipboard.readText;
    options.clipboard = { readText: land ?? readText, readHTML, readImage, clear, write, ...extra };
    expect(await readSelection(options)).toMatchObject({ kind: 'text', text: '选中的', viaSimulatedCopy: true });
    expect(mem.clipboard).toEqual({ text: '原来的' });
  });

  it('of an empty clipboard clears it and writes nothing', async () => {
    const mem = createMemoryPlatform();
    const calls: string[] = [];
    const { clipboard } = mem.platform;
    await restoreClipboard(
      { ...clipboard, clear: async () => void calls.push('clear'), write: async () => void calls.push('write'), writeAll: async () => (calls.push('writeAll'), true) },
      await snapshotClipboard(clipboard, true),
    );
    expect(calls).toEqual(['clear']);
  });
});

describe('what counts as the copy', () => {
  it('the same text as before is taken: the clear makes any copy new', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: '同一句' };
    const w = world(mem, { text: '同一句' });
    expect(await readSelection(w.options())).toMatchObject({ kind: 'text', text: '同一句', viaSimulatedCopy: true });
    expect(w.elapsed()).toBe(0);
  });

  it.each([
    ['HTML alone', { html: '<b>粗体</b>' }, { kind: 'text', text: '', html: '<b>粗体</b>' }],
    ['blank HTML alone', { html: '  \n ' }, { kind: 'none' }],
  ])('a copy of %s', async (_name, selected, expected) => {
    const mem = createMemoryPlatform();
    expect(await readSelection(world(mem, selected).options())).toMatchObject(expected);
  });

  it('answers in full, with nothing it did not find', async () => {
    const mem = createMemoryPlatform();
    expect(await readSelection(world(mem, { text: '选中' }).options())).toStrictEqual({
      kind: 'text', text: '选中', html: '', bookmark: undefined, image: undefined, viaSimulatedCopy: true, fromExistingClipboard: false, needsPermission: false,
    });
    expect(await readSelection(world(mem, undefined).options())).toStrictEqual({
      kind: 'none', text: '', html: '', bookmark: undefined, image: undefined, viaSimulatedCopy: true, fromExistingClipboard: false, needsPermission: false,
    });
  });

  describe('when the system refuses to clear', () => {
    /** A clipboard that keeps its content on clear and reads its picture as a new object each time, as the real shell does. */
    function refusing(mem: MemoryPlatform, w: ReturnType<typeof world>): ReadSelectionOptions {
      const options = w.options();
      const base = options.clipboard;
      options.clipboard = {
        ...base,
        clear: async () => undefined,
        readImage: async () => {
          const image = await base.readImage();
          return image ? ({ width: image.width, height: image.height } as PlatformImage) : undefined;
        },
      };
      return options;
    }

    it('the picture that stayed is not the copy', async () => {
      const mem = createMemoryPlatform();
      mem.clipboard = { image: await pattern(mem, 40, 36) };
      expect(await readSelection(refusing(mem, world(mem, undefined)))).toMatchObject({ kind: 'none', viaSimulatedCopy: true });
    });

    it.each([
      ['wider', 50, 36],
      ['taller', 40, 50],
      ['both', 50, 50],
    ])('a copied picture %s than the one that stayed is the copy', async (_name, width, height) => {
      const mem = createMemoryPlatform();
      mem.clipboard = { image: await pattern(mem, 40, 36) };
      const result = await readSelection(refusing(mem, world(mem, { image: await pattern(mem, width, height, 5) })));
      expect(result).toMatchObject({ kind: 'image', image: { width, height } });
    });

    it('the same text copied again with HTML is the copy', async () => {
      const mem = createMemoryPlatform();
      mem.clipboard = { text: '同一句' };
      const result = await readSelection(refusing(mem, world(mem, { text: '同一句', html: '<b>同一句</b>' })));
      expect(result).toMatchObject({ kind: 'text', text: '同一句', html: '<b>同一句</b>' });
    });
  });
});

describe('the no-keystroke path, rule by rule', () => {
  it('takes a fresh picture the user copied', async () => {
    const mem = createMemoryPlatform();
    const picture = await pattern(mem);
    mem.clipboard = { image: picture };
    const result = await readSelection(world(mem, undefined).options({ canSimulateCopy: false }));
    expect(result).toStrictEqual({
      kind: 'image', text: '', html: '', bookmark: undefined, image: picture, viaSimulatedCopy: false, fromExistingClipboard: true, needsPermission: false,
    });
  });

  it('says no keystroke was sent for what it read from a terminal', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'ls -la' };
    const result = await readSelection(world(mem, undefined).options({ front: { app: 'Terminal' }, platform: 'darwin' }));
    expect(result).toMatchObject({ kind: 'text', viaSimulatedCopy: false, needsPermission: false, keystrokeSkipped: 'console' });
  });

  it('with restore off, a clipboard that could not be put back whole does not keep the key', async () => {
    const mem = createMemoryPlatform();
    mem.clipboard = { text: 'a.pdf', unreadable: ['CF_HDROP'] };
    const w = world(mem, { text: '选中' });
    expect(await readSelection(w.options({ restoreClipboard: false }))).toMatchObject({ kind: 'text', text: '选中', viaSimulatedCopy: true });
    expect(w.keystrokes()).toHaveLength(1);
  });
});
